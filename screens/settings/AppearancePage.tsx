/*
 * Lets the user pick a colour family and a light, dark or system mode. Both groups work as radio
 * buttons whose checked state is derived from AppStore's settings; the page keeps no selection of
 * its own. A press hands a patch with just the changed field to saveSettings, and the mark moves
 * when the stored settings change. Since the page is itself painted with usePalette, it can show a
 * new choice on its own surface too.
 */
import { Ionicons } from '@expo/vector-icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppStore } from '../../core/store';
import { colorsFor, THEME_LIST, usePalette } from '../../ui/theme';
import { PageFrame } from './ArchiveSettingsPage';
import { saveSettings } from './saveChange';

/**
 * One entry of the mode row. The value is what gets stored in darkMode, and icon is limited to
 * names the Ionicons set has, so a misspelt one fails type checking.
 */
type Mode = { title: string; value: boolean | null; icon: keyof typeof Ionicons.glyphMap };

// null leaves light or dark to the phone
const MODES: readonly Mode[] = [
  { title: 'Açık', value: false, icon: 'sunny-outline' },
  { title: 'Koyu', value: true, icon: 'moon-outline' },
  { title: 'Sistem', value: null, icon: 'phone-portrait-outline' },
];

/** The colour family, previewed in its light palette, and light, dark or the phone's choice. */
export function AppearancePage() {
  // The palette now in use, for the page, borders and text. The previews below take their colours
  // from a separate palette per theme.
  const c = usePalette();
  const settings = AppStore((s) => s.settings);
  // Settings that are not loaded are treated like null, so "Sistem" appears checked until they
  // arrive.
  const dark = settings?.darkMode ?? null;
  return (
    <PageFrame title="Görünüm">
      <Text style={[styles.caption, { color: c.ink2 }]}>Uygulama rengi</Text>
      <View style={styles.grid}>
        {THEME_LIST.map((t) => {
          // Colours only the sample strip, its outgoing bubble and the dot. The false asks for the
          // light variant even while the app is dark, so the cards stay comparable with one
          // another.
          const p = colorsFor(t.id, false);
          // With no settings loaded the left side is undefined, so no colour card is marked,
          // unlike the mode row, which falls back to "Sistem".
          const on = settings?.theme === t.id;
          return (
            <Pressable
              key={t.id}
              accessibilityRole="radio"
              accessibilityLabel={t.label}
              accessibilityState={{ checked: on }}
              aria-checked={on}
              onPress={() => void saveSettings({ theme: t.id })}
              style={[styles.card, { borderColor: on ? c.accent : c.line, backgroundColor: c.panel }]}
            >
              <View style={[styles.strip, { backgroundColor: p.chat }]}>
                <View style={[styles.bar, styles.barIn]} />
                <View style={[styles.bar, styles.barOut, { backgroundColor: p.bubbleOut }]} />
              </View>
              <View style={styles.cardFoot}>
                <View style={[styles.dot, { backgroundColor: p.accent }]} />
                <Text style={[styles.label, { color: c.ink }]}>{t.label}</Text>
                {on ? <Ionicons name="checkmark" size={18} color={c.accent} testID={`check-${t.id}`} /> : null}
              </View>
            </Pressable>
          );
        })}
      </View>
      <Text style={[styles.caption, { color: c.ink2 }]}>Tema</Text>
      <View style={styles.modes}>
        {MODES.map((m) => {
          // Strict equality matters because false and null are different choices: a truthiness
          // test would mark "Açık" and "Sistem" together.
          const on = dark === m.value;
          return (
            <Pressable
              key={m.title}
              accessibilityRole="radio"
              accessibilityLabel={m.title}
              accessibilityState={{ checked: on }}
              aria-checked={on}
              onPress={() => void saveSettings({ darkMode: m.value })}
              style={[styles.mode, { borderColor: on ? c.accent : c.line, backgroundColor: c.panel }]}
            >
              <Ionicons name={m.icon} size={20} color={on ? c.accent : c.ink2} />
              <Text style={[styles.modeText, { color: c.ink }]}>{m.title}</Text>
            </Pressable>
          );
        })}
      </View>
      <Text style={[styles.note, { color: c.ink3 }]}>Gönderildi ve iletildi işaretleri tüm temalarda turuncudur.</Text>
    </PageFrame>
  );
}

/**
 * Cards have a 46% basis and may grow: two take 92% plus the gap and share a row, while a third
 * would need 138% and wraps. A card left alone in the last row stretches across it. barIn is white
 * in every preview, whereas barOut gets its colour from the theme.
 */
const styles = StyleSheet.create({
  caption: { fontSize: 13.5, fontWeight: '600', paddingHorizontal: 16, paddingTop: 18, paddingBottom: 8 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, paddingHorizontal: 16 },
  card: { flexBasis: '46%', flexGrow: 1, borderWidth: 2, borderRadius: 14, overflow: 'hidden' },
  strip: { height: 64, padding: 10, gap: 8, justifyContent: 'center' },
  bar: { height: 12, borderRadius: 6 },
  barIn: { width: '70%', backgroundColor: '#ffffff' },
  barOut: { width: '50%', alignSelf: 'flex-end' },
  cardFoot: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 10, paddingVertical: 9 },
  dot: { width: 12, height: 12, borderRadius: 6 },
  label: { flex: 1, fontSize: 15, fontWeight: '500' },
  modes: { flexDirection: 'row', gap: 10, paddingHorizontal: 16 },
  mode: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 2,
    borderRadius: 12,
    paddingVertical: 12,
  },
  modeText: { fontSize: 15, fontWeight: '500' },
  note: { fontSize: 13, lineHeight: 19, paddingHorizontal: 16, paddingTop: 18 },
});
