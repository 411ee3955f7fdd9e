// Conversation encryption: who can be sealed for, sealing outgoing content, and opening the
// envelopes of message lists, conversation previews and archive entries.
import { SELF_NAME } from '../core/format';
import { log, shortId } from '../core/log';
import { previewOf } from '../core/preview';
import * as requests from '../core/requests';
import type { Conversation, Envelope, MediaMeta, Message, Opt } from '../core/records';
import { utf8Length } from './bytes';
import {
  CryptoError,
  makePayload,
  readPayload,
  type CryptoErrorCode,
  type CryptoFacade,
  type MessagePayload,
  type PayloadQuote,
  type PublicIdentity,
} from './crypto';
import { myIdentity, myIdentityOwner } from './identity';
import { MIME_EXTENSIONS } from './media';
import { lookupKeys } from './keyLookup';
import { loadCrypto } from './loadCrypto';
import { notePins } from './pins';
import { RECIPIENT_CACHE_MS, invalidateRecipients, recipientCache, type Member } from './recipientCache';

export { invalidateRecipients };
export type { Member };
export { keyChangesIn, onKeyChange, showKeyChanges, type KeyChange } from './pins';

export const UNOPENED_TEXT = '🔒 Bu mesaj bu cihazda açılamadı';
export const UNOPENED_PREVIEW = '🔒 Şifreli mesaj';
export const EMPTY_QUOTE_PREVIEW = 'Mesaj';

export type E2eState = { encrypt: boolean; missing: string[] };

export type OutgoingContent = {
  type: string;
  body?: Opt<string>;
  mediaMeta?: Opt<MediaMeta>;
  quote?: Opt<PayloadQuote>;
  forwarded?: Opt<boolean>;
};

export type SealedArchiveRef = { conv: string; from: string; env: Envelope };

/** The fields of an archive entry that decryption reads and writes; the rest pass through. */
export type ArchiveEntryFields = {
  kind: string;
  cipher?: Opt<SealedArchiveRef>;
  fileName?: Opt<string>;
  sizeBytes?: Opt<number>;
  textContent?: Opt<string>;
  media?: Opt<MediaMeta>;
  e2e?: Opt<'ok' | 'error'>;
};

export type OpenCode =
  CryptoErrorCode | 'NO_KEY' | 'UNKNOWN_SENDER' | 'ERROR' | 'BAD_PAYLOAD' | 'OTHER_CONVERSATION' | 'REPLAYED';
type Outcome = { payload: MessagePayload } | { code: OpenCode };

type SenderKey = { userId: string; identity: PublicIdentity };
const senderKeys = new Map<string, SenderKey | null>();

// Per conversation, the signature of every envelope opened there and the message id it came
// under: the same envelope under a second id is a replay, not a second message.
const openedSignatures = new Map<string, Map<string, string>>();

function firstUnder(conversationId: string, envelope: unknown, messageId: string): boolean {
  const signature = (envelope as { s?: unknown } | null)?.s;
  // a copy still on its way has no id of its own yet; its confirmed message will claim the envelope
  if (typeof signature !== 'string' || messageId.startsWith('tmp-')) return true;
  let seen = openedSignatures.get(conversationId);
  if (!seen) openedSignatures.set(conversationId, (seen = new Map()));
  const owner = seen.get(signature);
  if (owner === undefined) seen.set(signature, messageId);
  return owner === undefined || owner === messageId;
}

const own = Object.prototype.hasOwnProperty;
const errText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

function consistent(crypto: CryptoFacade, identity: unknown): identity is PublicIdentity {
  if (typeof identity !== 'object' || identity === null) return false;
  try {
    return crypto.verifyPublicIdentity(identity as PublicIdentity);
  } catch {
    return false; // keys that do not even decode
  }
}

async function recipientsOf(conversationId: string, refresh: boolean): Promise<Member[]> {
  const cached = recipientCache.get(conversationId);
  if (cached && !refresh && Date.now() - cached.at < RECIPIENT_CACHE_MS) return cached.members;
  const answer = await requests.recipients(conversationId);
  const crypto = await loadCrypto();
  const members: Member[] = (answer?.members ?? []).map((m) => ({
    userId: m.userId,
    identity: m.identity && consistent(crypto, m.identity) ? m.identity : null,
  }));
  recipientCache.set(conversationId, { members, at: Date.now() });
  const owner = myIdentityOwner();
  if (owner) await notePins(owner, conversationId, members);
  return members;
}

