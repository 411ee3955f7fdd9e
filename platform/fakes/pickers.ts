/*
 * Answers picker calls with results a test has set beforehand and logs the calls with their
 * options. A result stays set until it is replaced or reset, so repeated picks return the same
 * one.
 */
import type { PickedDocument, PickedMedia, Pickers } from '../pickers.types';

let media: PickedMedia | null = null;
let photo: PickedMedia | null = null;
let document: PickedDocument | null = null;
const calls: { what: string; quality?: number; images?: boolean }[] = [];

export const pickers: Pickers = {
  pickMedia: async ({ quality, images }) => {
    // The images key is left out when the caller did not pass it, so the logged entry carries no
    // undefined images field.
    calls.push(images === undefined ? { what: 'media', quality } : { what: 'media', quality, images });
    return media;
  },
  takePhoto: async ({ quality }) => {
    calls.push({ what: 'camera', quality });
    return photo;
  },
  pickDocument: async () => {
    calls.push({ what: 'document' });
    return document;
  },
};

/** Test helpers: what the next pick returns (null = cancelled), and the calls made. */
export const fakePickers = {
  nextMedia: (m: PickedMedia | null) => {
    media = m;
  },
  nextPhoto: (m: PickedMedia | null) => {
    photo = m;
  },
  nextDocument: (d: PickedDocument | null) => {
    document = d;
  },
  calls: () => [...calls],
  reset: () => {
    media = photo = null;
    document = null;
    calls.length = 0;
  },
};
