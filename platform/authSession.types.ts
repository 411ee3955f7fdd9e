/** How a browser authentication session ended: with the address it was sent back to, or without. */
export type AuthSessionEnd = 'cancel' | 'dismiss' | 'locked' | 'opened';
export type AuthSessionResult = { type: 'success'; url: string } | { type: AuthSessionEnd };

export interface AuthSession {
  /** What the server is told to send the browser back to: the app link, or the web app's own page. */
  readonly returnKind: 'app' | 'web';
  /** The address the session ends on. */
  returnUrl(): string;
  /** Opens `url` in the system browser's authentication session and waits for it to end. */
  open(url: string, returnUrl: string): Promise<AuthSessionResult>;
  /** On the page the session was sent back to: hands its address to the opener. Does nothing elsewhere. */
  complete(): void;
}