type StateListener = (conversationId: string, state: E2eState) => void;
const stateListeners = new Set<StateListener>();
// The last state answered per conversation, which the chat's notice shows.
const lastStates = new Map<string, E2eState>();
// Conversations found to have turned from sealed to clear, until a refused send has told the user.
const untold = new Set<string>();

const sameState = (x: E2eState, y: E2eState) =>
  x.encrypt === y.encrypt && x.missing.length === y.missing.length && x.missing.every((id, i) => id === y.missing[i]);

function answered(conversationId: string, state: E2eState): E2eState {
  const before = lastStates.get(conversationId);
  lastStates.set(conversationId, state);
  if (state.encrypt) untold.delete(conversationId);
  else if (before?.encrypt) untold.add(conversationId);
  if (!before || !sameState(before, state)) {
    for (const listener of [...stateListeners]) {
      try {
        listener(conversationId, state);
      } catch {
        // one failing listener does not stop the rest
      }
    }
  }
  return state;
}

/** A send refused because a conversation last known as sealed would now go in clear. */
export class ClearFallbackError extends Error {
  constructor() {
    super(
      'Sohbetteki biri şifrelemeyi kapattı; mesaj şifresiz gitmesin diye gönderilmedi. Yeniden göndermek için tekrar deneyin.',
    );
    this.name = 'ClearFallbackError';
  }
}

/** Calls the listener whenever a conversation's answered state differs from its previous answer. */
export function onE2eState(listener: StateListener): () => void {
  stateListeners.add(listener);
  return () => {
    stateListeners.delete(listener);
  };
}

/** Whether messages to the conversation are sealed, and which members lack a usable key. */
export async function e2eStateOf(conversationId: string): Promise<E2eState> {
  if (!myIdentity()) return answered(conversationId, { encrypt: false, missing: [] });
  const members = await recipientsOf(conversationId, false);
  const missing = members.filter((m) => !m.identity).map((m) => m.userId);
  return answered(conversationId, { encrypt: missing.length === 0, missing });
}

/**
 * The state a send goes by. A conversation that was sealed never turns clear unseen: sends are
 * refused until one refusal has reached the user (`toldClearFallback`), then they go by the state.
 */
export async function sendStateOf(conversationId: string): Promise<E2eState> {
  const state = await e2eStateOf(conversationId);
  if (!state.encrypt && untold.has(conversationId)) throw new ClearFallbackError();
  return state;
}

/** The user has been shown that this conversation no longer seals. */
export function toldClearFallback(conversationId: string): void {
  untold.delete(conversationId);
}

/** Seals content for every member of the conversation, the sender included. */
export async function encryptFor(
  conversationId: string,
  senderId: string,
  content: OutgoingContent,
  refresh = false,
): Promise<Envelope> {
  const me = myIdentity();
  if (!me) throw new Error('Bu cihazda şifreleme anahtarı yok');
  const members = await recipientsOf(conversationId, refresh);
  const crypto = await loadCrypto();
  const payload = makePayload({
    type: content.type,
    body: content.body,
    mediaMeta: content.mediaMeta,
    quote: content.quote,
    forwarded: content.forwarded,
  });
  return crypto.encryptMessage({ conversationId, senderId, sender: me, recipients: members, payload });
}

/** The quote that a reply to this message carries inside its envelope. */
export function quoteOf(message: Pick<Message, 'id' | 'senderId' | 'type' | 'body' | 'mediaMeta'>): PayloadQuote {
  return {
    id: message.id,
    s: message.senderId,
    t: message.type,
    p: previewOf(message.type, message.body, message.mediaMeta) || EMPTY_QUOTE_PREVIEW,
  };
}

const skOf = (envelope: unknown): string | undefined => {
  const sk = (envelope as { sk?: unknown } | null)?.sk;
  return typeof sk === 'string' ? sk : undefined;
};

