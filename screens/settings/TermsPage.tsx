/*
 * Shows when the user accepted the terms, a summary in six points and links to two web pages. The
 * date comes from me in the store and is formatted by acceptedText, which depends on nothing in
 * the page. Nothing here changes the acceptance.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { webPage } from '../../core/config';
import { MONTHS, timeHM } from '../../core/format';
import { AppStore } from '../../core/store';
import { linking } from '../../platform/linking';
import { usePalette } from '../../ui/theme';
import { Section } from '../../ui/widgets/Section';
import { PageFrame } from './ArchiveSettingsPage';

/**
 * Each text is also its React key in the list, so no two may be equal.
 */
const POINTS = [
  'Kalmot kullanan herkes birbirine ulaşabilir.',
  'Mesajlar uçtan uca şifrelenir; sunucuda yalnızca okunamayan şifreli hali durur.',
  'Engelleme vardır, şikâyet mekanizması yoktur.',
  'Küfür/hakaret kanıtlanırsa uzaklaştırma: 6 sa → 24 sa → kalıcı.',
  'Gruplara yalnızca davetle ve şartlar kabul edilerek katılınır.',
  'İlk toplu mesajda alıcı onayı (KVKK) alınır.',
];

/** "5 Mart 2026 14:20": the long date and short time of tr-TR, from our own month names. */
export function acceptedText(at: string | null | undefined): string {
  const d = at ? new Date(at) : null;
  // Text that is no date gives an invalid Date rather than an exception; without this check it
  // would print as "NaN undefined" and so on.
  if (!d || Number.isNaN(d.getTime())) return '—';
  // getMonth counts from 0, so March is 2 and MONTHS must start with January. The parts are in the
  // device's zone: 2026-03-05T22:30Z is already 6 March at UTC+3.
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} ${timeHM(d)}`;
}

/** What the user accepted, in short, with links to the full texts. */
export function TermsPage() {
  const c = usePalette();
  // Selects the one field, so other changes to me do not render the page again. A missing me gives
  // undefined, shown as a dash.
  const at = AppStore((s) => s.me?.termsAcceptedAt);
  // The path type admits only these two pages, so a mistyped path does not compile.
  const link = (title: string, path: '/kosullar' | '/gizlilik') => (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={title}
      onPress={() => void linking.open(webPage(path))}
      style={styles.link}
    >
      <Text style={[styles.linkText, { color: c.accent }]}>{`${title} ›`}</Text>
    </Pressable>
  );
  return (
    <PageFrame title="Kullanım şartları">
      <Section>
        <Text style={[styles.accepted, { color: c.ink }]}>{`Kabul tarihi: ${acceptedText(at)}`}</Text>
        <View style={styles.points}>
          {POINTS.map((p) => (
            <Text key={p} style={[styles.point, { color: c.ink2 }]}>{`• ${p}`}</Text>
          ))}
        </View>
        {link('Kullanım şartlarının tamamı', '/kosullar')}
        {link('Gizlilik politikası ve KVKK aydınlatma metni', '/gizlilik')}
      </Section>
      <Text style={[styles.rights, { color: c.ink3 }]}>{`© ${new Date().getFullYear()} Kalmot`}</Text>
    </PageFrame>
  );
}

const styles = StyleSheet.create({
  accepted: { fontSize: 15, fontWeight: '500', paddingHorizontal: 16, paddingTop: 10 },
  points: { gap: 8, paddingHorizontal: 16, paddingVertical: 14 },
  point: { fontSize: 14.5, lineHeight: 21 },
  link: { paddingHorizontal: 16, paddingVertical: 10 },
  linkText: { fontSize: 15, fontWeight: '600' },
  rights: { fontSize: 12, textAlign: 'center', marginTop: 18 },
});
