/*
 * Draws the settings tab from me and settings in the store and turns presses into navigation, a
 * new photo or a sign-out. It keeps no state of its own: a new photo is written to the store and
 * comes back through the selectors. Either value may be missing, and the rows then show empty or
 * default texts. Page rows end in open, which pushes the detail screen with a section key, while
 * both sign-out rows ask in a dialog first.
 */
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { providerLabel } from '../../archive/providers';
import * as requests from '../../core/requests';
import { AppStore } from '../../core/store';
import { dialogs } from '../../platform/dialogs';
import { pickers } from '../../platform/pickers';
import { nav } from '../../ui/nav';
import { THEME_LIST, usePalette, type Palette } from '../../ui/theme';
import { Avatar } from '../../ui/widgets/Avatar';
import { Row } from '../../ui/widgets/Row';
import { Section } from '../../ui/widgets/Section';
import { TabHeader } from '../../ui/widgets/TabHeader';
import { errorText } from '../archive/archiveLogic';

/**
 * The section must be one of the keys SettingsDetailScreen compares with; any other string opens
 * its empty page.
 */
const open = (section: string) => nav.push('/settings-detail', { section });

/** Picks a square photo, uploads it and makes it the profile photo; cancelling sends nothing. */
export async function changePhoto(): Promise<void> {
  try {
    const picked = await pickers.pickMedia({ quality: 0.8, images: true, square: true });
    // A cancelled pick is not an error, so it ends here without a toast.
    if (!picked) return;
    // The fallbacks also replace an empty name or type, because || treats an empty string as
    // missing.
    const up = await requests.upload(picked.uri, picked.fileName || 'profil.jpg', picked.mime || 'image/jpeg');
    // The upload only yields an address; this request makes it the profile photo. It comes before
    // the store change so that a refusal leaves the old photo on screen.
    await requests.updateSettings({ avatarUrl: up.url });
    // The current me is read again here, so fields that changed during the upload are kept. If me
    // is gone by then, the state stays as it is.
    AppStore.setState((s) => (s.me ? { me: { ...s.me, avatarUrl: up.url } } : s));
  } catch (err) {
    // A failure in picking, uploading or saving ends in this one toast, which is why the press
    // handler can call changePhoto without a catch.
    AppStore.getState().showToast({ kind: 'error', title: 'Fotoğraf değiştirilemedi', body: errorText(err) });
  }
}

/**
 * Signing out hangs on the second button alone; the first has no handler and just dismisses the
 * dialog. The promise is discarded because a dialog button has nothing to wait for.
 */
function confirmLogout() {
  dialogs.show({
    title: 'Çıkış yapılsın mı?',
    buttons: [
      { text: 'Vazgeç', style: 'cancel' },
      { text: 'Çıkış yap', style: 'destructive', onPress: () => void AppStore.getState().logout() },
    ],
  });
}

/**
 * The order of catch and then matters. The catch turns a failed request into a resolved promise,
 * so offline the chain goes from rejection to undefined to logout; with the two swapped, a failure
 * would skip logout. The local sign-out starts only once the request has settled.
 */
function confirmLogoutAll() {
  dialogs.show({
    title: 'Tüm cihazlardan çıkılsın mı?',
    message: 'Web dahil, oturum açık olan tüm cihazlardan çıkış yapılır. Tekrar girmek için SMS kodu gerekir.',
    buttons: [
      { text: 'Vazgeç', style: 'cancel' },
      {
        text: 'Hepsinden çık',
        style: 'destructive',
        // this device signs out whatever the server answers
        onPress: () =>
          void requests
            .logoutAll()
            .catch(() => undefined)
            .then(() => AppStore.getState().logout()),
      },
    ],
  });
}