/** Fetches, in one request (more only past the directory's limit), the sender keys of a batch that are not cached yet. */
async function loadSenderKeys(envelopes: readonly unknown[]): Promise<void> {
  const wanted = new Set<string>();
  for (const env of envelopes) {
    const sk = skOf(env);
    if (sk !== undefined && !senderKeys.has(sk)) wanted.add(sk);
  }
  if (wanted.size === 0) return;
  const kids = [...wanted];
  const found = await lookupKeys('kids', kids);
  const crypto = await loadCrypto();
  for (const kid of kids) {
    const rec = own.call(found, kid) ? found[kid] : null;
    const identity = rec?.identity;
    const usable = !!rec && typeof rec.userId === 'string' && consistent(crypto, identity) && identity.kid === kid;
    senderKeys.set(kid, usable ? { userId: rec.userId, identity } : null);
  }
}

async function facadeOrNull(): Promise<CryptoFacade | null> {
  try {
    return await loadCrypto();
  } catch {
    return null;
  }
}

function openEnvelope(
  crypto: CryptoFacade | null,
  conversationId: string,
  senderId: Opt<string>,
  envelope: unknown,
  myUserId: string,
): Outcome {
  const me = myIdentity();
  if (!me) return { code: 'NO_KEY' };
  const sk = skOf(envelope);
  const rec = sk === undefined ? undefined : senderKeys.get(sk);
  if (!rec || !senderId || rec.userId !== senderId) return { code: 'UNKNOWN_SENDER' };
  if (!crypto) return { code: 'ERROR' };
  let value: unknown;
  try {
    value = crypto.decryptMessage({ conversationId, senderId, myUserId, me, senderIdentity: rec.identity, envelope });
  } catch (err) {
    return { code: err instanceof CryptoError ? err.code : 'ERROR' };
  }
  const payload = readPayload(value);
  return payload ? { payload } : { code: 'BAD_PAYLOAD' };
}

function applyOutcome(
  message: Message,
  outcome: Outcome,
  myUserId: string,
  nameOf: (userId: string) => string,
): Message {
  if ('code' in outcome) {
    log.warn('e2e', 'mesaj çözülemedi', { id: shortId(message.id), code: outcome.code });
    return { ...message, body: UNOPENED_TEXT, type: 'text', mediaMeta: null, e2e: 'error' };
  }
  const p = outcome.payload;
  const next: Message = {
    ...message,
    type: typeof p.t === 'string' ? p.t : message.type,
    body: p.b ?? null,
    mediaMeta: p.mm ?? message.mediaMeta,
    e2e: 'ok',
  };
  if (p.fw === true) next.forwarded = true;
  const quote = message.replyTo;
  if (quote) {
    const rq = p.rq;
    if (rq && rq.id === quote.id) {
      next.replyTo = {
        ...quote,
        type: typeof rq.t === 'string' ? rq.t : quote.type,
        preview: rq.p,
        senderName: quote.senderName || (rq.s === myUserId ? SELF_NAME : nameOf(String(rq.s))),
      };
    } else if (quote.encrypted && !quote.deleted && !quote.preview) {
      next.replyTo = { ...quote, preview: EMPTY_QUOTE_PREVIEW };
    }
  }
  return next;
}

const noName = (): string => '';

/**
 * Opens every sealed message of the list; each comes out marked "ok" or "error". `shownIn` is the
 * conversation the list is shown in: envelopes are verified against it, and a record naming
 * another conversation is refused.
 */
