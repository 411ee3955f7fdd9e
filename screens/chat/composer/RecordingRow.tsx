import { Ionicons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { duration } from '../../../core/format';
import { AppStore } from '../../../core/store';
import { audio } from '../../../platform/audio';
import { haptics } from '../../../platform/haptics';
import { usePalette } from '../../../ui/theme';
import { sendVoice } from './composerActions';
import { RECORDER_READ_MS, voiceSeconds } from './composerLogic';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Voice recording for one composer. The elapsed time is read back every 250 ms; the length sent
 * is the last time read, so it may trail the true length by up to that much.
 */
export function useVoiceRecording(conversationId: string) {
  const current = audio.useVoiceRecorder();
  // The recorder's handle may be a new object on each render; effects and handlers use the latest.
  const recorderRef = useRef(current);
  useEffect(() => {
    recorderRef.current = current;
  });
  const [recording, setRecording] = useState(false);
  const [elapsedMs, setElapsedMs] = useState(0);
  const lastRead = useRef(0);
  // Guards against a second start or stop while one is under way, and tells the unmount cleanup.
  const phase = useRef<'idle' | 'starting' | 'recording' | 'stopping'>('idle');

  useEffect(() => {
    if (!recording) return;
    const timer = setInterval(() => {
      lastRead.current = recorderRef.current.state().durationMillis;
      setElapsedMs(lastRead.current);
    }, RECORDER_READ_MS);
    return () => clearInterval(timer);
  }, [recording]);

  // Leaving the chat while recording stops the recorder and sends nothing.
  useEffect(
    () => () => {
      const was = phase.current;
      phase.current = 'idle';
      if (was !== 'recording') return; // a start under way notices and undoes itself
      recorderRef.current.stop().catch(() => undefined);
      audio.setRecordingMode(false).catch(() => undefined);
    },
    [],
  );

  const start = useCallback(async () => {
    if (phase.current !== 'idle') return;
    phase.current = 'starting';
    const { showToast } = AppStore.getState();
    try {
      const granted = await audio.requestMicrophone();
      if (phase.current !== 'starting') return;
      if (!granted) {
        phase.current = 'idle';
        showToast({ title: 'Mikrofon izni gerekli', kind: 'error' });
        return;
      }
      await audio.setRecordingMode(true);
      await recorderRef.current.start();
    } catch (err) {
      phase.current = 'idle';
      audio.setRecordingMode(false).catch(() => undefined);
      showToast({ title: 'Kayıt başlatılamadı', body: errorText(err), kind: 'error' });
      return;
    }
    if (phase.current !== 'starting') {
      recorderRef.current.stop().catch(() => undefined);
      audio.setRecordingMode(false).catch(() => undefined);
      return;
    }
    phase.current = 'recording';
    lastRead.current = 0;
    setElapsedMs(0);
    setRecording(true);
    haptics.impact('medium');
  }, []);

  const stop = useCallback(
    async (send: boolean) => {
      if (phase.current !== 'recording') return;
      phase.current = 'stopping';
      const durationSec = voiceSeconds(lastRead.current);
      try {
        await recorderRef.current.stop();
      } catch {
        // a recorder that fails to stop has nothing worth sending
        send = false;
      }
      setRecording(false);
      phase.current = 'idle';
      await audio.setRecordingMode(false).catch(() => undefined);
      const file = recorderRef.current.state().uri;
      if (!send || durationSec < 1 || !file) return;
      await sendVoice(conversationId, file, durationSec);
    },
    [conversationId],
  );

  return {
    recording,
    elapsedMs,
    start,
    send: useCallback(() => void stop(true), [stop]),
    discard: useCallback(() => void stop(false), [stop]),
  };
}

/** Replaces the whole composer while recording. */
export function RecordingRow({
  elapsedMs,
  onDiscard,
  onSend,
  bottom,
}: {
  elapsedMs: number;
  onDiscard: () => void;
  onSend: () => void;
  bottom: number;
}) {
  const c = usePalette();
  return (
    <View style={[styles.row, { backgroundColor: c.composer, paddingBottom: bottom }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Kaydı sil"
        onPress={onDiscard}
        hitSlop={6}
        style={styles.trash}
      >
        <Ionicons name="trash-outline" size={24} color={c.danger} />
      </Pressable>
      <View style={[styles.dot, { backgroundColor: c.danger }]} />
      <Text style={[styles.elapsed, { color: c.ink }]} accessibilityLiveRegion="polite">
        {`${duration(elapsedMs / 1000)} · Kaydediliyor`}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Sesli mesajı gönder"
        onPress={onSend}
        style={({ pressed }) => [styles.send, { backgroundColor: c.accent, opacity: pressed ? 0.85 : 1 }]}
      >
        <Ionicons name="send" size={20} color="#ffffff" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10, paddingTop: 6, gap: 10 },
  trash: { width: 40, height: 44, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5 },
  elapsed: { flex: 1, fontSize: 16, fontVariant: ['tabular-nums'] },
  send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
