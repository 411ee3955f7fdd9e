/*
 * Draws a tab's large title with optional content at its right end and no back button. The title
 * takes the free width, which keeps that content at the edge.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePalette } from '../theme';

export type TabHeaderProps = {
  title: string;
  right?: ReactNode;
  accent?: boolean;
};

export function TabHeader({ title, right, accent = false }: TabHeaderProps) {
  const c = usePalette();
  // The top inset is part of the header's padding, so its background reaches behind the status
  // bar: an inset of 47 gives 57.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top + 10, backgroundColor: c.panel }]}>
      <Text style={[styles.title, { color: accent ? c.accent : c.ink }]} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
      {right ? <View style={styles.right}>{right}</View> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 18, paddingBottom: 10 },
  title: { flex: 1, fontSize: 28, fontWeight: '700', letterSpacing: -0.3 },
  right: { flexDirection: 'row', alignItems: 'center', gap: 6 },
});
