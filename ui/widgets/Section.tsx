/*
 * Groups its children on a panel-coloured block, set apart from what lies above by a margin, under
 * an optional accent-coloured heading.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { usePalette } from '../theme';

export type SectionProps = {
  /**
   * Without a title the heading goes together with its padding, and the children start at the top
   * of the block.
   */
  title?: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
};

export function Section({ title, children, style }: SectionProps) {
  const c = usePalette();
  return (
    <View style={[styles.section, { backgroundColor: c.panel }, style]}>
      {title ? (
        <Text style={[styles.title, { color: c.accent }]} accessibilityRole="header">
          {title}
        </Text>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: 10, paddingVertical: 6 },
  title: { fontSize: 14, fontWeight: '600', paddingHorizontal: 16, paddingTop: 10, paddingBottom: 4 },
});
