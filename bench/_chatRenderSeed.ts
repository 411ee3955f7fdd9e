// The reference server on a temporary data folder, and the people, keys and sealed messages that
// the chat rendering benchmark needs, made over its HTTP paths as the app would make them.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  getCrypto,
  makePayload,
  type CryptoFacade,
  type IdentityRecord,
  type LockCost,
  type PublicIdentity,
} from '../e2e/crypto';
import { PWHASH_MEMLIMIT_MIN } from '../e2e/sodiumTypes';

const root = join(__dirname, '..');
/**
 * The server is started on port 0, so its printed address is the one way to learn the port. If
 * that wording changes, startServer() fails after its timeout.
 */
const READY = /Kalmot sunucusu dinliyor: (http:\/\/\S+)/;

/** Cheap enough that restoring in the browser takes milliseconds (unlock accepts any allowed cost). */
export const RESTORE_COST: LockCost = { ops: 1, mem: 8 * 1024 * 1024 };
// The many peers are never restored anywhere: the smallest cost the lock allows.
const PEER_COST: LockCost = { ops: 1, mem: PWHASH_MEMLIMIT_MIN };

/**
 * The caller owns the process and the data folder, and both last until stop() is called.
 */
export type Server = { url: string; data: string; stop(): Promise<void> };

/**
 * Starts the server as a child process and resolves once its address shows up in the output. The
 * search runs over the collected text and not the single chunk, because a line can arrive in two
 * pieces.
 */
export async function startServer(webRoot: string): Promise<Server> {
  const data = mkdtempSync(join(tmpdir(), 'kalmot-bench-'));
  let output = '';
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      KALMOT_DEV: '1',
      KALMOT_DATA: data,
      KALMOT_WEB_ROOT: webRoot,
      // each bench number gets two codes (API sign-up, browser sign-in); room for reruns
      KALMOT_CODES_PER_HOUR: '100',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    // Only the last 20,000 characters are kept, enough to give an error message its context
    // without growing through a long run.
    output = (output + chunk.toString()).slice(-20_000);
  };
  // Has to be attached before the listener that looks for the address: listeners run in the order
  // they were added, so the text already includes the new chunk.
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  // Asks the process to end, waits up to five seconds, then kills it. A child that has already
  // ended has an exit code or a signal and is not waited for, as its exit event will not come
  // again. The folder is removed in either case, and a missing one is no error.
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((done) => setTimeout(done, 5000))]);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    rmSync(data, { recursive: true, force: true });
  };
  try {
    // The address, an early exit or the 60 second timer settles this, whichever comes first. The
    // exit listener stays attached, but rejecting a settled promise does nothing, so a later
    // normal stop raises no error here.
    const url = await new Promise<string>((done, fail) => {
      const timer = setTimeout(() => fail(new Error(`Sunucu açılmadı:\n${output}`)), 60_000);
      child.stdout?.on('data', () => {
        const m = READY.exec(output);
        if (m) {
          clearTimeout(timer);
          done(m[1]);
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        fail(new Error(`Sunucu kapandı (çıkış ${code}):\n${output}`));
      });
    });
    return { url, data, stop };
  } catch (err) {
    // On failure the caller gets no server object, so the child and the folder are cleaned up
    // here.
    await stop();
    throw err;
  }
}

export class Api {
  constructor(readonly base: string) {}

