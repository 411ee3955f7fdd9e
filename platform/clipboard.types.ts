/** The system clipboard, for text only. */
export interface Clipboard {
  setText(text: string): Promise<void>;
}
