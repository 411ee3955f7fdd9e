import type { Conn } from './conn';
import { flag } from './rows';

/** A drive sign-in under way: who started it, for which drive, where it returns, and its sealed PKCE verifier. */
export interface CloudState {
  userId: string;
  provider: string;
  returnTo: string;
  verifier: string;
  expiresMs: number;
}

/** A connected drive; the refresh token is the sealed text, never the token itself. */
export interface CloudConnection {
  userId: string;
  provider: string;
  account: string | null;
  refreshToken: string;
  invalid: boolean;
  connectedAt: string;
}

export class CloudStore {
  constructor(private readonly c: Conn) {}

  async addState(stateHash: string, s: CloudState, nowMs: number): Promise<void> {
    // Old sign-ins that were never finished go as new ones start.
    await this.c.db.deleteFrom('cloud_states').where('expires_ms', '<', nowMs).execute();
    await this.c.db
      .insertInto('cloud_states')
      .values({
        state_hash: stateHash,
        user_id: s.userId,
        provider: s.provider,
        return_to: s.returnTo,
        verifier: s.verifier,
        expires_ms: s.expiresMs,
      })
      .execute();
  }

  /** Takes a state once: it is deleted as it is read, so a second use finds nothing. */
  async takeState(stateHash: string): Promise<CloudState | undefined> {
    const r = await this.c.db
      .deleteFrom('cloud_states')
      .where('state_hash', '=', stateHash)
      .returningAll()
      .executeTakeFirst();
    return (
      r && {
        userId: r.user_id,
        provider: r.provider,
        returnTo: r.return_to,
        verifier: r.verifier,
        expiresMs: r.expires_ms,
      }
    );
  }

  async connection(userId: string, provider: string): Promise<CloudConnection | undefined> {
    const r = await this.c.db
      .selectFrom('cloud_connections')
      .selectAll()
      .where('user_id', '=', userId)
      .where('provider', '=', provider)
      .executeTakeFirst();
    return (
      r && {
        userId: r.user_id,
        provider: r.provider,
        account: r.account,
        refreshToken: r.refresh_token,
        invalid: !!r.invalid,
        connectedAt: r.connected_at,
      }
    );
  }

  async connections(userId: string): Promise<CloudConnection[]> {
    const rows = await this.c.db
      .selectFrom('cloud_connections')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('provider')
      .execute();
    return rows.map((r) => ({
      userId: r.user_id,
      provider: r.provider,
      account: r.account,
      refreshToken: r.refresh_token,
      invalid: !!r.invalid,
      connectedAt: r.connected_at,
    }));
  }

  /** Stores a connection, replacing an earlier one of the same drive. */
  async connect(c: Omit<CloudConnection, 'invalid'>): Promise<void> {
    const values = {
      user_id: c.userId,
      provider: c.provider,
      account: c.account,
      refresh_token: c.refreshToken,
      invalid: 0,
      connected_at: c.connectedAt,
    };
    await this.c.db
      .insertInto('cloud_connections')
      .values(values)
      .onConflict((oc) =>
        oc.columns(['user_id', 'provider']).doUpdateSet({
          account: values.account,
          refresh_token: values.refresh_token,
          invalid: 0,
          connected_at: values.connected_at,
        }),
      )
      .execute();
  }

  /** Keeps a refresh token the drive handed out in place of the used one. */
  async rotate(userId: string, provider: string, from: string, to: string): Promise<void> {
    await this.c.db
      .updateTable('cloud_connections')
      .set({ refresh_token: to })
      .where('user_id', '=', userId)
      .where('provider', '=', provider)
      .where('refresh_token', '=', from)
      .execute();
  }

  async markInvalid(userId: string, provider: string, from: string): Promise<void> {
    await this.c.db
      .updateTable('cloud_connections')
      .set({ invalid: flag(true) })
      .where('user_id', '=', userId)
      .where('provider', '=', provider)
      .where('refresh_token', '=', from)
      .execute();
  }

  async remove(userId: string, provider: string): Promise<CloudConnection | undefined> {
    const r = await this.c.db
      .deleteFrom('cloud_connections')
      .where('user_id', '=', userId)
      .where('provider', '=', provider)
      .returningAll()
      .executeTakeFirst();
    return (
      r && {
        userId: r.user_id,
        provider: r.provider,
        account: r.account,
        refreshToken: r.refresh_token,
        invalid: !!r.invalid,
        connectedAt: r.connected_at,
      }
    );
  }
}
