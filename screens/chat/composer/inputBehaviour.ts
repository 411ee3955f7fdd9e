// On phones Enter starts a new line (the send button sends) and the field grows by itself.
export const ENTER_SENDS = false;
export const FIELD_LINES: number | undefined = undefined;
export const FIELD_AUTO_HEIGHT = false;
