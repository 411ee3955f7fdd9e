import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { usePalette } from '../../ui/theme';
import { TabHeader } from '../../ui/widgets/TabHeader';

/** A tab whose screen is not built yet: its header on the panel. */
export function TabPlaceholder({
  title,
  accent = false,
  children,
}: {
  title: string;
  accent?: boolean;
  children?: ReactNode;
}) {
  const c = usePalette();
  return (
    <View style={[styles.page, { backgroundColor: c.panel }]}>
      <TabHeader title={title} accent={accent} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
