/*
 * Draws a plain page with a back button at the top and one centred sentence saying that the screen
 * is not ready.
 */
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { nav } from './nav';
import { usePalette } from './theme';
import { BackButton } from './widgets/BackButton';

/** Stands in for a route whose screen is not built yet. */
export function UnbuiltScreen() {
  const c = usePalette();
  // There is no header here to clear the status bar, so the page pads itself: a top inset of 47
  // puts the button at 53.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { backgroundColor: c.panel, paddingTop: insets.top + 6 }]}>
      <BackButton onPress={nav.back} />
      <View style={styles.center}>
        <Text style={[styles.text, { color: c.ink2 }]}>Bu ekran henüz hazır değil.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, paddingHorizontal: 8 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 15.5 },
});
