/** A directory reachable through the folder-access service: its display name and its address. */
export type FolderRef = { name: string; uri: string };

/** One item of a directory listing. */
export type FolderItem = { name: string; isDirectory: boolean; uri: string };

/**
 * A directory the user chose outside the app's own storage (a folder-access URI on Android, a
 * directory handle in the browser). Addresses are opaque texts of this service: a picked
 * directory's `uri` is what to remember and hand back to `reopen`.
 */
export interface Folders {
  /** Asks the user for a directory with write access; rejects when the picker is cancelled. */
  pick(): Promise<FolderRef>;
  /** The directory a remembered `uri` points at, or null when it is gone or access was lost. */
  reopen(uri: string): Promise<FolderRef | null>;
  list(dirUri: string): Promise<FolderItem[]>;
  /** Creates a subdirectory and resolves with its address. */
  createDirectory(parentUri: string, name: string): Promise<FolderRef>;
  /** Creates a new file with the bytes; never replaces an existing one. */
  createFile(parentUri: string, name: string, data: Uint8Array, mime: string): Promise<void>;
}
