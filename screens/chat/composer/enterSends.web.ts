// In the browser Enter sends and Shift+Enter starts a new line.
export const ENTER_SENDS = true;
