/*
 * Shows the archive tab and runs its actions: archiving now, saving to a folder on the device,
 * changing that folder and building a ZIP. The entries, contacts and settings come from AppStore,
 * and gaining focus reloads the archive there, which redraws the lists and refreshes the cloud
 * status. Local state holds only that status and the progress of each running action. Handlers
 * that need the latest entries read them from the store, not from the render they were created in.
 * Results and failures are reported as toasts, while a cancelled picker or save dialog stays
 * silent.
 */
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { useIsFocused } from 'expo-router';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { cloudAccounts } from '../../archive/cloud';
import { pickFolder, savedFolder, syncArchiveToFolder } from '../../archive/folder';
import { isCloud, providerLabel, ROOT_FOLDER } from '../../archive/providers';
import type { ArchiveEntry } from '../../archive/types';
import { saveArchiveZip } from '../../archive/zip';
import { bytes, num } from '../../core/format';
import type { Toast } from '../../core/records';
import { AppStore } from '../../core/store';
import { writableArchiveEntry } from '../../e2e/conversation';
import { nav } from '../../ui/nav';
import { usePalette, type Palette } from '../../ui/theme';
import { Avatar } from '../../ui/widgets/Avatar';
import { Button } from '../../ui/widgets/Button';
import { TabHeader } from '../../ui/widgets/TabHeader';
import {
  backupCardLine,
  CLOUD_STATUS_FAILED,
  cloudStatusText,
  errorText,
  isCancel,
  percentOf,
  providerCardLine,
  senderSummaries,
  summaryLine,
  type SenderSummary,
} from './archiveLogic';
import { ArchiveTile, TileGrid } from './ArchiveTile';
import { ProgressBar } from './ProgressBar';

/**
 * Stands in while the store has no archive. It is shared between renders and frozen, so nothing
 * can add an entry to it by accident.
 */
const NO_ENTRIES: readonly ArchiveEntry[] = Object.freeze([]);
/**
 * The newest items are taken with a plain slice from the front, so the section depends on the
 * store keeping the archive newest first.
 */
const RECENT = 9;

/**
 * Goes through getState and not the hook, so it can be called from async handlers after the render
 * that started them.
 */
const toast = (t: Omit<Toast, 'id'>) => AppStore.getState().showToast(t);

