import { SELF_NAME } from '../../../core/format';
import type { MediaMeta, Message, Opt, OutgoingDraft } from '../../../core/records';
import type { PickedDocument, PickedMedia } from '../../../platform/pickers.types';
import { keyPart, type UploadedFile } from './uploadFor';

export const TYPING_INTERVAL_MS = 2500;
export const RECORDER_READ_MS = 250;
export const PICK_QUALITY = 0.8;

/** Whether a change of the typed text should tell the others that the user is typing. */
export function typingDue(text: string, lastNoticeAt: number, now: number): boolean {
  return text !== '' && now - lastNoticeAt > TYPING_INTERVAL_MS;
}

/** The two lines of the reply bar: who wrote the message being answered, and what it says. */
export function replyLines(
  draft: Pick<Message, 'senderId' | 'senderName' | 'type' | 'body' | 'mediaMeta'>,
  myId: Opt<string>,
): { name: string; text: string } {
  const name = myId && draft.senderId === myId ? SELF_NAME : (draft.senderName ?? '');
  const text =
    draft.body ||
    draft.mediaMeta?.fileName ||
    (draft.type === 'image' ? '📷 Fotoğraf' : draft.type === 'audio' ? '🎤 Sesli mesaj' : 'Mesaj');
  return { name, text };
}

/** Whole seconds of a recording from the last elapsed time read, halves rounded up. */
export const voiceSeconds = (durationMillis: number) => Math.round(durationMillis / 1000);

export function mediaFileFacts(item: PickedMedia): { type: 'image' | 'video'; mime: string; name: string } {
  const video = item.kind === 'video';
  return {
    type: video ? 'video' : 'image',
    mime: item.mime || (video ? 'video/mp4' : 'image/jpeg'),
    name: item.fileName || (video ? 'foto.mp4' : 'foto.jpg'),
  };
}

/** A picked photo or video, uploaded, with the typed text as its caption. */
export function mediaDraft(item: PickedMedia, up: UploadedFile, typed: string): OutgoingDraft {
  const { type, mime } = mediaFileFacts(item);
  const caption = typed.trim();
  const meta: MediaMeta = { width: item.width, height: item.height, size: up.size, mime, ...keyPart(up) };
  return { type, mediaUrl: up.url, body: caption || undefined, mediaMeta: meta };
}

export const documentMime = (doc: PickedDocument) => doc.mime || 'application/octet-stream';

export function documentDraft(doc: PickedDocument, up: UploadedFile): OutgoingDraft {
  const meta: MediaMeta = { fileName: doc.name, size: doc.size ?? up.size, ...keyPart(up) };
  if (doc.mime) meta.mime = doc.mime;
  return { type: 'document', mediaUrl: up.url, mediaMeta: meta };
}

export function voiceDraft(durationSec: number, mime: string, up: UploadedFile): OutgoingDraft {
  return { type: 'audio', mediaUrl: up.url, mediaMeta: { durationSec, size: up.size, mime, ...keyPart(up) } };
}
