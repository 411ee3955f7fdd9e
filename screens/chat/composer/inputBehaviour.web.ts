// In the browser Enter sends and Shift+Enter starts a new line; the text area starts one line
// high and is grown from its content size, since a browser text area does not grow by itself.
export const ENTER_SENDS = true;
export const FIELD_LINES: number | undefined = 1;
export const FIELD_AUTO_HEIGHT = true;
