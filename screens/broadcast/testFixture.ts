// Records and a recording stub server for the broadcast screens' tests.
import type { Broadcast, BroadcastList, Contact, Me, Quota } from '../../core/records';
import { startStub, type SeenRequest, type StubReply } from '../../test/httpStub';
import { useClient as pointClientAt } from '../../test/serverHarness';

export const ME: Me = { id: 'me-000001', name: 'Ayşe Yılmaz', phone: '+905321112233', avatarColor: '#1f7ae0' };
export const OWNER: Me = { ...ME, role: 'owner' };

/**
 * The default reset lies 2 days, 5 hours and one spare minute ahead: (2 * 24 + 5) = 53 hours in
 * milliseconds plus 60000. The minute keeps 53 full hours on the clock while a test runs.
 * Overrides aren't recalculated, so passing `used: 950` alone leaves `remaining` at 900.
 */
export function quota(over: Partial<Quota> = {}): Quota {
  return {
    unlimited: false,
    used: 100,
    limit: 1000,
    remaining: 900,
    resetsAt: new Date(Date.now() + (2 * 24 + 5) * 3600000 + 60000).toISOString(),
    ...over,
  };
}

/**
 * The preview names two of the three members, so the default list has one member beyond its
 * preview.
 */
export function list(over: Partial<BroadcastList> = {}): BroadcastList {
  return {
    id: 'l-bayi',
    name: 'Bayi Ağı',
    memberCount: 3,
    memberPreview: [
      { id: 'u1', name: 'Ali Rıza Kaya' },
      { id: 'u2', name: 'Berk Can' },
    ],
    ...over,
  };
}

/**
 * The default counts add up to `recipientCount` (3 + 2 + 4 + 0 + 1 = 10). `over` is merged one
 * level deep, so a test that changes `counts` has to pass the full record and keep the sum itself.
 */
export function broadcast(over: Partial<Broadcast> = {}): Broadcast {
  return {
    id: 'b-000001',
    listName: 'Bayi Ağı',
    status: 'sent',
    type: 'text',
    body: 'Yarın mağaza kapalı',
    createdAt: new Date(Date.now() - 3600000).toISOString(),
    sentAt: new Date(Date.now() - 3600000).toISOString(),
    recipientCount: 10,
    counts: { read: 3, accepted: 2, delivered: 4, rejected: 0, pending: 1 },
    ...over,
  };
}

export const person = (id: string, name: string, phone: string, over: Partial<Contact> = {}): Contact => ({
  id,
  name,
  phone,
  avatarColor: '#8e44ad',
  ...over,
});

export type Answers = Record<string, (req: SeenRequest) => StubReply>;

/** A stub server answering `"METHOD /path?query"` keys; unknown requests get 404. */
export async function broadcastServer() {
  // The stub's handler reads `state.answers` at request time, so assigning `answers` takes effect
  // without a restart.
  const state = { answers: {} as Answers };
  const stub = await startStub((req) => state.answers[`${req.method} ${req.url}`]?.(req) ?? { status: 404, json: {} });
  return {
    stub,
    set answers(a: Answers) {
      state.answers = a;
    },
    get answers() {
      return state.answers;
    },
    /** Requests seen, as "METHOD /path?query". */
    seen: () => stub.seen.map((r) => `${r.method} ${r.url}`),
    // Parses the first request matching the key, or gives undefined when none was seen. An empty
    // body would make JSON.parse throw.
    bodyOf: (key: string) => {
      const r = stub.seen.find((x) => `${x.method} ${x.url}` === key);
      return r ? (JSON.parse(r.body.toString()) as unknown) : undefined;
    },
    reset: async () => {
      // Emptied in place because the array belongs to the stub, and `seen` and `bodyOf` read that
      // same one.
      stub.seen.length = 0;
      state.answers = {};
      await pointClientAt(stub.url, 'token');
    },
  };
}
