// Any interleaving of list loads, live events, repeated events, send answers and reconnects ends
// with each message once, in the server's order, and the unread count the server has.
import * as fc from 'fast-check';

import { conversationFixture, settingsFixture } from '../test/fixtures';
import { forgetSession, resyncAfterGap } from './events';
import { setLogSink } from './log';
import type { Conversation, Message } from './records';
import type { ServerEvent } from './state';
import { AppStore, initialState } from './store';

// The server, answering from a model that each run sets up; the scheduler decides when each
// answer reaches the client.
const mockServer: { answer: (name: string, args: unknown[]) => Promise<unknown> } = {
  // Replaced at the start of each run; a request made before that fails.
  answer: () => Promise.reject(new Error('no server')),
};
// Jest moves this call above the imports, and lets the factory use an outer variable only because
// its name starts with "mock".
jest.mock('./requests', () => {
  const actual = jest.requireActual('./requests');
  return new Proxy(actual, {
    // The wrapper looks up mockServer.answer when it is called, so one mocked module serves the
    // model of each run. queryString and values that are not functions come from the real module.
    get: (target, name: string) =>
      name in target && typeof target[name] === 'function' && name !== 'queryString'
        ? (...args: unknown[]) => mockServer.answer(name, args)
        : target[name],
  });
});

const ME = { id: 'me-0000001', name: 'Ayşe', phone: '05330000001', avatarColor: '#ff8800' };
const PEER = 'peer-000001';
const OPEN = 'c1';
const OTHER = 'c2';

/**
 * One move in a run. Server-side moves (peer) only queue an event; deliver and step decide when
 * the client gets to see an event or an answer.
 */
type Command =
  | { k: 'peer'; conv: typeof OPEN | typeof OTHER }
  | { k: 'deliver' }
  | { k: 'again'; back: number }
  | { k: 'replay' }
  | { k: 'load' }
  | { k: 'send' }
  | { k: 'reconnect'; resumed: boolean }
  | { k: 'step' };

/**
 * The weights add up to 12, so deliver and step each come up about one time in four and the other
 * six one time in twelve.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  fc.record({ k: fc.constant('peer' as const), conv: fc.constantFrom(OPEN, OTHER) }),
  { arbitrary: fc.constant({ k: 'deliver' as const }), weight: 3 },
  fc.record({ k: fc.constant('again' as const), back: fc.nat({ max: 4 }) }),
  fc.constant({ k: 'replay' as const }),
  fc.constant({ k: 'load' as const }),
  fc.constant({ k: 'send' as const }),
  fc.record({ k: fc.constant('reconnect' as const), resumed: fc.boolean() }),
  { arbitrary: fc.constant({ k: 'step' as const }), weight: 3 },
);

/**
 * The truth that the client is compared with: lists holds the messages per conversation, queue the
 * events not yet handed out, and delivered those that again and replay can repeat.
 */
function serverModel() {
  let clock = 0;
  const lists: Record<string, Message[]> = { [OPEN]: [], [OTHER]: [] };
  let unreadOther = 0;
  const queue: ServerEvent[] = [];
  const delivered: ServerEvent[] = [];
  const create = (conversationId: string, senderId: string, body: string): Message => {
    // One counter gives both id and time, so the fourth message is m-0004 at second 4, and id
    // order, time order and creation order agree.
    clock++;
    const m: Message = {
      id: `m-${String(clock).padStart(4, '0')}`,
      conversationId,
      senderId,
      senderName: senderId === ME.id ? ME.name : 'Burak',
      type: 'text',
      body,
      createdAt: new Date(Date.UTC(2025, 0, 1, 0, 0, clock)).toISOString(),
      ...(senderId === ME.id ? { status: 'sent' as const } : {}),
    };
    lists[conversationId].push(m);
    // The open conversation counts as read, so only the peer's messages in the other one add to
    // the count.
    if (conversationId === OTHER && senderId !== ME.id) unreadOther++;
    // The user's own messages are queued too, so the event for a send may reach the client before
    // or after the answer to its request.
    queue.push({ type: 'message:new', conversationId, message: m });
    return m;
  };
  const row = (id: string): Conversation => {
    // Undefined for an empty list, which then leaves lastMessage undefined as well.
    const last = lists[id][lists[id].length - 1];
    return conversationFixture({
      id,
      peerId: PEER,
      unread: id === OTHER ? unreadOther : 0,
      lastMessage: last && {
        preview: last.body ?? '',
        type: last.type,
        createdAt: last.createdAt,
        fromMe: last.senderId === ME.id,
        senderId: last.senderId,
      },
    });
  };
  const answers: Record<string, (...args: never[]) => unknown> = {
    bootstrap: () => ({
      me: ME,
      settings: settingsFixture(),
      conversations: [row(OPEN), row(OTHER)].sort((a, b) =>
        (b.lastMessage?.createdAt ?? '').localeCompare(a.lastMessage?.createdAt ?? ''),
      ),
      contacts: [],
      invites: [],
      quota: null,
    }),
    // The copy fixes the list as it was when the request came. Without it, messages created later
    // would slip into an answer still on its way.
    loadMessages: (id: string) => lists[id].slice(),
    postMessage: (id: string, body: { body?: string }) => create(id, ME.id, body.body ?? ''),
    markRead: () => ({ ok: true }),
  };
  return { lists, queue, delivered, create, answers, unread: () => unreadOther };
}

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink());