/** The "Ayarlar" tab: the profile, a row per settings page, signing out and the version. */
export function SettingsTab() {
  const c = usePalette();
  const me = AppStore((s) => s.me);
  const settings = AppStore((s) => s.settings);
  // A missing or unknown theme gives an empty label, since undefined would be printed as a word in
  // the subtitle below.
  const themeLabel = THEME_LIST.find((t) => t.id === settings?.theme)?.label ?? '';
  // Archive and backup share this label because both rows follow archiveProvider. Without settings
  // it is undefined and the rows have no subtitle.
  const provider = settings ? providerLabel(settings.archiveProvider) : undefined;
  // Each icon set has its own glyph names, hence two helpers; the keyof types make a name from the
  // wrong set a compile error.
  const icon = (name: keyof typeof Ionicons.glyphMap) => <Ionicons name={name} size={22} color={c.ink2} />;
  const mdi = (name: keyof typeof MaterialCommunityIcons.glyphMap) => (
    <MaterialCommunityIcons name={name} size={22} color={c.ink2} />
  );
  // Called as a function, not used as a component: a component defined inside the render would be
  // a new type each time and remount its rows.
  const row = (title: string, section: string, glyph: ReactNode, sub?: string) => (
    <Row icon={glyph} title={title} sub={sub} onPress={() => open(section)} right={<Chevron c={c} />} />
  );

  // The photo and the name are separate buttons side by side, so each has its own target and
  // label. In the subtitles only an exact true reads as dark, so null and undefined give "Açık",
  // and only the sound "none" reads as silent, so "damla" still gives the default-sound text.
  return (
    <View style={[styles.page, { backgroundColor: c.panel2 }]}>
      <TabHeader title="Ayarlar" />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={[styles.profile, { backgroundColor: c.panel }]}>
          <Pressable accessibilityRole="button" accessibilityLabel="Profil fotoğrafını değiştir" onPress={changePhoto}>
            <Avatar name={me?.name} url={me?.avatarUrl} color={me?.avatarColor} size={64} />
            <View style={[styles.badge, { backgroundColor: c.accent, borderColor: c.panel }]}>
              <Ionicons name="camera" size={13} color="#ffffff" />
            </View>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Profil"
            onPress={() => open('profile')}
            style={styles.who}
          >
            <View style={styles.texts}>
              <View style={styles.nameLine}>
                <Text style={[styles.name, { color: c.ink }]} numberOfLines={1}>
                  {me?.name ?? ''}
                </Text>
                {me?.role === 'owner' ? (
                  <Text style={[styles.owner, { color: c.accentStrong, backgroundColor: c.accentSoft }]}>Yönetici</Text>
                ) : null}
              </View>
              {me?.about ? (
                <Text style={[styles.about, { color: c.ink2 }]} numberOfLines={1}>
                  {me.about}
                </Text>
              ) : null}
            </View>
            <Chevron c={c} />
          </Pressable>
        </View>

        <Section>
          {row(
            'Görünüm',
            'theme',
            icon('color-palette-outline'),
            `${themeLabel} · ${settings?.darkMode === true ? 'Koyu' : 'Açık'}`,
          )}
          {row(
            'Bildirimler',
            'notifications',
            icon('notifications-outline'),
            settings?.notificationSound === 'none' ? 'Sessiz' : 'Telefonun varsayılan sesi',
          )}
          {row(
            'Sessiz saatler',
            'quiet',
            icon('moon-outline'),
            settings?.quietEnabled ? `${settings.quietStart} – ${settings.quietEnd} arası kapalı` : 'Kapalı',
          )}
        </Section>

        <Section>
          {row('Otomatik arşiv', 'archive', icon('cloud-upload-outline'), provider)}
          {row('Sohbet yedeği', 'backup', mdi('database-arrow-up-outline'), provider)}
          {row('Uçtan uca şifreleme', 'security', icon('shield-checkmark-outline'), 'Kurtarma şifresi')}
          {row('Engellenen kişiler', 'blocked', icon('ban-outline'))}
          {row('Kullanım şartları ve KVKK', 'terms', icon('document-text-outline'), 'Kabul edildi')}
          {row('Hesap', 'account', mdi('account-off-outline'), 'Verilerimi indir · Hesabı sil')}
        </Section>

        <Section>
          <Row
            danger
            icon={<Ionicons name="log-out-outline" size={22} color={c.danger} />}
            title="Çıkış yap"
            onPress={confirmLogout}
          />
          <Row
            danger
            icon={<Ionicons name="log-out-outline" size={22} color={c.danger} />}
            title="Tüm cihazlardan çık"
            sub="Web dahil tüm oturumlar kapanır"
            onPress={confirmLogoutAll}
          />
        </Section>

        <Text style={[styles.footer, { color: c.ink3 }]}>{`Kalmot ${requests.APP_VERSION} · © Kalmot`}</Text>
      </ScrollView>
    </View>
  );
}

function Chevron({ c }: { c: Palette }) {
  return <Ionicons name="chevron-forward" size={18} color={c.ink3} />;
}

/**
 * The name may shrink and is cut to one line, so a long one leaves room for the "Yönetici" badge
 * beside it. The camera badge gets the panel colour as its border at render time, which makes it
 * look cut out of the photo.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { paddingBottom: 28 },
  profile: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 14 },
  badge: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  who: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  texts: { flex: 1, minWidth: 0 },
  nameLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { flexShrink: 1, fontSize: 19, fontWeight: '600' },
  owner: { fontSize: 11.5, fontWeight: '600', borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  about: { fontSize: 14, marginTop: 3 },
  footer: { fontSize: 12, textAlign: 'center', marginTop: 22 },
});
