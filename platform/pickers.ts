/*
 * Launches the Expo pickers and reduces their results to one plain record, or null when nothing
 * was chosen.
 */
import * as DocumentPicker from 'expo-document-picker';
import * as ImagePicker from 'expo-image-picker';

import type { PickedMedia, Pickers } from './pickers.types';

// Both Expo pickers have browser implementations (a file input; object URLs for the result),
// so this module serves phones and the web alike.
function first(result: ImagePicker.ImagePickerResult): PickedMedia | null {
  // Only the first asset is used; a cancelled and an empty result both end as null.
  const asset = result.canceled ? undefined : result.assets?.[0];
  if (!asset) return null;
  // A width or height of 0 becomes undefined, and any type other than video counts as an image.
  return {
    uri: asset.uri,
    kind: asset.type === 'video' ? 'video' : 'image',
    mime: asset.mimeType ?? undefined,
    fileName: asset.fileName ?? undefined,
    width: asset.width || undefined,
    height: asset.height || undefined,
  };
}

export const pickers: Pickers = {
  async pickMedia({ quality, images, square }) {
    // Videos are offered too unless the caller asks for images only.
    const mediaTypes: ImagePicker.MediaType[] = images ? ['images'] : ['images', 'videos'];
    const editing: ImagePicker.ImagePickerOptions = square ? { allowsEditing: true, aspect: [1, 1] } : {};
    return first(await ImagePicker.launchImageLibraryAsync({ mediaTypes, quality, ...editing }));
  },
  async takePhoto({ quality }) {
    const permission = await ImagePicker.requestCameraPermissionsAsync();
    // To the caller, a refused camera permission looks the same as a cancelled photo.
    if (!permission.granted) return null;
    return first(await ImagePicker.launchCameraAsync({ mediaTypes: ['images'], quality }));
  },
  async pickDocument() {
    // The copy in the cache lets the file be read by its address right after picking.
    const result = await DocumentPicker.getDocumentAsync({ type: '*/*', copyToCacheDirectory: true });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    return { uri: asset.uri, name: asset.name, mime: asset.mimeType ?? undefined, size: asset.size ?? undefined };
  },
};