  /**
   * The method follows the body: POST with one, GET without, unless it is given. Any answer
   * outside the 2xx range throws with its path, status and text. An empty answer becomes an empty
   * object, and the result type is the caller's claim, not checked.
   */
  async call<T>(path: string, opts: { method?: string; body?: unknown; token?: string } = {}): Promise<T> {
    const headers: Record<string, string> = {};
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json';
    if (opts.token) headers.Authorization = `Bearer ${opts.token}`;
    const res = await fetch(`${this.base}${path}`, {
      method: opts.method ?? (opts.body !== undefined ? 'POST' : 'GET'),
      headers,
      body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${path}: ${res.status} ${text}`);
    return (text ? JSON.parse(text) : {}) as T;
  }
}

/**
 * The identity is what this person seals with as a sender; pub is what others seal to.
 */
export type Person = {
  phone: string;
  name: string;
  token: string;
  id: string;
  identity: IdentityRecord;
  pub: PublicIdentity;
};

/**
 * Loaded once and reused. seedList() signs its owner up before starting parallel work, so the
 * workers find it ready.
 */
let cryptoFacade: CryptoFacade | undefined;
async function crypto(): Promise<CryptoFacade> {
  cryptoFacade ??= await getCrypto();
  return cryptoFacade;
}

/** Signs a number up with its dev SMS code, accepts the terms and publishes a key made here. */
export async function signUp(
  api: Api,
  phone: string,
  name: string,
  lock: { password: string; cost: LockCost } = { password: 'kalmot-karsi-taraf', cost: PEER_COST },
): Promise<Person> {
  // Each step needs the one before: the code read from the dev path is exchanged for a sign-up
  // token, and that for the session token used from then on.
  await api.call('/api/auth/phone/start', { body: { phone } });
  const { code } = await api.call<{ code: string }>(`/dev/sms/${phone}`);
  const verified = await api.call<{ signupToken: string }>('/api/auth/phone/verify', { body: { phone, code } });
  const { token } = await api.call<{ token: string }>('/api/auth/register', {
    body: { signupToken: verified.signupToken, name },
  });
  await api.call('/api/me/terms', { method: 'POST', token });
  const { me } = await api.call<{ me: { id: string } }>('/api/bootstrap', { token });
  const c = await crypto();
  const identity = c.generateIdentity();
  // What is sent is the public part and a copy locked with the password. The unlocked identity
  // stays in the returned object, because sendSealed() needs it.
  const locked = c.lockIdentity(identity, lock.password, lock.cost);
  const pub = c.publicOf(identity);
  await api.call('/api/keys/me', { token, body: { identity: pub, locked, reset: false } });
  return { phone, name, token, id: me.id, identity, pub };
}

export async function openDirect(api: Api, from: Person, to: Person): Promise<string> {
  const conv = await api.call<{ id: string }>('/api/conversations/direct', {
    token: from.token,
    body: { peerId: to.id },
  });
  return conv.id;
}

/** Seals a text for both members of a direct conversation and posts it, as the composer does. */
export async function sendSealed(
  api: Api,
  conversationId: string,
  from: Person,
  to: Person,
  text: string,
): Promise<void> {
  // The sender is listed as a recipient as well; sealed for the peer alone, the message would hold
  // nothing for the sender's own key.
  const c = await crypto();
  const envelope = c.encryptMessage({
    conversationId,
    senderId: from.id,
    sender: from.identity,
    recipients: [
      { userId: from.id, identity: from.pub },
      { userId: to.id, identity: to.pub },
    ],
    payload: makePayload({ type: 'text', body: text }),
  });
  await api.call(`/api/conversations/${encodeURIComponent(conversationId)}/messages`, {
    token: from.token,
    body: { type: 'text', mediaUrl: null, replyToId: null, mediaMeta: null, envelope },
  });
}

/** Runs the jobs with at most `width` at a time, in order of their index. */
export async function pool(count: number, width: number, job: (i: number) => Promise<void>): Promise<void> {
  // The workers share this counter. No index is taken twice, since next++ runs without a pause
  // between reading and adding. With 5 jobs and a width of 2, jobs 0 and 1 start together and
  // whichever ends first takes 2. The first failure rejects the whole call, though the other
  // workers go on with their jobs.
  let next = 0;
  const worker = async () => {
    while (next < count) await job(next++);
  };
  await Promise.all(Array.from({ length: Math.min(width, count) }, worker));
}

/** A seeded generator, so that every run draws the same conversation. */
export function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number, and Math.imul multiplies within 32 bits, where
  // a plain product could lose its low digits. Dividing by 2 to the 32nd gives a value from 0 up
  // to but not including 1, so it can be scaled straight to an array index.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const CHAT_PASSWORD = 'kalmot-olcum-sohbet';
export const LIST_PASSWORD = 'kalmot-olcum-liste';
/**
 * This text and the next two do not occur among the filler sentences, so a probe that matches
 * whole texts cannot mistake a filler message for one of them.
 */
export const FIRST_TEXT = 'İlk mesaj: merhaba, bu sohbet burada başlıyor.';
export const BEFORE_LAST_TEXT = 'Bilet bende, sen sadece gel.';
export const LAST_TEXT = 'Son mesaj: yarın sabah dokuzda kapıda buluşalım.';
// The newest text is also the list row's preview; the one before it is only in the chat.
export const NEWEST = [BEFORE_LAST_TEXT, LAST_TEXT];

/**
 * Lengths run from a single emoji to several sentences, and one entry has a line break, so row
 * heights differ. Adding or moving an entry changes the conversation drawn from the same seed.
 */
const SENTENCES = [
  'Tamam 👍',
  'Geliyorum, beş dakikaya oradayım.',
  'Akşam yedide kapıda buluşalım mı? Ben biraz gecikebilirim, trafik çok yoğun görünüyor.',
  'Haha 😂',
  'Annemle konuştum, hafta sonu bize gelecekler. Sen de gelirsen çok sevinirler, yemek de yapacağız.',
  'Toplantı ertelendi, perşembe saat 14.00 olarak güncellendi.',
  'Fotoğrafları gördün mü?',
  'Evet, çok güzel çıkmışlar! Özellikle deniz kenarındaki.',
  'İstanbul’da hava nasıl? Burada yağmur durmadı.',
  'Şu an müsait değilim, sonra ararım.',
  'Kargo yola çıkmış, yarın öğleden sonra teslim edilecekmiş.',
  'Çarşıdan ekmek, peynir ve domates alır mısın?\nBir de süt bitmiş.',
  'Görüşürüz 👋',
  'Dün akşamki maçı izledin mi? Son dakikada gelen golle kazandık, inanılmazdı. Herkes sokağa döküldü, korna sesleri gece yarısına kadar sürdü.',
  'Ödevi bitirdim, sana da göndereyim mi?',
  'Olur, teşekkürler 🙏',
  'Bilet fiyatları yine artmış; erken alalım bence.',
  'Ağzına sağlık, çok lezzetliydi!',
  '❤️',
  'Yarın izinliyim, kahvaltıya çıkalım mı? Moda’da yeni bir yer açılmış, menemeni çok övülüyor.',
];
/**
 * Taken in turn by index, so rows 0 and 10 share a preview and the text alone does not identify a
 * row.
 */
const PREVIEWS = [
  'Merhaba, nasılsın?',
  'Toplantı saat kaçtaydı?',
  'Tamam, görüşürüz 👋',
  'Fotoğrafları gönderir misin?',
  'Yarın akşam müsait misin? Bir kahve içelim.',
  'Teşekkürler, eline sağlık!',
  'Kargo geldi mi?',
  'Bugün hava çok güzel ☀️',
  'Ödev teslimi cuma günüymüş.',
  'Aradım ama açmadın, dönebilir misin?',
];
/**
 * Each joined piece but the last ends in a space; without it, two names would fuse into one at the
 * split.
 */
const FIRST_NAMES = (
  'Ahmet Ayşe Mehmet Fatma Mustafa Emine Ali Hatice Hüseyin Zeynep Hasan Elif İbrahim Meryem Murat ' +
  'Şerife Ömer Sultan Yusuf Zehra Ramazan Hanife Osman Merve Emre Özlem Burak Esra Kemal Büşra ' +
  'Halil Derya Süleyman Gül Abdullah Yasemin Mahmut Kübra Recep Hülya Serkan Sevgi Uğur Dilek Cem ' +
  'Şule Onur Tuğba Erkan Gizem Can İrem Barış Ece Kaan Buse Tolga Nur Volkan Pınar Deniz Ebru Sinan ' +
  'Aslı Oğuz Çiğdem Tarık Selin Levent Ilgın'
).split(' ');
const SURNAMES = (
  'Yılmaz Kaya Demir Şahin Çelik Yıldız Yıldırım Öztürk Aydın Özdemir Arslan Doğan Kılıç Aslan ' +
  'Çetin Kara Koç Kurt Özkan Şimşek Polat Özcan Korkmaz Çakır Erdoğan Yavuz Can Acar Şen Aktaş ' +
  'Güler Yalçın Güneş Bozkurt Bulut Keskin Ünal Turan Gül Özer Işık Kaplan Avcı Sarı Tekin Taş Köse ' +
  'Yüksel Ateş Aksoy Karataş Uçar Tunç Erdem Bayram Altun Eren Sezer Türkmen Akın Duman Gündoğdu ' +
  'Toprak Uysal Sönmez Ekinci Kalkan Başaran Oral Akgül Çiftçi Durmaz'
).split(' ');

/**
 * The messages are in the order they were posted, and mine is seen from the side of me.
 */
export type ChatSeed = { me: Person; peer: Person; chatId: string; messages: { text: string; mine: boolean }[] };

/** Two people and one direct chat of sealed texts in runs from either side, oldest first. */
export async function seedChat(api: Api, count: number): Promise<ChatSeed> {
  const me = await signUp(api, '5301000001', 'Deniz Yılmaz', { password: CHAT_PASSWORD, cost: RESTORE_COST });
  const peer = await signUp(api, '5301000002', 'Zeynep Arslan');
  const chatId = await openDirect(api, me, peer);
  // The fixed seed makes sides and texts repeat from run to run. The count should be at least 3:
  // with 2, the first and last texts fill both places and the one before the last is left out.
  const rand = seeded(7);
  const messages: ChatSeed['messages'] = [];
  let mine = false;
  for (let i = 0; i < count; i++) {
    // A 0.4 chance of changing sides before each message gives runs of 2.5 messages on average.
    if (rand() < 0.4) mine = !mine;
    const text =
      i === 0
        ? FIRST_TEXT
        : i === count - 1
          ? LAST_TEXT
          : i === count - 2
            ? BEFORE_LAST_TEXT
            : SENTENCES[Math.floor(rand() * SENTENCES.length)];
    messages.push({ text, mine });
  }
  // one at a time, so that the server keeps this order
  for (const m of messages) await sendSealed(api, chatId, m.mine ? me : peer, m.mine ? peer : me, m.text);
  return { me, peer, chatId, messages };
}

export type ListSeed = { owner: Person; rows: { title: string; preview: string }[] };

/** A user whom `count` people each wrote one sealed message; the rows in the order the server lists them. */
export async function seedList(api: Api, count: number): Promise<ListSeed> {
  const owner = await signUp(api, '5302000001', 'Ece Kaya', { password: LIST_PASSWORD, cost: RESTORE_COST });
  const previewOf = new Map<string, string>();
  await pool(count, 32, async (i) => {
    // The surname moves on only after all 70 first names have been used: 69 still has the first
    // surname, 70 starts again with the second. With 72 surnames, names repeat from index 5040 on.
    const name = `${FIRST_NAMES[i % FIRST_NAMES.length]} ${SURNAMES[Math.floor(i / FIRST_NAMES.length) % SURNAMES.length]}`;
    const other = await signUp(api, String(5310000000 + i), name);
    const id = await openDirect(api, other, owner);
    const text = PREVIEWS[i % PREVIEWS.length];
    // Keyed by conversation, because 32 jobs run at once and end in no fixed order.
    previewOf.set(id, text);
    await sendSealed(api, id, other, owner, text);
  });
  const { conversations } = await api.call<{ conversations: { id: string; title: string }[] }>('/api/bootstrap', {
    token: owner.token,
  });
  // A short or overlong list would make the benchmark wait for rows that do not match, so it stops
  // here instead.
  if (conversations.length !== count)
    throw new Error(`listede ${conversations.length} sohbet var, ${count} bekleniyordu`);
  // Order and titles are the server's own; the preview comes from the map, as the text was posted
  // sealed.
  return { owner, rows: conversations.map((c) => ({ title: c.title, preview: previewOf.get(c.id) ?? '' })) };
}
