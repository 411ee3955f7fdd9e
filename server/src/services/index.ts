/*
 * Builds the services once and wires them together, so those that depend on one another share the
 * same instances. The caller supplies the common dependencies and a few settings that go to just
 * the services needing them.
 */
import type { SecretBox } from '../secretBox';
import { Account } from './account';
import { ArchiveService } from './archive';
import { CloudService } from './cloud';
import { BroadcastService } from './broadcasts';
import { Conversations } from './conversations';
import type { Deps } from './deps';
import { Files } from './files';
import { Groups } from './groups';
import { KeyDirectory } from './keys';
import { ScheduledSender } from './scheduled';
import { Live } from './live';
import { QuietHours } from './quiet';
import { SignIn } from './signIn';
import { StatusService } from './statuses';

export type { Deps } from './deps';

export interface Services {
  signIn: SignIn;
  account: Account;
  conversations: Conversations;
  groups: Groups;
  keys: KeyDirectory;
  files: Files;
  live: Live;
  scheduled: ScheduledSender;
  broadcasts: BroadcastService;
  statuses: StatusService;
  archive: ArchiveService;
  cloud: CloudService;
  quiet: QuietHours;
}

/**
 * The token box is optional and reaches the cloud service as undefined when left out.
 */
export function createServices(d: Deps, opts: { secret: string; mediaDir: string; tokenBox?: SecretBox }): Services {
  // These constants come first because later constructors take them as arguments: archive and
  // quiet go into broadcasts and conversations, and conversations into groups and the scheduled
  // sender. Using one above its declaration would throw at startup.
  const archive = new ArchiveService(d);
  const quiet = new QuietHours(d);
  const broadcasts = new BroadcastService(d, archive, quiet);
  const statuses = new StatusService(d, opts.mediaDir);
  const conversations = new Conversations(d, archive, quiet);
  return {
    signIn: new SignIn(d, opts.secret),
    account: new Account(d, quiet),
    conversations,
    groups: new Groups(d, conversations),
    keys: new KeyDirectory(d, opts.mediaDir),
    files: new Files(d),
    live: new Live(d),
    scheduled: new ScheduledSender(d, conversations, [broadcasts, statuses, quiet]),
    broadcasts,
    statuses,
    archive,
    cloud: new CloudService(d, opts.tokenBox),
    quiet,
  };
}
