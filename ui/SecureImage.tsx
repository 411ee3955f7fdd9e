import { Image } from 'expo-image';
import { memo } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

import type { MediaMeta, Opt } from '../core/records';
import { useMediaUri } from './useMediaUri';

export type SecureImageProps = {
  url: Opt<string>;
  /** The media description; a sealed picture carries its file key and nonce here. */
  meta: Opt<MediaMeta>;
  fit?: 'cover' | 'contain';
  style?: StyleProp<ImageStyle>;
  accessibilityLabel?: string;
  testID?: string;
};

/** A picture that may be sealed: drawn once its address is known, nothing before. */
export const SecureImage = memo(function SecureImage({
  url,
  meta,
  fit = 'cover',
  style,
  accessibilityLabel,
  testID,
}: SecureImageProps) {
  const uri = useMediaUri(url, meta);
  if (!uri) return null;
  return (
    <Image
      source={{ uri }}
      style={style}
      contentFit={fit === 'contain' ? 'contain' : 'cover'}
      transition={150}
      accessible={!!accessibilityLabel}
      accessibilityLabel={accessibilityLabel}
      testID={testID}
    />
  );
});
