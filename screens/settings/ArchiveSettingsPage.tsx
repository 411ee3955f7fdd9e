/*
 * Chooses where the archive goes and whose messages go into it. The chosen provider and the
 * contacts come from AppStore, while ProviderList fetches the connected accounts itself and keeps
 * them in local state. providerRows merges that answer, the choice and the running action into
 * rows, which ProviderLine draws without further decisions about accounts. Connecting a drive also
 * chooses it, then the accounts are fetched again so the rows match. PageFrame is exported because
 * other settings pages use the same layout.
 */
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { cloudAccounts, connectCloud, disconnectCloud } from '../../archive/cloud';
import { providerLabel } from '../../archive/providers';
import { log } from '../../core/log';
import type { SettingsPatch } from '../../core/records';
import { AppStore } from '../../core/store';
import { usePalette } from '../../ui/theme';
import { PageHeader } from '../../ui/widgets/PageHeader';
import { Avatar } from '../../ui/widgets/Avatar';
import { Section } from '../../ui/widgets/Section';
import { Switch } from '../../ui/widgets/Switch';
import { errorText, providerRows, type CloudAnswer, type ProviderRow } from '../archive/archiveLogic';

/**
 * Catches the rejection and logs it, so the returned promise does not reject and callers may drop
 * it with void. The user gets no message from here when saving fails.
 */
export const saveSettings = (patch: SettingsPatch) =>
  AppStore.getState()
    .updateSettings(patch)
    .catch((err: unknown) => log.warn('app', 'ayar kaydedilemedi', { err: errorText(err) }));

/**
 * Stands for a failed fetch, as distinct from undefined, which means that no answer has come yet.
 */
const NO_ANSWER: CloudAnswer = { accounts: [], available: [] };

/** A settings page's frame: the back arrow and title over a scrolling body. */
export function PageFrame({ title, children }: { title: string; children: ReactNode }) {
  const c = usePalette();
  // The bottom inset plus 24 is padding inside the scrolled content, so the last row can be
  // scrolled clear of the system bar.
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.page, { backgroundColor: c.panel2 }]}>
      <PageHeader title={title} />
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}>
        <View style={styles.column}>{children}</View>
      </ScrollView>
    </View>
  );
}

/** The "Otomatik arşiv" page: where the archive goes, and whose messages go there. */
export function ArchiveSettingsPage() {
  // The provider list waits for settings because it needs a current value; the contacts do not
  // depend on them. Choosing a provider writes the same id to archiveProvider and backupProvider,
  // which keeps the two together. A contact without archiveEnabled shows as off.
  const c = usePalette();
  const settings = AppStore((s) => s.settings);
  const contacts = AppStore((s) => s.contacts);
  return (
    <PageFrame title="Otomatik arşiv">
      <Text style={[styles.intro, { color: c.ink2 }]}>
        Seçtiğiniz kişilerden gelen tüm mesaj ve ekler, gönderen adı › tarih saat klasörleriyle bu hesaba otomatik
        kaydedilir.
      </Text>
      {settings ? (
        <ProviderList
          value={settings.archiveProvider}
          onChange={(id) => void saveSettings({ archiveProvider: id, backupProvider: id })}
        />
      ) : null}
      <Section title="Kişiler">
        {contacts.map((p) => (
          <View key={p.id} style={styles.person}>
            <Avatar name={p.name} url={p.avatarUrl} color={p.avatarColor} size={38} />
            <Text style={[styles.personName, { color: c.ink }]} numberOfLines={1}>
              {p.name}
            </Text>
            <Switch
              label={`${p.name} otomatik arşiv`}
              value={!!p.archiveEnabled}
              onChange={(value) =>
                void AppStore.getState()
                  .updateContact(p.id, { archiveEnabled: value })
                  .catch(() => undefined)
              }
            />
          </View>
        ))}
      </Section>
    </PageFrame>
  );
}