export async function decryptMessages(
  messages: Message[],
  myUserId: string,
  nameOf: (userId: string) => string = noName,
  shownIn?: string,
): Promise<Message[]> {
  const misplaced = (m: Message) => shownIn !== undefined && m.conversationId !== shownIn;
  if (!messages.some((m) => m.envelope || misplaced(m))) return messages;
  const sealed = messages.filter((m) => m.envelope && !misplaced(m));
  try {
    if (sealed.length) await loadSenderKeys(sealed.map((m) => m.envelope));
  } catch (err) {
    log.warn('e2e', 'gönderen anahtarları alınamadı', { err: errText(err) });
  }
  const crypto = await facadeOrNull();
  const out = new Array<Message>(messages.length);
  for (let i = 0; i < messages.length; i++) {
    // a long list opens in slices, so the screen keeps drawing and answering taps meanwhile
    if (i > 0 && i % OPEN_SLICE === 0) await yieldToLoop();
    const m = messages[i];
    if (misplaced(m)) {
      out[i] = applyOutcome(m, { code: 'OTHER_CONVERSATION' }, myUserId, nameOf);
      continue;
    }
    if (!m.envelope) {
      out[i] = m;
      continue;
    }
    const conversationId = shownIn ?? m.conversationId;
    let outcome = openEnvelope(crypto, conversationId, m.senderId, m.envelope, myUserId);
    if (!('code' in outcome) && !firstUnder(conversationId, m.envelope, m.id)) outcome = { code: 'REPLAYED' };
    out[i] = applyOutcome(m, outcome, myUserId, nameOf);
  }
  return out;
}

const OPEN_SLICE = 100;
const yieldToLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function decryptMessage(
  message: Message,
  myUserId: string,
  nameOf: (userId: string) => string = noName,
  shownIn?: string,
): Promise<Message> {
  const [opened] = await decryptMessages([message], myUserId, nameOf, shownIn);
  return opened;
}

/** Replaces the previews of conversations whose last message is sealed. */
export async function decryptPreviews(conversations: Conversation[], myUserId: string): Promise<Conversation[]> {
  const sealed = conversations.filter((c) => c.lastMessage?.envelope);
  if (sealed.length === 0) return conversations;
  try {
    await loadSenderKeys(sealed.map((c) => c.lastMessage?.envelope));
  } catch {
    // previews fall back to the locked text
  }
  const crypto = await facadeOrNull();
  return conversations.map((c) => {
    const last = c.lastMessage;
    if (!last?.envelope) return c;
    const outcome = openEnvelope(crypto, c.id, last.senderId, last.envelope, myUserId);
    const preview =
      'code' in outcome ? UNOPENED_PREVIEW : previewOf(outcome.payload.t, outcome.payload.b, outcome.payload.mm);
    return { ...c, lastMessage: { ...last, preview } };
  });
}

/** Opens sealed archive entries and fills in their text, media and size. */
export async function decryptArchive<T extends ArchiveEntryFields>(entries: T[], myUserId: string): Promise<T[]> {
  const sealed = entries.filter((e) => e.cipher);
  if (sealed.length === 0) return entries;
  try {
    await loadSenderKeys(sealed.map((e) => e.cipher?.env));
  } catch {
    // entries stay unopened
  }
  const crypto = await facadeOrNull();
  return entries.map((entry) => {
    const cipher = entry.cipher;
    if (!cipher) return entry;
    const outcome = openEnvelope(crypto, cipher.conv, cipher.from, cipher.env, myUserId);
    const ok = !('code' in outcome);
    const payload = ok ? outcome.payload : null;
    const textContent = ok ? (payload?.b ?? (entry.kind === 'text' ? '' : null)) : UNOPENED_TEXT;
    const media = payload?.mm ?? null;
    const fileName =
      entry.kind === 'document' && media?.fileName ? media.fileName : withTypeExtension(entry.fileName, media?.mime);
    const sizeBytes =
      entry.kind === 'text' && typeof textContent === 'string'
        ? utf8Length(textContent)
        : (media?.size ?? entry.sizeBytes);
    return { ...entry, textContent, e2e: ok ? 'ok' : 'error', media, fileName, sizeBytes };
  });
}

/**
 * The server names a sealed file without knowing its type; once opened, the extension follows the
 * type the sender gave, so a PNG is not written out as ".jpg".
 */
function withTypeExtension(name: Opt<string>, mime: Opt<string>): Opt<string> {
  const ext = mime ? MIME_EXTENSIONS[mime] : undefined;
  if (!name || !ext) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return `${stem}.${ext}`;
}

/** Whether an archive entry may be written out: plain, or sealed and opened on this device. */
export function writableArchiveEntry(entry: Pick<ArchiveEntryFields, 'cipher' | 'e2e'>): boolean {
  return !entry.cipher || entry.e2e === 'ok';
}
