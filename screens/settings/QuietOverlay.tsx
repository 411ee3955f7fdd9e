/*
 * Decides from the settings, the preview flag and a clock whether the app is covered, and draws
 * the cover. useQuietOverlay computes a QuietState and QuietOverlay only draws from it, so the two
 * stay in step when a caller passes the result on. The button closes nothing directly: it changes
 * the preview flag or the stored setting, and the hook's subscriptions bring that back as a new
 * render.
 */
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { inQuietHours } from '../../core/format';
import { log } from '../../core/log';
import type { Settings } from '../../core/records';
import { AppStore } from '../../core/store';
import { Button } from '../../ui/widgets/Button';
import { Entrance } from '../../ui/widgets/Entrance';
import { LogoMark } from '../../ui/widgets/LogoMark';
import { onQuietPreview, previewQuiet, quietPreview } from './quietPreview';

/**
 * This bounds how late the overlay reacts while timers run: with ticks at 22:59:50 and 23:00:20, a
 * 23:00 start shows 20 s late.
 */
const RECHECK_MS = 30000;

const quietText = (start: string, end: string) =>
  `${start} – ${end} saatleri arasında uygulama devre dışıdır. Bu sürede gelen mesajlar ${end}'de iletilir.`;
/**
 * Kept at module level so that useSyncExternalStore gets the same function on each render and does
 * not resubscribe.
 */
const subscribePreview = (changed: () => void) => onQuietPreview(changed);
const previewOpen = () => quietPreview.open;

export type QuietState = { shown: boolean; preview: boolean; settings: Settings | undefined };

/**
 * Whether the quiet-hours overlay covers the signed-in app: during quiet hours, or while the
 * settings page previews it. Looks again every 30 s and whenever the settings change.
 */
export function useQuietOverlay(): QuietState {
  const settings = AppStore((s) => s.settings);
  const preview = useSyncExternalStore(subscribePreview, previewOpen, previewOpen);
  // The time is state so that a tick causes a render. A settings change renders with the time of
  // the last tick, not a fresh one.
  const [now, setNow] = useState(() => Date.now());

  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), RECHECK_MS);
    return () => clearInterval(timer);
  }, []);

  const quiet =
    !!settings && !!settings.quietEnabled && inQuietHours(settings.quietStart, settings.quietEnd, new Date(now));
  // The text needs the configured hours, so without settings even a preview stays hidden.
  return { shown: !!settings && (preview || quiet), preview, settings };
}

/**
 * The overlay goes because the hook reads quietEnabled from the store. The catch keeps a failed
 * request from becoming an unhandled rejection and leaves only a log line.
 */
const turnOff = () => {
  // The setting changes here at once; a failed request leaves it off on this device.
  AppStore.getState()
    .updateSettings({ quietEnabled: false })
    .catch((err: unknown) =>
      log.warn('app', 'sessiz saatler kapatılamadı', { err: err instanceof Error ? err.message : String(err) }),
    );
};

export function QuietOverlay({ quiet }: { quiet: QuietState }) {
  const insets = useSafeAreaInsets();
  const { settings, preview } = quiet;
  // A shown state from the hook already has settings; the second check narrows the type for the
  // text below.
  if (!quiet.shown || !settings) return null;
  return (
    <Entrance kind="fade">
      <View style={[styles.layer, { paddingTop: insets.top, paddingBottom: insets.bottom }]} accessibilityViewIsModal>
        <View style={styles.content}>
          <View style={styles.logo}>
            <LogoMark size={76} />
            <View style={styles.moonDisc}>
              <Ionicons name="moon" size={15} color="#ffd279" />
            </View>
          </View>
          <Text style={styles.title} accessibilityRole="header">
            Kalmot sessiz modda
          </Text>
          <Text style={styles.text}>{quietText(settings.quietStart, settings.quietEnd)}</Text>
          {preview ? (
            <Button title="Önizlemeyi kapat" kind="ghost" onPress={() => previewQuiet(false)} />
          ) : (
            <Button title="Sessiz saatleri kapat" kind="ghost" onPress={turnOff} />
          )}
        </View>
      </View>
    </Entrance>
  );
}

/**
 * The moon disc's border has the layer's own background colour, so the disc looks cut out of the
 * logo. Change both together.
 */
const styles = StyleSheet.create({
  layer: { flex: 1, backgroundColor: '#0b141a', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 28 },
  content: { width: '100%', maxWidth: 420, alignItems: 'center', gap: 14 },
  logo: { marginBottom: 10 },
  moonDisc: {
    position: 'absolute',
    right: -6,
    bottom: -4,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: '#1f2c33',
    borderWidth: 2,
    borderColor: '#0b141a',
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: '#ffffff', fontSize: 24, fontWeight: '700', textAlign: 'center' },
  text: { color: 'rgba(255,255,255,0.65)', fontSize: 15.5, lineHeight: 22, textAlign: 'center', marginBottom: 8 },
});
