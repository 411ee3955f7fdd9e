import { upload } from '../../../core/requests';
import { e2eStateOf } from '../../../e2e/conversation';
import { encryptAndUpload } from '../../../e2e/media';

/** Where the file went, its plain size, and for an encrypted file the key that opens it. */
export type UploadedFile = { url: string; size: number; k?: string; n?: string };

/**
 * Uploads a file for a conversation: encrypted when the conversation is sealed (the name and
 * type then travel only inside the sealed message), unchanged otherwise.
 */
export async function uploadFor(
  conversationId: string,
  fileAddress: string,
  name: string,
  mime: string,
): Promise<UploadedFile> {
  const { encrypt } = await e2eStateOf(conversationId);
  if (encrypt) {
    const up = await encryptAndUpload(fileAddress);
    return { url: up.url, size: up.size, k: up.k, n: up.n };
  }
  const up = await upload(fileAddress, name, mime);
  return { url: up.url, size: up.size };
}

/** The key part of an upload, for the message's media record. */
export const keyPart = (up: UploadedFile): { k?: string; n?: string } => (up.k && up.n ? { k: up.k, n: up.n } : {});
