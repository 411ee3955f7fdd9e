/*
 * Fills the screen with the palette's panel colour and centres the logo on it in the accent, so
 * both follow the current theme and mode.
 */
import { StyleSheet, View } from 'react-native';

import { usePalette } from './theme';
import { LogoMark } from './widgets/LogoMark';

export function Splash() {
  const c = usePalette();
  return (
    <View style={[styles.page, { backgroundColor: c.panel }]} accessibilityLabel="Kalmot açılıyor" testID="splash">
      <LogoMark size={72} color={c.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
