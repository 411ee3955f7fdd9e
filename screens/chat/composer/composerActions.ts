import * as requests from '../../../core/requests';
import { AppStore } from '../../../core/store';
import { audio } from '../../../platform/audio';
import { pickers } from '../../../platform/pickers';
import { documentDraft, documentMime, mediaDraft, mediaFileFacts, PICK_QUALITY, voiceDraft } from './composerLogic';
import { uploadFor } from './uploadFor';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

function fail(title: string, err: unknown): void {
  AppStore.getState().showToast({ title, body: errorText(err), kind: 'error' });
}

/** Tells the others that the user is typing; a lost notice does not matter. */
export function notifyTyping(conversationId: string): void {
  requests.typing(conversationId).catch(() => undefined);
}

/** Sends the typed text as a reply to the draft, if any, and clears the draft. False when there is nothing to send. */
export function sendText(conversationId: string, typed: string): boolean {
  const body = typed.trim();
  if (!body) return false;
  const { replyDraft, setReply, send } = AppStore.getState();
  const replyToId = replyDraft[conversationId]?.id;
  setReply(conversationId, undefined);
  void send(conversationId, { type: 'text', body, replyToId });
  return true;
}

/**
 * Picks a photo or video (or takes a photo) and sends it with the typed text, read after the
 * upload, as its caption. True once sent, so the composer empties its text.
 */
export async function sendPickedMedia(
  conversationId: string,
  from: 'library' | 'camera',
  typed: () => string,
): Promise<boolean> {
  try {
    const pick = from === 'camera' ? pickers.takePhoto : pickers.pickMedia;
    const item = await pick({ quality: PICK_QUALITY });
    if (!item) return false;
    const { name, mime } = mediaFileFacts(item);
    const up = await uploadFor(conversationId, item.uri, name, mime);
    await AppStore.getState().send(conversationId, mediaDraft(item, up, typed()));
    return true;
  } catch (err) {
    fail('Gönderilemedi', err);
    return false;
  }
}

export async function sendDocument(conversationId: string): Promise<void> {
  try {
    const doc = await pickers.pickDocument();
    if (!doc) return;
    const up = await uploadFor(conversationId, doc.uri, doc.name, documentMime(doc));
    await AppStore.getState().send(conversationId, documentDraft(doc, up));
  } catch (err) {
    fail('Gönderilemedi', err);
  }
}

export async function sendVoice(conversationId: string, fileAddress: string, durationSec: number): Promise<void> {
  try {
    const { name, mime } = audio.recording;
    const up = await uploadFor(conversationId, fileAddress, name, mime);
    await AppStore.getState().send(conversationId, voiceDraft(durationSec, mime, up));
  } catch (err) {
    fail('Sesli mesaj gönderilemedi', err);
  }
}
