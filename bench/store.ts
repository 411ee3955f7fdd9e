// Store benchmark: 5000 conversations and 10000 loaded messages. The cost of one "message:new"
// through handleEvent (bump and re-sort included) and of bootstrap with that list, beside a floor
// measured in the same run (a plain copy-and-sort of the same conversation array). Also counts
// which selector subscribers see a new value after the event. Prints medians; asserts nothing.
//
//   npx tsx bench/store.ts            (or npm run bench)
import { existsSync } from 'node:fs';
import Module from 'node:module';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// Collecting garbage before each timed round keeps a large answer's garbage out of the next round.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const root = join(__dirname, '..');

// Device services come from the in-memory fakes the tests use; the server is a stubbed fetch.
const loader = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
const resolve = loader._resolveFilename;
loader._resolveFilename = function (request: string, ...rest: unknown[]) {
  // every device service that has a fake, as in jest
  const service = /(?:^|\/)platform\/(\w+)$/.exec(request)?.[1];
  const fake = service && existsSync(join(root, 'platform', 'fakes', `${service}.ts`));
  return resolve.call(this, fake ? join(root, 'platform', 'fakes', service) : request, ...rest);
};

/* eslint-disable @typescript-eslint/no-require-imports */
const storeModule = require('../core/store') as typeof import('../core/store');
const log = require('../core/log') as typeof import('../core/log');
const { settingsFixture } = require('../test/fixtures') as typeof import('../test/fixtures');
/* eslint-enable @typescript-eslint/no-require-imports */
type Conversation = import('../core/records').Conversation;
type Message = import('../core/records').Message;
type Contact = import('../core/records').Contact;

const { AppStore, initialState } = storeModule;
log.setLogSink(() => undefined);

const CONVERSATIONS = 5000;
const LOADED_CONVERSATIONS = 100;
const MESSAGES_EACH = 100; // 10000 loaded messages
const ME = { id: 'me-00000000', name: 'Ayşe Yılmaz', phone: '05330000000', avatarColor: '#ff8800' };

const iso = (ms: number) => new Date(Date.UTC(2025, 0, 1) + ms).toISOString();

function fixture() {
  const conversations: Conversation[] = [];
  const contacts: Contact[] = [];
  for (let i = 0; i < CONVERSATIONS; i++) {
    const peer = `peer-${String(i).padStart(8, '0')}`;
    const t = iso((CONVERSATIONS - i) * 60_000);
    conversations.push({
      id: `conv-${String(i).padStart(8, '0')}`,
      type: i % 5 === 0 ? 'group' : 'direct',
      title: `Kişi ${i}`,
      avatarColor: '#336699',
      createdAt: iso(0),
      unread: i % 3,
      pinned: i < 5,
      muted: false,
      archiveEnabled: false,
      peerId: peer,
      lastMessage: { preview: `Son mesaj ${i}`, type: 'text', createdAt: t, fromMe: i % 2 === 0, status: 'read' },
    });
    contacts.push({
      id: peer,
      name: `Kişi ${i}`,
      phone: `0533${String(i).padStart(7, '0')}`,
      avatarColor: '#336699',
      online: i % 7 === 0,
      lastSeenAt: t,
    });
  }
  const messages: Record<string, Message[]> = {};
  for (let c = 0; c < LOADED_CONVERSATIONS; c++) {
    const conv = conversations[c * (CONVERSATIONS / LOADED_CONVERSATIONS)];
    const list: Message[] = [];
    for (let m = 0; m < MESSAGES_EACH; m++) {
      list.push({
        id: `${conv.id}-m${m}`,
        conversationId: conv.id,
        senderId: m % 2 ? ME.id : conv.peerId!,
        type: 'text',
        body: `Mesaj ${m}`,
        createdAt: iso(m * 1000),
        status: m % 2 ? 'read' : null,
      });
    }
    messages[conv.id] = list;
  }
  return { conversations, contacts, messages };
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
}

