/*
 * Shows a message's picture at a fixed shape and reports its address when tapped. `useMediaUri`
 * supplies the address, possibly after the first render, and until then a tinted box holds the
 * place.
 */
import { Image } from 'expo-image';
import { useCallback } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { Message } from '../../core/records';
import { usePalette } from '../../ui/theme';
import { pictureRatio } from './bubbleLogic';
import { useMediaUri } from '../../ui/useMediaUri';

type Props = { m: Message; onImage: (uri: string) => void; onLongPress?: () => void };

/** The picture of a photo or video message; an empty tinted box until its address is known. */
export function BubbleImage({ m, onImage, onLongPress }: Props) {
  const c = usePalette();
  const uri = useMediaUri(m.mediaUrl, m.mediaMeta);
  // The box and the picture share this shape, so the row keeps its height when the address
  // arrives.
  const shape = { aspectRatio: pictureRatio(m.mediaMeta) };
  const onPress = useCallback(() => {
    // A tap before the address is known is dropped here, because `disabled` above is only
    // announced to accessibility services. The long press keeps working meanwhile.
    if (uri) onImage(uri);
  }, [uri, onImage]);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={m.type === 'video' ? 'Video' : 'Fotoğraf'}
      accessibilityState={{ disabled: !uri }}
      onPress={onPress}
      onLongPress={onLongPress}
    >
      {uri ? (
        <Image
          source={{ uri }}
          style={[styles.picture, shape]}
          contentFit="cover"
          transition={150}
          testID="bubble-picture"
        />
      ) : (
        <View
          style={[
            styles.picture,
            shape,
            { backgroundColor: c.dark ? 'rgba(255,255,255,0.08)' : 'rgba(11,20,26,0.08)' },
          ]}
        />
      )}
    </Pressable>
  );
}

/**
 * Height follows from width and ratio: in a 270 bubble with padding 3 the picture is 264 wide, so
 * at ratio 1.8 it is about 147 high.
 */
const styles = StyleSheet.create({
  picture: { width: '100%', borderRadius: 11 },
});
