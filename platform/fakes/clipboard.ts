import type { Clipboard } from '../clipboard.types';

let text: string | undefined;
let failure: Error | undefined;

export const clipboard: Clipboard = {
  setText: async (value) => {
    if (failure) throw failure;
    text = value;
  },
};

export const fakeClipboard = {
  text: () => text,
  /** The next writes fail with this error until reset. */
  failWith: (err: Error) => {
    failure = err;
  },
  reset: () => {
    text = undefined;
    failure = undefined;
  },
};
