import type { Share } from '../share.types';

const shared: { uri: string; mime?: string; name?: string }[] = [];

export const share: Share = {
  shareFile: async (uri, { mime, name }) => {
    shared.push({ uri, mime, name });
  },
};

export const fakeShare = {
  shared: () => [...shared],
  reset: () => {
    shared.length = 0;
  },
};
