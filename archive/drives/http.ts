// What the three drive clients share: the error they raise, the answer check and the upload shape.

/** A failed drive request: `status` 0 when no usable answer came back. */
export class CloudError extends Error {
  readonly status: number;
  readonly authExpired: boolean;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'CloudError';
    this.status = status;
    this.authExpired = status === 401;
  }
}

export type UploadOutcome = 'uploaded' | 'exists';

export interface DriveClient {
  /** Puts one file into the folder named by `segments`, unless a file of that name is already there. */
  upload(segments: string[], name: string, content: Uint8Array, mime: string): Promise<UploadOutcome>;
}

/** Passes a 2xx answer; any other becomes a CloudError named by the step's label. */
export async function checked(label: string, res: Response): Promise<Response> {
  if (res.ok) return res;
  let body = '';
  try {
    body = (await res.text()).slice(0, 160);
  } catch {
    // an unreadable body leaves the message without it
  }
  throw new CloudError(res.status, `${label}: ${res.status} ${body}`);
}

/** Compact JSON with every UTF-16 unit from U+007F up written as \uXXXX, so it fits in an HTTP header. */
export function headerSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[\u007f-\uffff]/g,
    (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/** The bytes as a request body; a copy when they are only a view of a larger buffer. */
export function bodyOf(content: Uint8Array): ArrayBuffer {
  const { buffer, byteOffset, byteLength } = content;
  if (buffer instanceof ArrayBuffer && byteOffset === 0 && byteLength === buffer.byteLength) return buffer;
  return content.slice().buffer as ArrayBuffer;
}

export const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
