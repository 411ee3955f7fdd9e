/*
 * Shows the backup settings and lets the user start a backup, link a phone folder and set the
 * schedule. Settings are read from AppStore, and the schedule controls write through saveSettings,
 * so what they display follows the store and not local copies. A manual backup passes the current
 * settings to runBackup, turns its progress reports into local state, and ends by storing the
 * backup time and showing a toast. The folder label is local state, filled from the remembered
 * folder on mount and replaced after a successful pick.
 */
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { runBackup } from '../../archive/backup';
import { pickFolder, savedFolder } from '../../archive/folder';
import { providerLabel, ROOT_FOLDER } from '../../archive/providers';
import { AppStore } from '../../core/store';
import { usePalette } from '../../ui/theme';
import { Button } from '../../ui/widgets/Button';
import { Row } from '../../ui/widgets/Row';
import { Section } from '../../ui/widgets/Section';
import { Switch } from '../../ui/widgets/Switch';
import { BACKUP_CHOICES, backupToastBody, errorText, lastBackupText, windowEnd } from '../archive/archiveLogic';
import { ProgressBar } from '../archive/ProgressBar';
import { PageFrame, saveSettings } from './ArchiveSettingsPage';
import { HourPicker } from './HourPicker';

/** The "Sohbet yedeği" page: a backup by hand, the phone folder, and the automatic schedule. */
export function BackupSettingsPage() {
  const c = usePalette();
  const settings = AppStore((s) => s.settings);
  // Null means no folder is known, either because none is remembered or because the lookup has not
  // finished; the row then reads "Klasör seçilmedi" and offers "Seç".
  const [folderLabel, setFolderLabel] = useState<string | null>(null);
  // Null means idle, while a number, including 0, means a backup is running. Compare it with null
  // and not by truthiness, or the start of a run would look idle.
  const [progress, setProgress] = useState<number | null>(null);
  const [picking, setPicking] = useState(false);
  // A ref changes at once, whereas the progress state is seen only after the next render. Two
  // quick presses could both see the button enabled, and this stops the second one.
  const running = useRef(false);

  useEffect(() => {
    // Cleared on unmount so that a late answer from savedFolder does not set state on a page that
    // is gone.
    let live = true;
    // A failed lookup is swallowed on purpose of the empty handler: the label stays null and the
    // page remains usable.
    savedFolder().then(
      (folder) => {
        if (live && folder) setFolderLabel(`${folder.name}/${ROOT_FOLDER}`);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);

  // Runs one backup at a time. Settings are taken from the store at the moment of the press, and
  // nothing happens when they are not loaded or a run is already going.
  const backupNow = async () => {
    const current = AppStore.getState().settings;
    if (running.current || !current) return;
    running.current = true;
    // Set before the await, so the button is disabled and shows %0 without waiting for the first
    // report.
    setProgress(0);
    try {
      // Percentages are stored as they arrive and rounded during render.
      const result = await runBackup(current, (percent) => setProgress(percent));
      // Spreads the settings the store holds now, not those captured at the start, so a frequency
      // or hour changed during the backup is kept. If the settings have been cleared meanwhile,
      // the state is returned untouched.
      AppStore.setState((s) => (s.settings ? { settings: { ...s.settings, lastBackupAt: result.at } } : s));
      AppStore.getState().showToast({ kind: 'ok', title: 'Yedekleme tamamlandı', body: backupToastBody(result) });
    } catch (err) {
      // lastBackupAt is not touched on this path, so the page goes on showing the previous backup
      // time.
      AppStore.getState().showToast({ kind: 'error', title: 'Yedekleme yapılamadı', body: errorText(err) });
    } finally {
      // Runs after success and failure alike. Both must be reset together: a ref left true would
      // ignore later presses, and a progress left at a number would keep the button disabled.
      running.current = false;
      setProgress(null);
    }
  };

  // Opens the folder choice and, once it resolves, shows the same label in the row and in the
  // toast, for example "Yedekler/KALMOT". A rejection, which is how a cancelled pick arrives,
  // changes nothing and shows no message.
  const chooseFolder = () => {
    pickFolder().then(
      (folder) => {
        const label = `${folder.name}/${ROOT_FOLDER}`;
        setFolderLabel(label);
        AppStore.getState().showToast({ kind: 'ok', title: 'Klasör bağlandı', body: label });
      },
      () => undefined,
    );
  };

  // Must stay below the hooks, since React needs the same hooks in the same order on each render.
  // Past this point the settings are known to be present.
  if (!settings) return <PageFrame title="Sohbet yedeği">{null}</PageFrame>;
  const label = providerLabel(settings.archiveProvider);
  const start = settings.backupWindowStart;
  // Derived from the start and never stored; 23:00 gives 02:00, for instance.
  const end = windowEnd(start);
  // One rounded value feeds the button title, the bar and the text, so the three cannot disagree:
  // 42.4 becomes 42. Null is passed on because Math.round(null) would give 0 and look like a
  // running backup.
  const percent = progress === null ? null : Math.round(progress);

  return (
    <PageFrame title="Sohbet yedeği">
      <View style={[styles.card, { backgroundColor: c.panel, borderColor: c.line }]}>
        <Text style={[styles.cardTitle, { color: c.ink }]}>{label}</Text>
        <Text style={[styles.cardLine, { color: c.ink2 }]}>
          {`Son yedek: ${lastBackupText(settings.lastBackupAt)}`}
        </Text>
        <Button
          title={percent === null ? 'Şimdi yedekle' : `Yedekleniyor… %${percent}`}
          disabled={percent !== null}
          onPress={() => void backupNow()}
          style={styles.cardButton}
        />
        {percent !== null ? (
          <View style={styles.progressRow}>
            <ProgressBar percent={percent} label="Yedekleme ilerlemesi" />
            <Text style={[styles.percent, { color: c.ink2 }]}>{`%${percent}`}</Text>
          </View>
        ) : null}
        <Text style={[styles.note, { color: c.ink3 }]}>
          Dosyalar bu telefonda çözülüp doğrudan sizin bulut hesabınıza veya telefondaki klasöre yazılır; Kalmot
          sunucusundan geçmez.
        </Text>
      </View>

      <Section title="Telefondaki KALMOT klasörü">
        <Row
          icon={<Ionicons name="folder-outline" size={22} color={c.ink2} />}
          title={folderLabel ?? 'Klasör seçilmedi'}
          sub="Arşiv, gönderen ve tarih-saat klasörleriyle buraya yazılır (ZIP değil)"
          onPress={chooseFolder}
          right={<Text style={[styles.accentText, { color: c.accent }]}>{folderLabel ? 'Değiştir' : 'Seç'}</Text>}
        />
      </Section>
      <Text style={[styles.text, { color: c.ink2 }]}>
        {`Yedek, arşiv konumuna yazılır: ${label}. Değiştirmek için Ayarlar › Otomatik arşiv.`}
      </Text>

      <Section title="Otomatik yedek">
        <View style={styles.choices} accessibilityRole="radiogroup">
          {BACKUP_CHOICES.map((choice) => {
            // Compared with the store's value, so the marked choice moves when the settings change
            // and not merely because of a press. The value 'manual' is the "off" choice and also
            // hides the hour and quiet-hours rows below.
            const on = settings.backupFrequency === choice.value;
            return (
              <Pressable
                key={choice.value}
                accessibilityRole="radio"
                accessibilityLabel={choice.label}
                accessibilityState={{ checked: on, selected: on }}
                aria-checked={on}
                onPress={() => void saveSettings({ backupFrequency: choice.value })}
                style={({ pressed }) => [
                  styles.choice,
                  { borderColor: on ? c.accent : c.line, backgroundColor: pressed ? c.active : c.panel },
                ]}
              >
                <Text style={[styles.choiceText, { color: on ? c.accent : c.ink }]}>{choice.label}</Text>
              </Pressable>
            );
          })}
        </View>
        {settings.backupFrequency !== 'manual' ? (
          <>
            <Row
              icon={<Ionicons name="moon-outline" size={22} color={c.ink2} />}
              title="Yedekleme saati"
              sub={`Her gün ${start} – ${end} arasında`}
              onPress={() => setPicking(true)}
              right={<Text style={[styles.accentText, styles.digits, { color: c.accent }]}>{`${start} ›`}</Text>}
            />
            <Row
              title="Sessiz saatler başlayınca yedekle"
              sub={
                settings.quietEnabled
                  ? `Uygulama ${settings.quietStart}'de devre dışı kalınca`
                  : 'Sessiz saatler kapalı'
              }
              right={
                <Switch
                  label="Sessiz saatler başlayınca yedekle"
                  value={!!settings.backupOnQuiet}
                  onChange={(value) => void saveSettings({ backupOnQuiet: value })}
                />
              }
            />
          </>
        ) : null}
      </Section>
      <Text style={[styles.text, { color: c.ink3 }]}>
        Uygulama kapalıyken yedeği telefonun işletim sistemi seçtiğiniz saatten sonra uygun bir anda başlatır (dakikası
        garanti edilmez).
      </Text>
      <HourPicker
        visible={picking}
        value={start}
        title="Yedekleme saati"
        onPick={(hour) => void saveSettings({ backupWindowStart: hour })}
        onClose={() => setPicking(false)}
      />
    </PageFrame>
  );
}

/**
 * The tabular digits give numbers equal widths, and percent adds a minimum width with right
 * alignment, so the progress bar does not shift as the number grows from one digit to three. In
 * choices, flex: 1 on each item splits the row evenly.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: 16,
    marginTop: 16,
    padding: 16,
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    gap: 6,
  },
  cardTitle: { fontSize: 17, fontWeight: '700' },
  cardLine: { fontSize: 14, fontVariant: ['tabular-nums'] },
  cardButton: { marginTop: 8 },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 4 },
  percent: { fontSize: 13.5, fontVariant: ['tabular-nums'], minWidth: 44, textAlign: 'right' },
  note: { fontSize: 12.5, lineHeight: 18, marginTop: 6 },
  accentText: { fontSize: 15, fontWeight: '600' },
  digits: { fontVariant: ['tabular-nums'] },
  text: { fontSize: 13.5, lineHeight: 19, paddingHorizontal: 16, paddingTop: 12 },
  choices: { flexDirection: 'row', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  choice: {
    flex: 1,
    minHeight: 44,
    borderRadius: 12,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  choiceText: { fontSize: 14.5, fontWeight: '600' },
});
