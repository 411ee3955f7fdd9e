import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import type { DeliveryStatus, Opt } from '../../core/records';
import { TICK, usePalette } from '../theme';

// Two strokes on a 16 × 12 grid that echo the logo mark: the upper one curls up, the lower one down.
const UPPER = 'M1.2 4H8.6C10.2 4 11.3 3 11 1.8C10.8 0.9 9.5 0.9 9.3 1.8C9.1 2.9 10.2 3.9 12.4 4';
const LOWER = 'M1.2 8H10.4C12 8 13.1 9 12.8 10.2C12.6 11.1 11.3 11.1 11.1 10.2C10.9 9.1 12 8.1 14.8 8';

const STATUS_LABEL: Record<DeliveryStatus, string> = { sent: 'Gönderildi', delivered: 'İletildi', read: 'Okundu' };

export function KalmotMark({ read = false, size = 15 }: { read?: boolean; size?: number }) {
  const c = usePalette();
  const color = read ? TICK : c.ink3;
  return (
    <Svg width={size} height={(size * 3) / 4} viewBox="0 0 16 12" testID={read ? 'mark-read' : 'mark'}>
      {[UPPER, LOWER].map((d) => (
        <Path key={d} d={d} stroke={color} strokeWidth={1.6} strokeLinecap="round" strokeLinejoin="round" fill="none" />
      ))}
    </Svg>
  );
}

const known = (status: Opt<string>): status is DeliveryStatus =>
  status === 'sent' || status === 'delivered' || status === 'read';

/** One mark for a delivery state, coloured as read when it was read. */
export function Ticks({ status }: { status: Opt<DeliveryStatus | (string & {})> }) {
  if (!known(status)) return null;
  return (
    <View accessibilityLabel={STATUS_LABEL[status]} accessibilityRole="image">
      <KalmotMark read={status === 'read'} />
    </View>
  );
}

/** The small form for lists: one mark once sent, two once delivered. */
export function TicksCompact({ status }: { status: Opt<DeliveryStatus | (string & {})> }) {
  if (!known(status)) return null;
  const read = status === 'read';
  return (
    <View style={styles.pair} accessibilityLabel={STATUS_LABEL[status]} accessibilityRole="image">
      <KalmotMark read={read} size={13} />
      {status !== 'sent' ? <KalmotMark read={read} size={13} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  pair: { flexDirection: 'row', alignItems: 'center', gap: 1 },
});
