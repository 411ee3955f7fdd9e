/*
 * Shows a card in place of a broadcast's content and asks the user to accept or reject it. Both
 * buttons come from one helper and lead to the same answer function, which sends the choice,
 * reloads this conversation's messages, refreshes the store and then reports the outcome in a
 * toast. The `sending` state ties them together: it blocks a second answer, dims both labels and
 * shows which button was pressed. The message body is not rendered here at all.
 */
import { Ionicons } from '@expo/vector-icons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Message } from '../../core/records';
import * as requests from '../../core/requests';
import { AppStore } from '../../core/store';
import { usePalette } from '../../ui/theme';

type Answer = 'accept' | 'reject';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Stands in for an incoming first broadcast until the user accepts or rejects it. */
export function Gate({ m }: { m: Message }) {
  const c = usePalette();
  // Undefined when the conversation is not in the store or has no title; the subtitle then says
  // "Bu kişi".
  const title = AppStore((s) => s.conversations.find((x) => x.id === m.conversationId)?.title);
  // The answer on its way, or null while the card is idle. Keeping the action rather than a
  // boolean lets just the pressed button show "…" while both are disabled.
  const [sending, setSending] = useState<Answer | null>(null);

  // The steps run in order and share one try block, so a failure in the request, the reload or the
  // refresh skips the success toast and ends in the error toast.
  const answer = async (action: Answer) => {
    if (sending) return;
    setSending(action);
    const store = AppStore.getState();
    try {
      await requests.answerBroadcast(m.broadcast?.deliveryId ?? '', action);
      await store.loadMessages(m.conversationId);
      await store.refresh();
      if (action === 'accept') store.showToast({ title: 'Mesaj açıldı', kind: 'ok' });
      else store.showToast({ title: 'Mesaj silindi', body: 'Kabul etmediğiniz toplu mesaj kaldırıldı.', kind: 'info' });
    } catch (err) {
      store.showToast({ title: errorText(err), kind: 'error' });
      // Cleared only after a failure, so the user can try again. After a success the buttons stay
      // disabled for as long as this card remains mounted.
      setSending(null);
    }
  };

  // A plain function that returns elements, not a component, so it reads `sending` and the palette
  // straight from the enclosing render.
  const button = (action: Answer, label: string, color: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: sending !== null }}
      disabled={sending !== null}
      onPress={() => void answer(action)}
      style={({ pressed }) => [styles.button, pressed && { backgroundColor: c.active }]}
    >
      <Text style={[styles.buttonText, { color }, sending !== null && styles.disabled]}>
        {sending === action ? '…' : label}
      </Text>
    </Pressable>
  );

  return (
    <View style={styles.row}>
      <View style={[styles.card, { backgroundColor: c.bubbleIn }]}>
        <View style={styles.head}>
          <View style={[styles.icon, { backgroundColor: c.accentSoft }]}>
            <Ionicons name="megaphone" size={18} color={c.accentStrong} />
          </View>
          <View style={styles.headTexts}>
            <Text style={[styles.title, { color: c.ink }]}>Toplu mesaj · onayınız gerekiyor</Text>
            <Text
              style={[styles.sub, { color: c.ink2 }]}
            >{`${title ?? 'Bu kişi'} size ilk kez toplu mesaj gönderdi`}</Text>
          </View>
        </View>
        <View style={[styles.note, { backgroundColor: c.panel2 }]}>
          <Ionicons name="shield-checkmark-outline" size={16} color={c.ink2} />
          <Text style={[styles.noteText, { color: c.ink2 }]}>
            KVKK kapsamında içerik onayınıza kadar gösterilmez. Kabul etmezseniz mesaj silinir.
          </Text>
        </View>
        <View style={[styles.buttons, { borderTopColor: c.line }]}>
          {button('reject', 'Kabul Etme', c.danger)}
          <View style={[styles.divider, { backgroundColor: c.line }]} />
          {button('accept', 'Kabul Et', c.accent)}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { paddingTop: 8, paddingHorizontal: 10, alignItems: 'flex-start' },
  card: { width: '88%', borderRadius: 14, borderTopLeftRadius: 4, paddingTop: 12, overflow: 'hidden' },
  head: { flexDirection: 'row', gap: 10, paddingHorizontal: 12, alignItems: 'center' },
  icon: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  headTexts: { flex: 1 },
  title: { fontSize: 15, fontWeight: '600' },
  sub: { fontSize: 13, marginTop: 2 },
  note: { flexDirection: 'row', gap: 8, margin: 12, padding: 10, borderRadius: 10, alignItems: 'flex-start' },
  noteText: { flex: 1, fontSize: 12.5, lineHeight: 17 },
  buttons: { flexDirection: 'row', borderTopWidth: StyleSheet.hairlineWidth },
  button: { flex: 1, alignItems: 'center', paddingVertical: 12 },
  buttonText: { fontSize: 15, fontWeight: '600' },
  disabled: { opacity: 0.6 },
  divider: { width: StyleSheet.hairlineWidth },
});
