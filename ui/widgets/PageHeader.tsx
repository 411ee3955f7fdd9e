/*
 * Lays out a row of back button, text column and optional right-hand content. The column takes the
 * width the others leave, and its title and subtitle are each cut to one line. By default back
 * goes through nav.back, which opens the tabs when there is no earlier screen.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { nav } from '../nav';
import { usePalette } from '../theme';
import { BackButton } from './BackButton';

export type PageHeaderProps = {
  title: string;
  /** A muted line under the title. */
  subtitle?: string;
  /** Buttons at the right end. */
  right?: ReactNode;
  /**
   * Replaces the default entirely, so a page that passes its own handler must also do the
   * navigating.
   */
  onBack?: () => void;
};

/** The top of a pushed page: back, the title as the page's heading, and a hairline under it. */
export function PageHeader({ title, subtitle, right, onBack = nav.back }: PageHeaderProps) {
  const c = usePalette();
  // The header includes the top inset in its padding, so the page around it must not add it again.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top + 6, backgroundColor: c.panel, borderBottomColor: c.line }]}>
      <BackButton onPress={onBack} />
      <View style={styles.texts}>
        <Text style={[styles.title, { color: c.ink }]} accessibilityRole="header" numberOfLines={1}>
          {title}
        </Text>
        {subtitle ? (
          <Text style={[styles.subtitle, { color: c.ink2 }]} numberOfLines={1}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {right}
    </View>
  );
}

/**
 * On the web, minWidth 0 lets the text column shrink below its content, so a long title is cut
 * instead of pushing the right-hand buttons out.
 */
const styles = StyleSheet.create({
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 8,
    paddingBottom: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  texts: { flex: 1, minWidth: 0 },
  title: { fontSize: 18, fontWeight: '700' },
  subtitle: { fontSize: 13, marginTop: 1 },
});
