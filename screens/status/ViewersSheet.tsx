/*
 * Shows a bottom sheet listing who viewed the status whose id it is given; a null id hides it.
 * Each new id starts a request, and the answer is stored together with that id. Rendering uses an
 * answer only if its id matches the current one, and otherwise shows the loading text. Closing is
 * left to the parent, which must set `statusId` back to null.
 */
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { relative } from '../../core/format';
import type { StatusViewer } from '../../core/records';
import * as requests from '../../core/requests';
import { usePalette } from '../../ui/theme';
import { Avatar } from '../../ui/widgets/Avatar';

/**
 * Keeps the id beside the result so that an answer for another status can be told apart. A failed
 * request stores 'error' in place of the list, which keeps it distinct from an empty list.
 */
type Loaded = { id: string; viewers: StatusViewer[] | 'error' };

/** Who viewed one of the user's own statuses, latest first. */
export function ViewersSheet({ statusId, onClose }: { statusId: string | null; onClose: () => void }) {
  const c = usePalette();
  const insets = useSafeAreaInsets();
  const [loaded, setLoaded] = useState<Loaded | null>(null);

  useEffect(() => {
    // Nothing is fetched while the sheet is closed. The last result stays in state, so reopening
    // the same status shows it until the new answer replaces it.
    if (!statusId) return undefined;
    let live = true;
    // Both outcomes check `live`, so an answer that arrives after the id changed or the sheet
    // unmounted is dropped.
    requests.statusViewers(statusId).then(
      (viewers) => live && setLoaded({ id: statusId, viewers }),
      () => live && setLoaded({ id: statusId, viewers: 'error' }),
    );
    // Runs before the effect for the next id. The request itself is not cancelled; only its answer
    // is ignored.
    return () => {
      live = false;
    };
  }, [statusId]);

  // After a switch from status A to B, `loaded` still holds A's viewers. The ids differ, so this
  // gives null and the loading text shows instead of A's names under B.
  const viewers = loaded && loaded.id === statusId ? loaded.viewers : null;

  // The empty area above the sheet closes it on a tap. It is hidden from screen readers, which
  // have the labelled close button instead. Viewers are drawn in the order received, with no
  // sorting here.
  return (
    <Modal transparent visible={!!statusId} animationType="slide" onRequestClose={onClose}>
      <View style={styles.shade}>
        <Pressable style={styles.fill} accessible={false} onPress={onClose} />
        <View style={[styles.sheet, { backgroundColor: c.panel, paddingBottom: insets.bottom + 12 }]}>
          <View style={styles.head}>
            <Text accessibilityRole="header" style={[styles.title, { color: c.ink }]}>
              Görüntüleyenler
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Görüntüleyenleri kapat"
              onPress={onClose}
              hitSlop={8}
            >
              <Ionicons name="close" size={24} color={c.ink2} />
            </Pressable>
          </View>
          <ScrollView style={styles.list}>
            {viewers === null ? (
              <Text style={[styles.note, { color: c.ink2 }]}>Yükleniyor…</Text>
            ) : viewers === 'error' ? (
              <Text style={[styles.note, { color: c.danger }]}>Görüntüleyenler yüklenemedi</Text>
            ) : viewers.length === 0 ? (
              <Text style={[styles.note, { color: c.ink2 }]}>Henüz görüntüleyen yok</Text>
            ) : (
              viewers.map((v) => (
                <View
                  key={v.id}
                  style={styles.row}
                  accessible
                  accessibilityLabel={`${v.name}, ${relative(v.viewedAt)}`}
                >
                  <Avatar name={v.name} url={v.avatarUrl} color={v.avatarColor} size={40} />
                  <View style={styles.rowText}>
                    <Text style={[styles.name, { color: c.ink }]} numberOfLines={1}>
                      {v.name}
                    </Text>
                    <Text style={{ color: c.ink2 }}>{relative(v.viewedAt)}</Text>
                  </View>
                </View>
              ))
            )}
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * `shade` pushes the sheet to the bottom and `fill` takes whatever height is left. At 60% of the
 * screen the sheet stops growing and the list scrolls.
 */
const styles = StyleSheet.create({
  shade: { flex: 1, backgroundColor: 'rgba(0,0,0,0.45)', justifyContent: 'flex-end' },
  fill: { flex: 1 },
  sheet: {
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
    paddingTop: 14,
    maxHeight: '60%',
    width: '100%',
    maxWidth: 560,
    alignSelf: 'center',
  },
  head: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 18 },
  title: { fontSize: 17, fontWeight: '700' },
  list: { marginTop: 8 },
  note: { paddingHorizontal: 18, paddingVertical: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 18, paddingVertical: 8 },
  rowText: { flex: 1, minWidth: 0 },
  name: { fontSize: 15.5, fontWeight: '600' },
});
