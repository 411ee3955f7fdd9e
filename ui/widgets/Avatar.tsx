/*
 * Draws a round picture for a person, a group or a broadcast, with a coloured disc in its place
 * when there is no address to load. The disc carries an icon or the initials, sized as a fraction
 * of the avatar so that they scale with it. A ring, when asked for, goes around the face without
 * shrinking it.
 */
import { Ionicons } from '@expo/vector-icons';
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import { media } from '../../core/server';
import { initials } from './initials';

export { initials } from './initials';

export type AvatarProps = {
  name?: string | null;
  url?: string | null;
  color?: string | null;
  size?: number;
  /**
   * This flag and the next matter only on the fallback disc; with both set, broadcast wins and the
   * megaphone is drawn.
   */
  group?: boolean;
  broadcast?: boolean;
  /** Colour of a ring around the picture (status updates). */
  ring?: string | null;
};

const RING_WIDTH = 2.2;
const RING_GAP = 2.5;

export function Avatar({ name, url, color, size = 44, group = false, broadcast = false, ring }: AvatarProps) {
  const round = { width: size, height: size, borderRadius: size / 2 };
  // The choice between picture and disc rests on this result, not on url itself.
  const source = media(url);
  const face = source ? (
    <Image
      source={{ uri: source }}
      style={round}
      contentFit="cover"
      transition={150}
      accessibilityIgnoresInvertColors
    />
  ) : (
    <View style={[styles.disc, round, { backgroundColor: color || '#8696a0' }]}>
      {broadcast ? (
        <Ionicons name="megaphone" size={size * 0.44} color="#ffffff" />
      ) : group ? (
        <Ionicons name="people" size={size * 0.46} color="#ffffff" />
      ) : (
        <Text style={[styles.letters, { fontSize: size * 0.38 }]} allowFontScaling={false}>
          {initials(name)}
        </Text>
      )}
    </View>
  );
  const label = name ? name : undefined;
  if (!ring) {
    return (
      <View accessibilityRole="image" accessibilityLabel={label}>
        {face}
      </View>
    );
  }
  // The gap and the ring count on both sides: a size of 44 gives 44 + 2 × 4.7 = 53.4, and centring
  // the face leaves the gap of 2.5 all round.
  const outer = size + 2 * (RING_GAP + RING_WIDTH);
  return (
    <View
      accessibilityRole="image"
      accessibilityLabel={label}
      style={[
        styles.ring,
        { width: outer, height: outer, borderRadius: outer / 2, borderColor: ring, borderWidth: RING_WIDTH },
      ]}
    >
      {face}
    </View>
  );
}

const styles = StyleSheet.create({
  disc: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  letters: { color: '#ffffff', fontWeight: '500' },
  ring: { alignItems: 'center', justifyContent: 'center' },
});
