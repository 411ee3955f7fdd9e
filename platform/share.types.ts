/** A file being written piece by piece; on `close` it is handed to the user. */
export interface DownloadSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Finishes the file and hands it to the share sheet, or saves it as a download in the browser. */
  close(): Promise<void>;
  /** Drops what was written; nothing is handed over. */
  abort(): Promise<void>;
}

export interface Share {
  /** Hands a local file to the system's share sheet (a download in the browser). */
  shareFile(uri: string, options: { mime?: string; name?: string; title?: string }): Promise<void>;
  /**
   * Starts a file for the user that is too large to hold in memory whole. In the browser this may
   * ask where to save it, so call it before anything else awaits in a tap's handler.
   */
  openDownload(name: string, mime: string): Promise<DownloadSink>;
}