test('the message list and the unread count come out right whatever the order of loads, events, answers and reconnects', async () => {
  await fc.assert(
    fc.asyncProperty(fc.scheduler(), fc.array(command, { maxLength: 30 }), async (s, commands) => {
      const server = serverModel();
      for (let i = 0; i < 3; i++) server.create(OPEN, PEER, `eski ${i}`);
      for (let i = 0; i < 2; i++) server.create(OTHER, PEER, `eski ${i}`);
      // The seeded messages reach the client through the first load, so their events are dropped.
      server.queue.length = 0;
      mockServer.answer = (name, args) => {
        const answer = server.answers[name];
        if (!answer) return Promise.reject(new Error(`beklenmeyen istek ${name}`));
        // the server acts when the request comes; its answer arrives when the scheduler says
        const value = (answer as (...a: unknown[]) => unknown)(...args);
        // The value is already computed; only its arrival waits for the scheduler, which is how an
        // answer becomes stale.
        return s.schedule(Promise.resolve(value), name);
      };
      forgetSession();
      // All runs share one AppStore, so what the last run left is overwritten here.
      AppStore.setState({ ...initialState, ready: true, me: ME, settings: settingsFixture() });
      const boot = server.answers.bootstrap() as { conversations: Conversation[] };
      AppStore.setState({ conversations: boot.conversations, activeId: OPEN });
      // Started, released by waitAll, and only then awaited. Awaiting it first would hang, because
      // the scheduler holds its answer.
      const started = AppStore.getState().loadMessages(OPEN);
      await s.waitAll();
      await started;

      const deliver = (event: ServerEvent) => {
        server.delivered.push(event);
        AppStore.getState().handleEvent(event);
      };
      let sent = 0;
      const running: Promise<unknown>[] = [];
      for (const c of commands) {
        switch (c.k) {
          case 'peer':
            server.create(c.conv, PEER, `yeni ${server.lists[c.conv].length}`);
            break;
          case 'deliver': {
            const next = server.queue.shift();
            if (next) deliver(next);
            break;
          }
          case 'again': {
            // Zero means the newest delivered event. With two delivered and back at 3 the index is
            // -2, which gives undefined, and the command does nothing.
            const old = server.delivered[server.delivered.length - 1 - c.back];
            if (old) AppStore.getState().handleEvent(old);
            break;
          }
          case 'replay':
            // the first poll without a cursor hands out recent events again
            for (const old of server.delivered.slice(-3)) AppStore.getState().handleEvent(old);
            break;
          case 'load':
            running.push(
              AppStore.getState()
                .loadMessages(OPEN)
                .catch(() => undefined),
            );
            break;
          case 'send':
            // Not awaited, because a later step has to release the answer that send waits for.
            running.push(AppStore.getState().send(OPEN, { type: 'text', body: `gönderilen ${++sent}` }));
            break;
          case 'reconnect':
            // A resumed stream hands over what was queued. Otherwise those events are lost, and
            // the client must learn of the messages from the server's answers.
            if (c.resumed) while (server.queue.length) deliver(server.queue.shift()!);
            else {
              server.queue.length = 0;
              resyncAfterGap(AppStore);
            }
            break;
          case 'step':
            // waitOne throws when nothing is scheduled.
            if (s.count() > 0) await s.waitOne();
            break;
        }
      }
      // the stream carries on: what is still on its way arrives
      let settled = false;
      void Promise.all(running).then(() => (settled = true));
      // Answers and events can each set off more work, so the loop ends only when the commands are
      // done, no answer is held and no event is queued.
      while (!settled || s.count() > 0 || server.queue.length > 0) {
        await s.waitAll();
        while (server.queue.length) deliver(server.queue.shift()!);
        // Lets waiting promise callbacks run, so that requests they make are scheduled before the
        // loop looks again.
        await new Promise((resolve) => setImmediate(resolve));
      }

      const state = AppStore.getState();
      // Comparing the ids in order catches a lost message, a double one and a wrong position at
      // once.
      expect(state.messages[OPEN].map((m) => m.id)).toEqual(server.lists[OPEN].map((m) => m.id));
      expect(state.conversations.find((x) => x.id === OTHER)?.unread).toBe(server.unread());
      // An entry left here would be a send that was never matched with its confirmed message.
      expect(state.outbox).toEqual([]);
    }),
    { seed: 20261225, numRuns: 200 },
  );
});
