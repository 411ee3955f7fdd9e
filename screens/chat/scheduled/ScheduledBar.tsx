/*
 * Shows a strip counting the messages scheduled for one conversation, which unfolds into a list
 * with a cancel button per entry. The list is read from the server on mount, on a bus event for
 * this conversation and on a timer, and sealed entries are opened before they reach state.
 * Cancelling goes to the server first and then drops the entry locally, so the strip does not wait
 * for the next reload. With an empty list nothing is drawn.
 */
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import type { ScheduledMessage } from '@kalmot/protocol';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppEvents } from '../../../core/bus';
import { cancelScheduled, listScheduled } from '../../../core/requests';
import { AppStore } from '../../../core/store';
import { usePalette } from '../../../ui/theme';
import { readScheduled, whenLabel } from './scheduledLogic';

/**
 * A message scheduled on another device raises no bus event here, so this interval bounds how long
 * the strip can lag behind the server.
 */
export const RELOAD_MS = 60000;
const LIST_MAX = 220;
const AMBER = {
  light: { bg: '#fff4d6', ink: '#8a5a00' },
  dark: { bg: '#3a2f12', ink: '#f0c36d' },
};

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The conversation's own messages waiting to be sent, each with a cancel button. */
export function ScheduledBar({ conversationId }: { conversationId: string }) {
  const c = usePalette();
  const [list, setList] = useState<ScheduledMessage[]>([]);
  const [expanded, setExpanded] = useState(false);

  useEffect(() => {
    // Cleared on unmount or when the conversation changes. A read still in flight then finishes
    // without effect, so a slow answer for the old conversation cannot replace the new one's list.
    let alive = true;
    const load = async () => {
      try {
        // The list is replaced in one step after the last entry is opened. If the request or one
        // decryption throws, the catch below keeps what was shown before.
        const read = await readScheduled(await listScheduled(conversationId), AppStore.getState().me?.id ?? '');
        if (alive) setList(read);
      } catch {
        // the last list stays
      }
    };
    void load();
    const off = AppEvents.on('kalmot:scheduled', (id) => {
      if (id === conversationId) void load();
    });
    const timer = setInterval(() => void load(), RELOAD_MS);
    return () => {
      alive = false;
      off();
      clearInterval(timer);
    };
  }, [conversationId]);

  const cancel = async (id: string) => {
    const { showToast } = AppStore.getState();
    try {
      await cancelScheduled(id);
      // Runs only once the server has accepted the cancel, so a refusal leaves the entry in place.
      // The updater form filters the newest list, which a reload may have replaced during the
      // wait.
      setList((l) => l.filter((e) => e.id !== id));
      showToast({ kind: 'ok', title: 'Planlanmış mesaj iptal edildi' });
    } catch (err) {
      showToast({ kind: 'error', title: 'İptal edilemedi', body: errorText(err) });
    }
  };

  // Must stay below the hooks, since React needs the same hooks in the same order on every render.
  // Returning null does not unmount the bar: the timer and listener keep running, and so a later
  // message can bring the strip back.
  if (list.length === 0) return null;
  const amber = c.dark ? AMBER.dark : AMBER.light;
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        onPress={() => setExpanded((e) => !e)}
        style={[styles.strip, { backgroundColor: amber.bg }]}
      >
        <MaterialCommunityIcons name="calendar-clock" size={18} color={amber.ink} />
        <Text style={[styles.stripText, { color: amber.ink }]} numberOfLines={1}>
          {`${list.length} planlanmış mesaj · ilki ${whenLabel(list[0].scheduledAt)}`}
        </Text>
        <Ionicons name={expanded ? 'chevron-up' : 'chevron-down'} size={18} color={amber.ink} />
      </Pressable>
      {expanded ? (
        <ScrollView style={{ maxHeight: LIST_MAX, backgroundColor: c.panel }}>
          {list.map((e) => (
            <View key={e.id} style={[styles.row, { borderBottomColor: c.line }]}>
              <View style={styles.rowText}>
                <Text style={[styles.when, { color: c.accent }]}>{whenLabel(e.scheduledAt)}</Text>
                <Text style={{ color: c.ink }} numberOfLines={2}>
                  {e.body || '🔒 Şifreli mesaj'}
                </Text>
              </View>
              <Pressable accessibilityRole="button" onPress={() => void cancel(e.id)} hitSlop={6} style={styles.cancel}>
                <Text style={[styles.cancelText, { color: c.danger }]}>İptal</Text>
              </Pressable>
            </View>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingHorizontal: 12, paddingVertical: 8 },
  stripText: { flex: 1, fontSize: 13, fontWeight: '600' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
    gap: 8,
  },
  rowText: { flex: 1, gap: 2 },
  when: { fontSize: 12, fontWeight: '600' },
  cancel: { paddingHorizontal: 8, paddingVertical: 4 },
  cancelText: { fontWeight: '600' },
});
