import { StyleSheet, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import type { DeliveryStatus, Opt } from '../../core/records';
import { TICK, usePalette } from '../theme';

// Two strokes on a 16 × 12 grid that echo the logo mark: the upper one curls up, the lower one down.
const UPPER =
  'M1 4.6H8.4C10.4 4.6 11.6 3.5 11.6 2.3C11.6 1.2 10.7 0.7 9.9 1C9 1.4 9.1 3 10.3 3.9C11.1 4.4 12.1 4.6 13.2 4.6';
const LOWER =
  'M1 7.4H10.2C12.2 7.4 13.4 8.5 13.4 9.7C13.4 10.8 12.5 11.3 11.7 11C10.8 10.6 10.9 9 12.1 8.1C12.9 7.6 13.9 7.4 15 7.4';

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
