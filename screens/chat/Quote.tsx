/*
 * Renders a quote record as a tinted box with a stripe, a one-line sender name and up to two lines
 * of preview. A deleted quote drops the name and sets the preview in italics, but keeps the
 * coloured stripe.
 */
import { StyleSheet, Text, View } from 'react-native';

import { SELF_NAME } from '../../core/format';
import type { Quote as QuoteRecord } from '../../core/records';
import { usePalette } from '../../ui/theme';
import { nameColor } from './bubbleLogic';

/** The quoted message inside a reply, above its body. */
export function Quote({ q }: { q: QuoteRecord }) {
  const c = usePalette();
  // One colour serves both stripe and name. The user's own quotes are told by the name SELF_NAME;
  // others hash senderId, so a sender keeps the same colour.
  const color = q.senderName === SELF_NAME ? c.accent : nameColor(q.senderId);
  return (
    <View style={[styles.box, { backgroundColor: c.dark ? 'rgba(255,255,255,0.07)' : 'rgba(11,20,26,0.05)' }]}>
      <View style={[styles.stripe, { backgroundColor: color }]} />
      <View style={styles.content}>
        {q.deleted ? null : (
          <Text style={[styles.name, { color }]} numberOfLines={1}>
            {q.senderName}
          </Text>
        )}
        <Text style={[styles.preview, { color: c.ink2 }, q.deleted && styles.deleted]} numberOfLines={2}>
          {q.preview}
        </Text>
      </View>
    </View>
  );
}

/**
 * The hidden overflow clips the square stripe to the rounded corners of the box.
 */
const styles = StyleSheet.create({
  box: { flexDirection: 'row', borderRadius: 8, overflow: 'hidden', marginBottom: 4 },
  stripe: { width: 4 },
  content: { flex: 1, paddingHorizontal: 8, paddingVertical: 5 },
  name: { fontSize: 13, fontWeight: '700' },
  preview: { fontSize: 13, lineHeight: 17 },
  deleted: { fontStyle: 'italic' },
});
