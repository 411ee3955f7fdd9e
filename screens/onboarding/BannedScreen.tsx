/*
 * Shows a suspended user why the account is closed, until when, and a way to sign out. The notice
 * arrives as a prop: its permanent flag picks the title and the sentence, and for a temporary ban
 * the end time is parsed, formatted in local time and placed into that sentence. An end that is
 * missing or cannot be parsed leads to a sentence without a date instead of an error. The one
 * write to shared state is the logout call on the app store.
 */
import { MaterialCommunityIcons } from '@expo/vector-icons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { MONTHS } from '../../core/format';
import type { BanNotice } from '../../core/records';
import { AppStore } from '../../core/store';
import { usePalette } from '../../ui/theme';
import { Button } from '../../ui/widgets/Button';

/**
 * Pads to two digits, so five past six in the evening becomes "18:05" and not "18:5".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** The end of a ban in local time, as "tr-TR" writes a long date and a short time. */
export function banEnd(until: string): string | null {
  const d = new Date(until);
  // An unparseable string does not make the Date constructor throw; it yields a date whose time is
  // NaN. Without this check the text would contain "NaN undefined NaN".
  if (Number.isNaN(d.getTime())) return null;
  // The getters use the device's time zone, so the same instant can show another hour or even
  // another day elsewhere. getMonth() counts from 0, so March is MONTHS[2].
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

function explanation(ban: BanNotice): string {
  // Permanent is tested first and wins even when the notice also carries an end date.
  if (ban.permanent)
    return "Kullanım şartlarının tekrarlanan ihlali nedeniyle hesabınız Kalmot'tan kalıcı olarak çıkarıldı.";
  // An undefined, null or empty until and one that banEnd rejects all become null here, so a
  // single fallback sentence covers them.
  const end = ban.until ? banEnd(ban.until) : null;
  if (!end) return 'Kullanım şartlarının ihlali nedeniyle hesabınız geçici olarak kullanıma kapatıldı.';
  return `Kullanım şartlarının ihlali nedeniyle hesabınız ${end} tarihine kadar kullanıma kapatıldı.`;
}

/**
 * The reason box is drawn only for a non-empty reason; the line about graduated bans appears for
 * temporary and permanent bans alike.
 */
export function BannedScreen({ ban }: { ban: BanNotice }) {
  const c = usePalette();
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { backgroundColor: c.panel }]}>
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
      >
        <View style={styles.column}>
          <View style={[styles.badge, { backgroundColor: c.dark ? '#3a1d22' : '#fdecec' }]}>
            <MaterialCommunityIcons name="shield-alert" size={36} color={c.danger} />
          </View>
          <Text style={[styles.title, { color: c.ink }]} accessibilityRole="header">
            {ban.permanent ? 'Hesabınız kapatıldı' : 'Hesabınız geçici olarak uzaklaştırıldı'}
          </Text>
          <Text style={[styles.text, { color: c.ink2 }]}>{explanation(ban)}</Text>
          {ban.reason ? (
            <View style={[styles.reason, { backgroundColor: c.active }]} testID="ban-reason">
              <Text style={[styles.reasonText, { color: c.ink }]}>Gerekçe: {ban.reason}</Text>
            </View>
          ) : null}
          <Text style={[styles.rule, { color: c.ink3 }]}>
            Uzaklaştırma kademeli uygulanır: 1. ihlalde 6 saat, 2. ihlalde 24 saat, 3. ihlalde kalıcı.
          </Text>
          <Button
            title="Çıkış yap"
            kind="ghost"
            onPress={() => void AppStore.getState().logout()}
            style={styles.button}
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * With flexGrow 1 the scroll content fills at least the whole view, which lets justifyContent
 * centre a short notice while a longer one can still scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 28 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center', alignItems: 'center', gap: 14 },
  badge: { width: 72, height: 72, borderRadius: 36, alignItems: 'center', justifyContent: 'center', marginBottom: 6 },
  title: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  text: { fontSize: 15.5, lineHeight: 22, textAlign: 'center' },
  reason: { borderRadius: 12, paddingHorizontal: 14, paddingVertical: 10, alignSelf: 'stretch' },
  reasonText: { fontSize: 14.5, lineHeight: 20 },
  rule: { fontSize: 13, lineHeight: 18, textAlign: 'center' },
  button: { marginTop: 8, minWidth: 180 },
});
