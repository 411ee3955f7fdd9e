/** What a multipart form accepts for one file part on this platform. */
export type FormFilePart = Blob | { uri: string; name: string; type: string };

/**
 * Local files: the cache directory and plain byte I/O. Addresses are URIs ("file://…" on phones,
 * "opfs:/…" or "blob:…" in the browser) and directory URIs end with "/".
 */
export interface Files {
  cacheDir(): string;
  ensureDir(uri: string): Promise<void>;
  write(uri: string, data: Uint8Array): Promise<void>;
  read(uri: string): Promise<Uint8Array>;
  /** Renames a file, replacing any file at `to`: a copy written under a temporary name appears whole. */
  move(from: string, to: string): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  remove(uri: string): Promise<void>;
  exists(uri: string): Promise<boolean>;
  /** Bytes, or null when there is no such file. */
  size(uri: string): Promise<number | null>;
  /** An address an image or player can show: an object URL in the browser, the file itself on phones. */
  displayUri(uri: string): Promise<string>;
  /** The file as one part of a multipart upload. */
  formPart(uri: string, name: string, mime: string): Promise<FormFilePart>;
}
