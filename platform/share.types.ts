export interface Share {
  /** Hands a local file to the system's share sheet (a download in the browser). */
  shareFile(uri: string, options: { mime?: string; name?: string; title?: string }): Promise<void>;
}
