import { Account } from './account';
import { Conversations } from './conversations';
import type { Deps } from './deps';
import { Files } from './files';
import { Groups } from './groups';
import { KeyDirectory } from './keys';
import { ScheduledSender } from './scheduled';
import { Live } from './live';
import { SignIn } from './signIn';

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
}

export function createServices(d: Deps, opts: { secret: string; mediaDir: string }): Services {
  const conversations = new Conversations(d);
  return {
    signIn: new SignIn(d, opts.secret),
    account: new Account(d),
    conversations,
    groups: new Groups(d, conversations),
    keys: new KeyDirectory(d, opts.mediaDir),
    files: new Files(d),
    live: new Live(d),
    scheduled: new ScheduledSender(d, conversations),
  };
}
