/*
 * Draws one short text in a rounded box; memo skips the redraw when a parent renders again with
 * the same text.
 */
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { usePalette } from '../../ui/theme';

/** A centred label on its own line: day separators and system messages. */
export const Pill = memo(function Pill({ text }: { text: string }) {
  const c = usePalette();
  // The outer row centres its child, so the pill is only as wide as its text needs.
  return (
    <View style={styles.line}>
      <View style={[styles.pill, { backgroundColor: c.pill }]}>
        <Text style={[styles.text, { color: c.ink2 }]}>{text}</Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  line: { alignItems: 'center', paddingVertical: 6, paddingHorizontal: 24 },
  pill: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 5 },
  text: { fontSize: 12.5, fontWeight: '500', textAlign: 'center' },
});
