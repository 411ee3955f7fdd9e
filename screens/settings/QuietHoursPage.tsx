/*
 * Shows the quiet-hours switch, the start and end times and a button for the preview. Each control
 * sends a patch with a single field through save to the store's updateSettings, and the page
 * redraws from the settings in AppStore. Until settings are loaded, just the header and the
 * introduction appear.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { log } from '../../core/log';
import type { SettingsPatch } from '../../core/records';
import { AppStore } from '../../core/store';
import { usePalette } from '../../ui/theme';
import { PageHeader } from '../../ui/widgets/PageHeader';
import { Button } from '../../ui/widgets/Button';
import { Row } from '../../ui/widgets/Row';
import { Section } from '../../ui/widgets/Section';
import { Switch } from '../../ui/widgets/Switch';
import { previewQuiet } from './quietPreview';

/**
 * One list serves both the start and the end, running from evening to morning. The strings are
 * saved as they are and compared exactly, so they must keep the HH:MM form of the stored times.
 */
export const QUIET_CHOICES = ['21:00', '22:00', '23:00', '00:00', '06:00', '07:00', '08:00', '09:00'] as const;

/**
 * Handles the rejection here, which is why callers can discard the promise with void. A failure is
 * logged as a warning and not shown to the user; a thrown value that is not an Error is turned
 * into text.
 */
const save = (patch: SettingsPatch) =>
  AppStore.getState()
    .updateSettings(patch)
    .catch((err: unknown) =>
      log.warn('app', 'ayar kaydedilemedi', { err: err instanceof Error ? err.message : String(err) }),
    );

/** The quiet-hours settings page: on or off, start and end, and the preview. */
export function QuietHoursPage() {
  const c = usePalette();
  const insets = useSafeAreaInsets();
  const settings = AppStore((s) => s.settings);
  return (
    <View style={[styles.page, { backgroundColor: c.panel2 }]}>
      <PageHeader title="Sessiz saatler" />
      <ScrollView contentContainerStyle={{ paddingBottom: insets.bottom + 24 }}>
        <Text style={[styles.intro, { color: c.ink2 }]}>
          Belirlediğiniz saatler arasında Kalmot tamamen devre dışı kalır; bu sürede gelen mesajlar sessiz saat
          bitiminde iletilir.
        </Text>
        {settings ? (
          <>
            <Section>
              <Row
                title="Sessiz saatler"
                right={
                  <Switch
                    label="Sessiz saatler"
                    value={!!settings.quietEnabled}
                    onChange={(v) => void save({ quietEnabled: v })}
                  />
                }
              />
            </Section>
            <Section title={`Başlangıç · ${settings.quietStart}`}>
              <Chips value={settings.quietStart} onPick={(v) => void save({ quietStart: v })} label="Başlangıç" />
            </Section>
            <Section title={`Bitiş · ${settings.quietEnd}`}>
              <Chips value={settings.quietEnd} onPick={(v) => void save({ quietEnd: v })} label="Bitiş" />
            </Section>
            <View style={styles.preview}>
              <Button title="Sessiz modu önizle" kind="ghost" onPress={() => previewQuiet(true)} />
            </View>
          </>
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * A row of hours acting as a radio choice, used once for the start and once for the end. The label
 * goes in front of the hour in the accessible name, as in "Bitiş 07:00", because the same hours
 * appear twice on the page.
 */
function Chips({ value, onPick, label }: { value: string; onPick: (v: string) => void; label: string }) {
  const c = usePalette();
  return (
    <View style={styles.chips}>
      {QUIET_CHOICES.map((hour) => {
        // A stored time outside the list, say 22:30, leaves all chips unmarked; the section title
        // above still shows it.
        const on = hour === value;
        return (
          <Pressable
            key={hour}
            accessibilityRole="radio"
            accessibilityLabel={`${label} ${hour}`}
            accessibilityState={{ selected: on, checked: on }}
            aria-checked={on}
            onPress={() => onPick(hour)}
            style={({ pressed }) => [
              styles.chip,
              { backgroundColor: on ? c.accent : c.active, opacity: pressed ? 0.8 : 1 },
            ]}
          >
            <Text style={[styles.chipText, { color: on ? '#ffffff' : c.ink }]}>{hour}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The chips wrap onto further lines when the width runs out, and the oversized radius gives them
 * fully round ends at any height.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  intro: { fontSize: 14.5, lineHeight: 21, paddingHorizontal: 16, paddingTop: 16 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, paddingHorizontal: 16, paddingVertical: 8 },
  chip: { borderRadius: 999, paddingHorizontal: 14, paddingVertical: 8 },
  chipText: { fontSize: 15, fontVariant: ['tabular-nums'], fontWeight: '500' },
  preview: { paddingHorizontal: 16, paddingTop: 18 },
});