/** The "Konum" list: the drives and the phone folder, with connecting and disconnecting the drives. */
export function ProviderList({ value, onChange }: { value: string; onChange: (id: ProviderRow['id']) => void }) {
  // Undefined until the first fetch settles, which lets providerRows tell loading from an answer
  // without drives.
  const [answer, setAnswer] = useState<CloudAnswer | undefined>();
  // Holds the id of one row, the one started last. If Dropbox is running and Google Drive is
  // started, the mark moves to Google Drive, and Dropbox finishing later must leave it there.
  const [running, setRunning] = useState<string | null>(null);

  // Fetches once per mount. Both handlers check live, so an answer arriving after the page is gone
  // changes nothing.
  useEffect(() => {
    let live = true;
    cloudAccounts().then(
      (next) => live && setAnswer(next),
      () => live && setAnswer(NO_ANSWER),
    );
    return () => {
      live = false;
    };
  }, []);

  const toast = AppStore.getState().showToast;
  // Connects or disconnects, depending on the row as it was drawn when pressed. Refused
  // connections come back as a result with ok false, whereas failed requests throw and land in the
  // catch.
  const act = async (row: ProviderRow) => {
    const label = row.label;
    setRunning(row.id);
    try {
      if (row.connected) {
        await disconnectCloud(row.id);
        toast({ kind: 'info', title: `${label} bağlantısı kesildi` });
      } else {
        const result = await connectCloud(row.id);
        if (result.ok) {
          // A newly connected drive becomes the archive location at once, without a second tap,
          // which is what the toast's text tells the user.
          onChange(row.id);
          toast({ kind: 'ok', title: `${label} bağlandı`, body: 'Arşiviniz artık bu hesaba yüklenecek' });
        } else if (result.msg) {
          toast({ kind: 'error', title: `${label} bağlanamadı`, body: result.msg });
        }
      }
      // Reached after a disconnect and after any connection result, successful or not. If an
      // earlier call throws, this is skipped and the rows keep the previous answer.
      setAnswer(await cloudAccounts());
    } catch (err) {
      toast({ kind: 'error', title: `${label} bağlanamadı`, body: errorText(err) });
    } finally {
      // a second connect started meanwhile keeps its own mark
      setRunning((now) => (now === row.id ? null : now));
    }
  };

  return (
    <Section title="Konum">
      {providerRows(answer, value, running).map((row) => (
        <ProviderLine key={row.id} row={row} onSelect={() => onChange(row.id)} onAct={() => void act(row)} />
      ))}
    </Section>
  );
}

/**
 * Draws two neighbouring touch targets: the text selects the provider, and the button on the right
 * connects or disconnects it. They are siblings, not nested, so pressing the button does not also
 * select the row.
 */
function ProviderLine({ row, onSelect, onAct }: { row: ProviderRow; onSelect: () => void; onAct: () => void }) {
  const c = usePalette();
  // row.right decides the right side: 'check' draws the tick, another non-empty text becomes the
  // button's caption, and an empty value draws nothing. A row with the tick therefore has no "Kes"
  // button. The '…' caption marks a running action; it disables the button and is read out as
  // "işleniyor".
  const checked = row.right === 'check';
  return (
    <View style={styles.providerRow}>
      <Pressable
        accessibilityRole="radio"
        accessibilityLabel={`${row.label}, ${row.sub}`}
        accessibilityState={{ checked, selected: checked, disabled: !row.selectable }}
        aria-checked={checked}
        disabled={!row.selectable}
        onPress={onSelect}
        style={({ pressed }) => [styles.providerMain, pressed && { backgroundColor: c.active }]}
      >
        <Text style={[styles.providerTitle, { color: c.ink }]}>{row.label}</Text>
        <Text style={[styles.providerSub, { color: c.ink2 }]}>{row.sub}</Text>
      </Pressable>
      {checked ? (
        <View style={styles.providerRight}>
          <Ionicons name="checkmark" size={22} color={c.accent} testID={`check-${row.id}`} />
        </View>
      ) : row.right ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`${providerLabel(row.id)}: ${row.right === '…' ? 'işleniyor' : row.right}`}
          accessibilityState={{ disabled: row.right === '…', busy: row.right === '…' }}
          disabled={row.right === '…'}
          onPress={onAct}
          hitSlop={6}
          style={({ pressed }) => [styles.providerRight, styles.textButton, { opacity: pressed ? 0.6 : 1 }]}
        >
          <Text style={[styles.textButtonText, { color: row.right === 'Kes' ? c.danger : c.accent }]}>{row.right}</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * providerRight is shared by the tick and the button, so both keep the same side padding and a
 * height of at least 44; textButton adds a minimum width, which keeps the button from shrinking
 * when its caption changes to '…'.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  // readable on a wide desktop window
  column: { width: '100%', maxWidth: 760, alignSelf: 'center' },
  intro: { fontSize: 14.5, lineHeight: 21, paddingHorizontal: 16, paddingTop: 16 },
  person: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 16, paddingVertical: 8 },
  personName: { flex: 1, fontSize: 16 },
  providerRow: { flexDirection: 'row', alignItems: 'center', minHeight: 60 },
  providerMain: { flex: 1, paddingHorizontal: 16, paddingVertical: 10 },
  providerTitle: { fontSize: 16 },
  providerSub: { fontSize: 13.5, marginTop: 2 },
  providerRight: { paddingHorizontal: 16, minHeight: 44, justifyContent: 'center' },
  textButton: { minWidth: 64, alignItems: 'center' },
  textButtonText: { fontSize: 15, fontWeight: '600' },
});
