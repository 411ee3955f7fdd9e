export interface Linking {
  /** Opens an http or https address with the system; anything else is refused. Resolves whether it opened. */
  open(url: string): Promise<boolean>;
}
