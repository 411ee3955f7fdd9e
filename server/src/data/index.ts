import { ArchiveEntries } from './archive';
import { CloudStore } from './cloud';
import { Conn } from './conn';
import { Auth } from './auth';
import { Broadcasts } from './broadcasts';
import { Conversations } from './conversations';
import { Keys } from './keys';
import { Messages } from './messages';
import { migrate } from './migrations';
import { AdminActions, Meta, PushTokens, Uploads } from './misc';
import { QuietHeld } from './quiet';
import { ScheduledMessages } from './scheduled';
import { openSqlite } from './sqlite';
import { Statuses } from './statuses';
import { Users } from './users';

export type * from './rows';
export type { NewUser, ProfileChange, Contact } from './users';
export type { SmsCode } from './auth';
export type { NewDirect, NewGroup } from './conversations';
export type { NewMessage, Mark, MarkScope } from './messages';
export type { Identity } from './keys';
export type { Upload, AdminAction } from './misc';
export type { Scheduled } from './scheduled';
export type * from './broadcasts';
export type { StatusRow, FeedRow, ViewerRow } from './statuses';
export type { ArchiveCandidate, ArchiveRow, NewArchiveEntry } from './archive';
export type { CloudConnection, CloudState } from './cloud';

/**
 * Everything the server stores, behind async repositories with typed rows. Nothing outside this
 * folder knows which database holds the data. `transaction` runs its function against a Data bound
 * to one transaction; concurrent requests wait until it ends.
 */
export class Data {
  readonly users: Users;
  readonly auth: Auth;
  readonly conversations: Conversations;
  readonly messages: Messages;
  readonly keys: Keys;
  readonly uploads: Uploads;
  readonly push: PushTokens;
  readonly admin: AdminActions;
  readonly meta: Meta;
  readonly scheduled: ScheduledMessages;
  readonly quiet: QuietHeld;
  readonly broadcasts: Broadcasts;
  readonly statuses: Statuses;
  readonly archive: ArchiveEntries;
  readonly cloud: CloudStore;

  constructor(private readonly conn: Conn) {
    this.users = new Users(conn);
    this.auth = new Auth(conn);
    this.conversations = new Conversations(conn);
    this.messages = new Messages(conn);
    this.keys = new Keys(conn);
    this.uploads = new Uploads(conn);
    this.push = new PushTokens(conn);
    this.admin = new AdminActions(conn);
    this.meta = new Meta(conn);
    this.scheduled = new ScheduledMessages(conn);
    this.quiet = new QuietHeld(conn);
    this.broadcasts = new Broadcasts(conn);
    this.statuses = new Statuses(conn);
    this.archive = new ArchiveEntries(conn);
    this.cloud = new CloudStore(conn);
  }

  transaction<T>(fn: (tx: Data) => Promise<T>): Promise<T> {
    return this.conn.transaction((c) => fn(c === this.conn ? this : new Data(c)));
  }

  close(): Promise<void> {
    return this.conn.destroy();
  }
}

/** Opens the data folder's database and brings its schema up to date. */
export async function openData(dataDir: string, now: () => string = () => new Date().toISOString()): Promise<Data> {
  const db = openSqlite(dataDir);
  try {
    await migrate(db, now);
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return new Data(new Conn(db, false));
}
