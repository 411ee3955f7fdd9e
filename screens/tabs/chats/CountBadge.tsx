import { StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../../ui/theme';

/** A round accent badge with a count, as the unread and invitation counts are drawn. */
export function CountBadge({ count }: { count: number }) {
  const c = usePalette();
  return (
    <View style={[styles.badge, { backgroundColor: c.accent }]}>
      <Text style={styles.text}>{count}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  badge: {
    minWidth: 20,
    height: 20,
    borderRadius: 10,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { color: '#ffffff', fontSize: 12, fontWeight: '700' },
});
