export type PickedMedia = {
  uri: string;
  kind: 'image' | 'video';
  mime?: string;
  fileName?: string;
  width?: number;
  height?: number;
};

export type PickedDocument = { uri: string; name: string; mime?: string; size?: number };

export interface Pickers {
  /** Photos and videos from the library (photos alone with `images`); null when the user cancels. */
  /** `square`: the user crops the picture to 1:1 before it is returned. */
  pickMedia(options: { quality: number; images?: boolean; square?: boolean }): Promise<PickedMedia | null>;
  /** A photo from the camera; null when cancelled or the camera is refused. */
  takePhoto(options: { quality: number }): Promise<PickedMedia | null>;
  /** Any document, copied into the app's cache; null when cancelled. */
  pickDocument(): Promise<PickedDocument | null>;
}
