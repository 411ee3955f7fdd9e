/*
 * Renders the small footer that message bodies put beside or below their content. On own messages
 * the id picks the mark: one starting with "tmp-" goes to PendingMark, which looks it up in the
 * outbox as a tempId, and another id shows Ticks drawn from the status.
 */
import { StyleSheet, Text, View } from 'react-native';

import { timeHM } from '../../core/format';
import type { Message } from '../../core/records';
import { Ticks } from '../../ui/widgets/marks';
import { usePalette } from '../../ui/theme';
import { isPending } from './bubbleLogic';
import { PendingMark } from './Unsent';

/**
 * Narrowed to the three fields that are read, so a caller needn't hold a whole Message.
 */
type Props = { m: Pick<Message, 'id' | 'createdAt' | 'status'>; fromMe: boolean; overlay?: boolean };

/** The time and, on the user's own messages, the delivery mark or the waiting clock. */
export function Meta({ m, fromMe, overlay = false }: Props) {
  const c = usePalette();
  return (
    <View style={[styles.meta, overlay && styles.overlay]}>
      <Text style={[styles.time, { color: overlay ? '#ffffff' : c.ink2 }]}>{timeHM(m.createdAt)}</Text>
      {fromMe ? isPending(m) ? <PendingMark tempId={m.id} overlay={overlay} /> : <Ticks status={m.status} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  meta: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  overlay: { backgroundColor: 'rgba(0,0,0,0.35)', borderRadius: 10, paddingHorizontal: 6, paddingVertical: 2 },
  time: { fontSize: 11 },
});