/** The "Arşiv" tab: where the archive goes, archiving now, the archived people and the latest items. */
export function ArchiveTab() {
  const c = usePalette();
  // Separate selectors, so the tab redraws for these three values and not for every change in the
  // store.
  const archive = AppStore((s) => s.archive);
  const contacts = AppStore((s) => s.contacts);
  const settings = AppStore((s) => s.settings);
  const entries = archive ?? NO_ENTRIES;
  // Until the settings are loaded the archive counts as local, which also holds back the cloud
  // request below.
  const provider = settings?.archiveProvider ?? 'local';

  const focused = useIsFocused();
  // Runs on the first display and each time the tab regains focus, so items archived elsewhere
  // appear on return. A failed load raises no toast here.
  useEffect(() => {
    if (focused)
      AppStore.getState()
        .loadArchive()
        .catch(() => undefined);
  }, [focused]);

  // The provider is stored next to the text so that an answer can be matched to the provider it
  // was about.
  const [status, setStatus] = useState<{ provider: string; text: string } | null>(null);
  useEffect(() => {
    // A local archive has no account to ask about, so there is no request and nothing to clean up.
    if (!isCloud(provider)) return undefined;
    // an answer for an earlier provider or archive, or for a closed tab, is not shown
    let live = true;
    // The archive is a dependency because the text counts the synced entries: each new list needs
    // a new text. The failure handler is the second argument of then, so it covers the request
    // itself and not an error in the success handler.
    cloudAccounts().then(
      (answer) => {
        if (live) setStatus({ provider, text: cloudStatusText(answer, provider, archive ?? NO_ENTRIES) });
      },
      () => {
        if (live) setStatus({ provider, text: CLOUD_STATUS_FAILED });
      },
    );
    // React runs this before the next effect and on unmount. A slow answer to the first request,
    // made before the archive was loaded, therefore cannot replace the count from the second.
    return () => {
      live = false;
    };
  }, [provider, archive]);
  // Right after a switch from one cloud provider to another, the state still holds the old
  // provider's text. Comparing the two leaves the line empty until the new answer arrives.
  const statusText = status?.provider === provider ? status.text : '';

  // Built from entries and contacts together: a contact with archiving enabled is listed without
  // any items, and a sender who is no longer a contact is still listed under the name in the
  // entries.
  const summaries = senderSummaries(entries, contacts);
  const recent = entries.slice(0, RECENT);

  const [archiving, setArchiving] = useState(false);
  // The button is disabled while this runs. runArchive resolves to the number of new items, and 0
  // is a success with its own wording, not an error.
  const archiveNow = async () => {
    setArchiving(true);
    try {
      const added = await AppStore.getState().runArchive();
      toast(
        added > 0
          ? { kind: 'ok', title: `${added} yeni öğe arşivlendi`, body: 'Kişi klasörlerine eklendi' }
          : { kind: 'ok', title: 'Arşiv güncel', body: 'Arşivlenecek yeni mesaj yok' },
      );
    } catch (err) {
      toast({ kind: 'error', title: errorText(err) });
    } finally {
      // Runs after a failure too; otherwise one lost connection would leave the button disabled
      // until the tab is mounted again.
      setArchiving(false);
    }
  };

  // A ref changes at once, while state waits for the next render. It also covers the time the
  // folder picker is open: saving is still null then, so the button looks enabled and only this
  // flag stops a second run.
  const busy = useRef(false);
  // Null means idle and a number is the percentage done, so 0 already counts as running. Tests
  // must compare with null and not rely on truthiness.
  const [saving, setSaving] = useState<number | null>(null);
  const saveToPhone = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      // The picker opens only when no folder is remembered. A cancel rejects here, before
      // setSaving and before the archive run, so the button never changes and nothing is archived.
      const folder = (await savedFolder()) ?? (await pickFolder());
      setSaving(0);
      // Archiving first brings the newest messages into the store, so they are part of what gets
      // written.
      await AppStore.getState().runArchive();
      // Read again after the await, because the archive variable of this render still holds the
      // list from before the run. Entries whose content this device cannot open are left out.
      const writable = (AppStore.getState().archive ?? []).filter(writableArchiveEntry);
      // With 1 of 2 entries done the bar stands at 50.
      const result = await syncArchiveToFolder(folder, writable, (done, total) => setSaving(percentOf(done, total)));
      toast({
        kind: 'ok',
        title: 'Telefona kaydedildi',
        body: `${result.folderName} · ${result.written} yeni, ${result.skipped} mevcut`,
      });
    } catch (err) {
      // A cancel arrives as an ordinary error and is recognised by its message, so the text has to
      // be examined before deciding on a toast.
      const message = errorText(err);
      if (!isCancel(message)) toast({ kind: 'error', title: 'Klasöre yazılamadı', body: message });
    } finally {
      // Both are reset together: saving frees the button and hides the bar, busy lets the next
      // press through.
      setSaving(null);
      busy.current = false;
    }
  };

  // Only changes the folder and writes nothing. The toast names the subfolder that files go into,
  // so picking Yedekler shows Yedekler/KALMOT.
  const changeFolder = () => {
    pickFolder().then(
      (folder) => toast({ kind: 'ok', title: 'Kayıt klasörü değişti', body: `${folder.name}/${ROOT_FOLDER}` }),
      () => undefined,
    );
  };

  // Follows the same rule as saving: null for idle, otherwise a percentage.
  const [zipping, setZipping] = useState<number | null>(null);
  // Unlike saveToPhone, this does not archive first, so the ZIP holds what the store has at the
  // moment of the tap. An await placed before saveArchiveZip would use up the tap that the
  // browser's save prompt depends on.
  const downloadZip = async () => {
    if (zipping !== null) return;
    setZipping(0);
    try {
      // at once, while the tap still counts: the browser may ask where to save
      const list = (AppStore.getState().archive ?? []).filter(writableArchiveEntry);
      const result = await saveArchiveZip(list, (done, total) => setZipping(percentOf(done, total)));
      toast({ kind: 'ok', title: 'ZIP hazır', body: `${num(result.files)} dosya · ${bytes(result.bytes)}` });
    } catch (err) {
      // a closed save dialog is the user's choice, not a failure
      if (!isCancel(errorText(err))) toast({ kind: 'error', title: 'ZIP hazırlanamadı', body: errorText(err) });
    } finally {
      // Needed after success, failure and cancel alike, since the link stays disabled for as long
      // as this is a number.
      setZipping(null);
    }
  };

  // These texts are each used twice, on the card and in its accessibility label, so what is read
  // aloud cannot drift from what is shown.
  const label = providerLabel(provider);
  const providerLine = providerCardLine(entries, provider, statusText);
  const backupLine = backupCardLine(settings);

  return (
    <View style={[styles.page, { backgroundColor: c.panel2 }]}>
      <TabHeader title="Arşiv" />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Card
            c={c}
            icon={<Ionicons name="cloud-outline" size={24} color={c.accent} />}
            title={label}
            sub={providerLine}
            right="Değiştir"
            a11y={`Arşiv konumu: ${label}, ${providerLine}`}
            onPress={() => nav.push('/settings-detail', { section: 'archive' })}
          />
          <Card
            c={c}
            icon={<Ionicons name="time-outline" size={24} color={c.accent} />}
            title="Otomatik yedek"
            sub={backupLine}
            right="Saati ayarla"
            a11y={`Otomatik yedek, ${backupLine}`}
            onPress={() => nav.push('/settings-detail', { section: 'backup' })}
          />
          <View style={styles.block}>
            <Button
              title={archiving ? 'Arşivleniyor…' : 'Şimdi arşivle'}
              disabled={archiving}
              onPress={() => void archiveNow()}
            />
          </View>
          <Text style={[styles.explain, { color: c.ink2 }]}>
            Yedek saatinde, arşivini kapatmadığınız herkesten gelen ve sizin gönderdiğiniz fotoğraf, video, sesli mesaj,
            belge ve metinler <Text style={[styles.strong, { color: c.ink }]}>Kişi › Tarih Saat</Text> klasörlerine
            kaydedilir; gönderdikleriniz &quot;Gönderdiklerim&quot; altında.
          </Text>

          <SectionTitle title="ARŞİVLENEN KİŞİLER" c={c} />
          <View style={[styles.list, { backgroundColor: c.panel }]}>
            {summaries.map((s) => (
              <PersonRow key={s.senderId || s.name} s={s} c={c} />
            ))}
          </View>

          <SectionTitle title="SON ARŞİVLENENLER" c={c} />
          <TileGrid>
            {recent.map((e) => (
              <ArchiveTile
                key={e.id}
                entry={e}
                label={`${e.fileName}, ${e.senderName ?? ''}`}
                onPress={() => {
                  // An entry without a sender id has no person page to open, so pressing its tile
                  // does nothing.
                  if (e.senderId) nav.push(`/archive/${e.senderId}`);
                }}
              />
            ))}
          </TileGrid>

          <View style={styles.block}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={saving === null ? 'KALMOT klasörüne kaydet' : `Kaydediliyor… %${saving}`}
              accessibilityState={{ disabled: saving !== null }}
              disabled={saving !== null}
              onPress={() => void saveToPhone()}
              style={({ pressed }) => [
                styles.save,
                { borderColor: c.accent, opacity: saving !== null ? 0.5 : pressed ? 0.85 : 1 },
              ]}
            >
              <MaterialCommunityIcons name="harddisk" size={20} color={c.accent} />
              <Text style={[styles.saveText, { color: c.accent }]}>
                {saving === null ? 'KALMOT klasörüne kaydet' : `Kaydediliyor… %${saving}`}
              </Text>
            </Pressable>
            {saving !== null ? (
              <View style={styles.barRow}>
                <ProgressBar percent={saving} label="Telefona kaydetme" />
              </View>
            ) : null}
          </View>
          <Link c={c} title="Kayıt klasörünü değiştir" onPress={changeFolder} />
          <Link
            c={c}
            title={zipping === null ? 'Tek dosya olarak (ZIP) indir' : `ZIP hazırlanıyor… %${zipping}`}
            disabled={zipping !== null}
            onPress={() => void downloadZip()}
          />
          {zipping !== null ? (
            <View style={[styles.barRow, styles.zipBar]}>
              <ProgressBar percent={zipping} label="ZIP hazırlanıyor" />
            </View>
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * A pressable row with an icon, two texts and an action word on the right. The icon comes in as a
 * finished element, so each caller picks its icon set and colour.
 */
function Card({
  c,
  icon,
  title,
  sub,
  right,
  a11y,
  onPress,
}: {
  c: Palette;
  icon: ReactNode;
  title: string;
  sub: string;
  right: string;
  /**
   * Replaces the visible texts for screen readers. It leaves out the action word on the right, so
   * the card reads as a name and its current state.
   */
  a11y: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={a11y}
      onPress={onPress}
      style={({ pressed }) => [styles.card, { backgroundColor: pressed ? c.active : c.panel, borderColor: c.line }]}
    >
      <View style={[styles.cardIcon, { backgroundColor: c.accentSoft }]}>{icon}</View>
      <View style={styles.grow}>
        <Text style={[styles.cardTitle, { color: c.ink }]} numberOfLines={1}>
          {title}
        </Text>
        <Text style={[styles.cardSub, { color: c.ink2 }]} numberOfLines={2}>
          {sub}
        </Text>
      </View>
      <Text style={[styles.cardRight, { color: c.accent }]}>{right}</Text>
    </Pressable>
  );
}

/**
 * The header role lets screen reader users jump between the sections of this long page.
 */
function SectionTitle({ title, c }: { title: string; c: Palette }) {
  return (
    <Text accessibilityRole="header" style={[styles.sectionTitle, { color: c.ink2 }]}>
      {title}
    </Text>
  );
}

/**
 * The contact is optional because a former contact exists only through archived entries. The
 * avatar then gets no picture or colour and has just the name to work with.
 */
function PersonRow({ s, c }: { s: SenderSummary; c: Palette }) {
  const line = summaryLine(s);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${s.name}, ${line}`}
      onPress={() => {
        // Guards against a summary without a sender id, which the list also allows for by using
        // the name as its key.
        if (s.senderId) nav.push(`/archive/${s.senderId}`);
      }}
      style={({ pressed }) => [styles.person, pressed && { backgroundColor: c.active }]}
    >
      <Avatar name={s.name} url={s.contact?.avatarUrl} color={s.contact?.avatarColor} size={48} />
      <View style={styles.grow}>
        <Text style={[styles.personName, { color: c.ink }]} numberOfLines={1}>
          {s.name}
        </Text>
        <Text style={[styles.personSub, { color: c.ink2 }]} numberOfLines={1}>
          {line}
        </Text>
      </View>
      <Ionicons name="chevron-forward" size={18} color={c.ink3} />
    </Pressable>
  );
}

/**
 * A text-only button for the secondary actions. Callers that show progress put it in the title,
 * which is also the accessibility label, so the percentage is announced too.
 */
function Link({
  c,
  title,
  onPress,
  disabled = false,
}: {
  c: Palette;
  title: string;
  onPress: () => void;
  disabled?: boolean;
}) {
  // disabled is passed twice on purpose: the prop blocks the press, and accessibilityState tells
  // assistive technology. The disabled opacity takes precedence over the pressed one.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.link, { opacity: disabled ? 0.5 : pressed ? 0.7 : 1 }]}
    >
      <Text style={[styles.linkText, { color: c.accent }]}>{title}</Text>
    </Pressable>
  );
}

/**
 * grow combines flex 1 with minWidth 0 so that long names are cut off instead of pushing the text
 * or arrow on the right out of the row. zipBar adds side padding because that bar sits directly in
 * the column, while the save bar gets its padding from block.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { paddingBottom: 32 },
  // readable on a wide desktop window
  column: { width: '100%', maxWidth: 760, alignSelf: 'center' },
  grow: { flex: 1, minWidth: 0 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    marginHorizontal: 16,
    marginTop: 12,
    padding: 14,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
  },
  cardIcon: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  cardTitle: { fontSize: 16.5, fontWeight: '600' },
  cardSub: { fontSize: 13.5, marginTop: 2 },
  cardRight: { fontSize: 14.5, fontWeight: '600' },
  block: { paddingHorizontal: 16, paddingTop: 16 },
  explain: { fontSize: 13.5, lineHeight: 20, paddingHorizontal: 18, paddingTop: 12 },
  strong: { fontWeight: '700' },
  sectionTitle: {
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 0.6,
    paddingHorizontal: 18,
    paddingTop: 22,
    paddingBottom: 8,
  },
  list: { marginHorizontal: 0 },
  person: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 9 },
  personName: { fontSize: 16, fontWeight: '600' },
  personSub: { fontSize: 13.5, marginTop: 2 },
  save: {
    minHeight: 48,
    borderRadius: 999,
    borderWidth: 1.5,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 20,
  },
  saveText: { fontSize: 16, fontWeight: '600' },
  barRow: { flexDirection: 'row', paddingTop: 10 },
  zipBar: { paddingHorizontal: 16 },
  link: { alignSelf: 'center', paddingVertical: 12, paddingHorizontal: 16, minHeight: 44, justifyContent: 'center' },
  linkText: { fontSize: 15, fontWeight: '600' },
});
