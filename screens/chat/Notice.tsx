import { Ionicons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppEvents } from '../../core/bus';
import { AppStore } from '../../core/store';
import { e2eStateOf, onE2eState, type E2eState } from '../../e2e/conversation';
import { usePalette } from '../../ui/theme';
import { noticeText } from './bubbleLogic';

type Props = { conversationId: string; archive?: string | null };

/** A conversation's encryption state as the chat shows it; null until known. */
export function useE2eState(conversationId: string): E2eState | null {
  // kept with the conversation it belongs to, so another conversation starts as not known
  const [known, setKnown] = useState<{ id: string; state: E2eState } | null>(null);

  useEffect(() => {
    let live = true;
    let asked = 0;
    const fetchState = () => {
      const turn = ++asked;
      e2eStateOf(conversationId).then(
        (next) => {
          // a slower, older answer never replaces a newer one
          if (live && turn === asked) setKnown({ id: conversationId, state: next });
        },
        () => undefined,
      );
    };
    fetchState();
    const offReady = AppEvents.on('kalmot:e2e-ready', fetchState);
    const offKeys = AppEvents.on('kalmot:keys', fetchState);
    // a send that finds the conversation changed tells it here before anything leaves the device
    const offState = onE2eState((id, next) => {
      if (id !== conversationId) return;
      asked++;
      setKnown({ id, state: next });
    });
    return () => {
      live = false;
      offReady();
      offKeys();
      offState();
    };
  }, [conversationId]);

  return known?.id === conversationId ? known.state : null;
}

/** The encryption notice above the oldest message, and the archive line when items are archived. */
export function Notice({ conversationId, archive }: Props) {
  const c = usePalette();
  const contacts = AppStore((s) => s.contacts);
  const state = useE2eState(conversationId);

  const tone = c.dark ? { bg: '#182229', fg: '#ffd279' } : { bg: '#fff6d6', fg: '#54656f' };
  return (
    <View style={styles.block}>
      <View style={[styles.note, { backgroundColor: tone.bg }]}>
        <Text style={[styles.text, { color: tone.fg }]}>
          <Ionicons name="lock-closed" size={11} color={tone.fg} /> <Text>{noticeText(state, contacts)}</Text>
        </Text>
      </View>
      {archive ? (
        <View style={[styles.note, { backgroundColor: c.pill }]}>
          <Text style={[styles.text, { color: c.ink2 }]}>
            <Ionicons name="cloud-outline" size={11} color={c.ink2} />{' '}
            <Text>{`Gelenler ${archive}'a otomatik arşivleniyor`}</Text>
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignItems: 'center', gap: 6, paddingHorizontal: 28, paddingTop: 12, paddingBottom: 6 },
  note: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 6, maxWidth: 420 },
  text: { fontSize: 12, lineHeight: 16, textAlign: 'center' },
});