async function measure(run: () => unknown, rounds: number, warmup: number): Promise<number> {
  for (let i = 0; i < warmup; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    gc();
    const t = process.hrtime.bigint();
    await run();
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return median(times);
}

function table(header: string[], body: string[][]): void {
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

// The floor: the same array copied and sorted by the same rule with a plain comparator.
function floorSort(list: Conversation[]): Conversation[] {
  return [...list].sort((a, b) => {
    if (a.pinned !== b.pinned) return a.pinned ? -1 : 1;
    const x = a.lastMessage?.createdAt ?? a.createdAt;
    const y = b.lastMessage?.createdAt ?? b.createdAt;
    return x < y ? 1 : x > y ? -1 : 0;
  });
}

async function main() {
  const { conversations, contacts, messages } = fixture();
  const base = {
    ...initialState,
    ready: true,
    me: ME,
    settings: settingsFixture({ notificationSound: 'none' }),
    conversations,
    contacts,
    messages,
  };

  // a loaded conversation in the middle of the list receives a message
  const target = conversations[2500];
  let seq = 0;
  const event = () => ({
    type: 'message:new' as const,
    conversationId: target.id,
    message: {
      id: `new-${++seq}`,
      conversationId: target.id,
      senderId: target.peerId!,
      senderName: target.title,
      type: 'text',
      body: 'Yeni mesaj',
      createdAt: iso(CONVERSATIONS * 60_000 + seq),
    },
  });

  const floor = await measure(() => floorSort(conversations), 200, 20);
  const handle = await measure(
    () => {
      AppStore.setState(base);
      AppStore.getState().handleEvent(event());
    },
    200,
    20,
  );
  const reset = await measure(() => AppStore.setState(base), 200, 20);

  const answer = JSON.stringify({ me: ME, settings: base.settings, conversations, contacts, invites: [], quota: null });
  globalThis.fetch = (async () => new Response(answer, { status: 200 })) as typeof fetch;
  const boot = await measure(() => AppStore.getState().bootstrap(), 50, 10);
  // The same, with the request layer's reading and JSON parsing taken out: what the store itself adds.
  const parsed: unknown = JSON.parse(answer);
  const realParse = JSON.parse;
  JSON.parse = ((text: string, reviver?: Parameters<typeof JSON.parse>[1]) =>
    text === answer ? parsed : realParse(text, reviver)) as typeof JSON.parse;
  // the HTTP answer object's own cost goes too
  globalThis.fetch = (async () => ({ ok: true, status: 200, text: async () => answer })) as unknown as typeof fetch;
  const bootStore = await measure(() => AppStore.getState().bootstrap(), 50, 10);
  JSON.parse = realParse;

  table(
    ['workload (5000 conversations, 10000 loaded messages)', 'median', 'floor', 'ratio'],
    [
      ['floor: copy and sort of the conversation array', ms(floor), ms(floor), '1.00'],
      [
        'handleEvent "message:new" (bump, re-sort, append)',
        ms(Math.max(handle - reset, 0)),
        ms(floor),
        (Math.max(handle - reset, 0) / floor).toFixed(2),
      ],
      ["bootstrap, answer already parsed (the store's work)", ms(bootStore), ms(floor), (bootStore / floor).toFixed(2)],
      ['bootstrap, whole (parsing the 5000-row JSON answer)', ms(boot), ms(floor), (boot / floor).toFixed(2)],
    ],
  );

  // Which subscribers see a new value after one new message? Each loaded conversation has a
  // chat screen (its message list) and a row (its record); the chats list selects the list.
  AppStore.setState(base);
  const loadedIds = Object.keys(messages);
  const selectors: { name: string; own: boolean; pick: (s: typeof base) => unknown }[] = [];
  for (const id of loadedIds) {
    selectors.push({ name: `messages ${id}`, own: id === target.id, pick: (s) => s.messages[id] });
    selectors.push({ name: `row ${id}`, own: id === target.id, pick: (s) => s.conversations.find((c) => c.id === id) });
  }
  const changed = new Set<string>();
  const offs = selectors.map((sel) =>
    AppStore.subscribe((s, prev) => {
      if (!Object.is(sel.pick(s as typeof base), sel.pick(prev as typeof base))) changed.add(sel.name);
    }),
  );
  let notifications = 0;
  offs.push(AppStore.subscribe(() => notifications++));
  AppStore.getState().handleEvent(event());
  for (const off of offs) off();
  const others = selectors.filter((s) => !s.own && changed.has(s.name)).length;
  const own = selectors.filter((s) => s.own && changed.has(s.name)).length;
  console.log('');
  table(
    ['redraw check (one "message:new")', 'count'],
    [
      ['store notifications', String(notifications)],
      ['subscribers of the receiving conversation redrawn', `${own} of 2`],
      [`subscribers of other conversations redrawn`, `${others} of ${selectors.length - 2}`],
    ],
  );
}

void main();
