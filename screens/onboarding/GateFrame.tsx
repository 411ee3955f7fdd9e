/*
 * Supplies the shared look of the encryption key screens: a scrolling page with a badge, a title,
 * a sub-text and a slot for controls, plus the small pieces placed inside it. Colours come from
 * the current palette at render time, with the warning amber derived from its dark flag. Nothing
 * here holds state; texts, errors and busy phases are passed in by the screens.
 */
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { ActivityIndicator, KeyboardAvoidingView, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { usePalette, type Palette } from '../../ui/theme';

/**
 * Picks both the symbol and the colours of the badge: 'warning' is amber, while 'key' and 'ok'
 * share the accent colours and differ in the symbol.
 */
export type GateIcon = 'key' | 'warning' | 'ok';

/** The amber of warnings on the key screens, in the light and the dark palette. */
export function amber(c: Palette) {
  return c.dark ? { bg: '#3a2f12', text: '#f0c36d' } : { bg: '#fff4d6', text: '#8a5a00' };
}

/** The common frame of the key screens: badge, title, sub-text, then the controls. */
export function GateFrame({
  icon,
  title,
  sub,
  children,
}: {
  icon: GateIcon;
  title: string;
  /**
   * A string is wrapped in the standard sub-text style; any other node is placed as it is, so the
   * caller has to style its own text, for example with gateStyles.sub.
   */
  sub?: ReactNode;
  children?: ReactNode;
}) {
  const c = usePalette();
  const insets = useSafeAreaInsets();
  const warn = amber(c);
  const badge =
    icon === 'warning'
      ? { bg: warn.bg, fg: warn.text, name: 'shield-alert-outline' as const }
      : icon === 'key'
        ? { bg: c.accentSoft, fg: c.accentStrong, name: 'key-outline' as const }
        : { bg: c.accentSoft, fg: c.accentStrong, name: 'shield-check-outline' as const };
  // Padding is applied for the keyboard on iOS only. Taps persist as "handled" because otherwise
  // the first tap on a button with the keyboard open would merely close the keyboard.
  return (
    <KeyboardAvoidingView
      style={[styles.fill, { backgroundColor: c.panel }]}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
    >
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingTop: insets.top + 36, paddingBottom: insets.bottom + 28 }]}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.column}>
          <View style={[styles.badge, { backgroundColor: badge.bg }]}>
            <MaterialCommunityIcons name={badge.name} size={40} color={badge.fg} />
          </View>
          <Text style={[styles.title, { color: c.ink }]} accessibilityRole="header">
            {title}
          </Text>
          {typeof sub === 'string' ? <Text style={[styles.sub, { color: c.ink2 }]}>{sub}</Text> : sub}
          <View style={styles.controls}>{children}</View>
        </View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The two icons come from different icon sets and are drawn at 18 and 19 points. The text takes
 * the remaining width, so long lines wrap beside the icon and not beneath it.
 */
export function Bullet({ icon, color, children }: { icon: 'lock' | 'warning'; color: string; children: string }) {
  const c = usePalette();
  return (
    <View style={styles.bullet}>
      {icon === 'lock' ? (
        <Ionicons name="lock-closed" size={18} color={color} style={styles.bulletIcon} />
      ) : (
        <MaterialCommunityIcons name="shield-alert" size={19} color={color} style={styles.bulletIcon} />
      )}
      <Text style={[styles.bulletText, { color: c.ink }]}>{children}</Text>
    </View>
  );
}

/**
 * Null and the empty string both render nothing, so callers can pass their error state directly.
 * The alert role and the live region let screen readers announce a message that appears after a
 * failed attempt.
 */
export function ErrorText({ text }: { text: string | null }) {
  const c = usePalette();
  if (!text) return null;
  return (
    <Text style={[styles.error, { color: c.danger }]} accessibilityRole="alert" accessibilityLiveRegion="polite">
      {text}
    </Text>
  );
}

/**
 * The label on the container gives assistive technology the text as one announcement, and the
 * minimum height keeps the row from collapsing to the size of the spinner.
 */
export function BusyLine({ text }: { text: string }) {
  const c = usePalette();
  return (
    <View style={styles.busy} accessibilityLiveRegion="polite" accessibilityLabel={text}>
      <ActivityIndicator color={c.accent} />
      <Text style={[styles.busyText, { color: c.ink2 }]}>{text}</Text>
    </View>
  );
}

/**
 * Has to be defined before the private styles below, which read gateStyles.sub while the module
 * loads. The minimum height of hint keeps its line reserved even when there is no text.
 */
export const gateStyles = StyleSheet.create({
  sub: { fontSize: 15.5, lineHeight: 22, textAlign: 'center' },
  hint: { fontSize: 13.5, minHeight: 18 },
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, paddingHorizontal: 24 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center', alignItems: 'stretch', gap: 14 },
  badge: {
    width: 84,
    height: 84,
    borderRadius: 42,
    alignItems: 'center',
    justifyContent: 'center',
    alignSelf: 'center',
    marginBottom: 6,
  },
  title: { fontSize: 26, fontWeight: '700', textAlign: 'center', letterSpacing: -0.3 },
  sub: gateStyles.sub,
  controls: { gap: 12, marginTop: 10 },
  bullet: { flexDirection: 'row', gap: 10, alignItems: 'flex-start' },
  bulletIcon: { marginTop: 2 },
  bulletText: { flex: 1, fontSize: 14.5, lineHeight: 21 },
  error: { fontSize: 14.5, textAlign: 'center' },
  busy: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 10, minHeight: 48 },
  busyText: { fontSize: 15.5 },
});
