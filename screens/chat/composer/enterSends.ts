// Phones keep Enter for a new line; the send button sends.
export const ENTER_SENDS = false;
