/*
 * Draws the page of one broadcast from two separate loads: one fetches the broadcasts, keeps the
 * entry with the given id and opens it through readBroadcasts, the other fetches the recipients
 * under the chosen filter. Both run again when the id or the store's broadcastTick changes. The
 * status then picks the lower half: a scheduled broadcast gets its planned count and a cancel
 * button, any other goes to Delivery, which draws tiles, a stacked bar, filter chips and rows. The
 * filter is held in Report, since it drives the recipients request, and the chips change it
 * through onFilter.
 */
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { num } from '../../core/format';
import type { Broadcast, BroadcastRecipient } from '../../core/records';
import * as requests from '../../core/requests';
import { AppStore } from '../../core/store';
import { readBroadcasts } from '../../e2e/broadcast';
import { nav } from '../../ui/nav';
import { usePalette, type Palette } from '../../ui/theme';
import { PageHeader } from '../../ui/widgets/PageHeader';
import { Avatar } from '../../ui/widgets/Avatar';
import { Button } from '../../ui/widgets/Button';
import {
  FILTERS,
  NOTE_BG,
  NOTE_INK,
  STATE_LOOK,
  TILES,
  headerLine,
  recipientSub,
  segments,
  type Filter,
} from './reportLogic';

/** One broadcast: its text, and when it goes out or how far it got with each recipient. */
export function Report({ id }: { id: string }) {
  const c = usePalette();
  // The bottom inset is added to the scroll padding so the last row can be scrolled clear of the
  // system area: an inset of 34 gives 54.
  const insets = useSafeAreaInsets();
  // The value itself is never drawn. It is a dependency of both effects, so a change in the store
  // makes the page fetch again while it stays open.
  const tick = AppStore((s) => s.broadcastTick);
  // Stays undefined until a load succeeds, and the page is a blank panel for as long as it is.
  const [broadcast, setBroadcast] = useState<Broadcast | undefined>();
  const [recipients, setRecipients] = useState<readonly BroadcastRecipient[]>([]);
  const [filter, setFilter] = useState<Filter>('all');
  const [cancelling, setCancelling] = useState(false);

  useEffect(() => {
    // Belongs to this one run of the effect. Without it, a slow answer for an earlier id or tick
    // could arrive last and replace the newer one.
    let gone = false;
    // An effect may return nothing but a cleanup function, so the async work sits in an inner
    // function whose promise is dropped on purpose.
    void (async () => {
      try {
        const answer = await requests.broadcasts();
        // Stays an array because readBroadcasts takes one; opening just this entry spares the work
        // for the others.
        const mine = (answer.broadcasts ?? []).filter((b) => b.id === id);
        const opened = await readBroadcasts(mine, AppStore.getState().me?.id ?? '');
        if (!gone) setBroadcast(opened[0]);
      } catch {
        // the screen stays as it was
      }
    })();
    // React calls this before the next run of the effect and on unmount, so an answer still under
    // way is then ignored.
    return () => {
      gone = true;
    };
  }, [id, tick]);

  // Kept apart from the first effect so that choosing another chip fetches the rows again but not
  // the broadcast. A failed request leaves the earlier rows in place.
  useEffect(() => {
    let gone = false;
    requests
      .broadcastRecipients(id, filter)
      .then((list) => {
        if (!gone) setRecipients(list ?? []);
      })
      .catch(() => undefined);
    return () => {
      gone = true;
    };
  }, [id, filter, tick]);

  // Must stay below all the hooks, because React needs the same hooks in the same order on each
  // render. Code after it can rely on broadcast being set.
  if (!broadcast) return <View style={[styles.page, { backgroundColor: c.panel }]} />;

  // The flag goes up before the request, so the button is disabled while the cancellation runs. On
  // success it is not lowered, since the page is left by then; only the failure path enables the
  // button again.
  const onCancel = async () => {
    setCancelling(true);
    try {
      const answer = await requests.cancelBroadcast(id);
      // The allowance is taken from the server's answer instead of being worked out here, so other
      // readers of the store see the new figure before the page goes back.
      AppStore.setState({ quota: answer.quota });
      AppStore.getState().showToast({ title: 'Gönderim iptal edildi', kind: 'info' });
      nav.back();
    } catch {
      // nothing changes; the button can be pressed again
      setCancelling(false);
    }
  };

  // Only 'sent' passes its rows on to Delivery. A cancelled broadcast takes the same branch but
  // hands over null, so it shows the counts without a recipient list.
  const scheduled = broadcast.status === 'scheduled';
  return (
    <View style={[styles.page, { backgroundColor: c.panel }]}>
      <PageHeader title={broadcast.listName} subtitle={headerLine(broadcast)} />
      <ScrollView contentContainerStyle={[styles.scroll, { paddingBottom: insets.bottom + 20 }]}>
        <View style={styles.column}>
          <View style={[styles.card, { backgroundColor: c.panel2, borderColor: c.line }]}>
            <Text style={[styles.small, { color: c.ink3 }]}>MESAJ</Text>
            <Text selectable style={[styles.body, { color: c.ink }]}>
              {broadcast.body ?? ''}
            </Text>
          </View>
          {scheduled ? (
            <View style={styles.plan}>
              <Text style={[styles.note, { color: NOTE_INK, backgroundColor: NOTE_BG }]}>
                {num(broadcast.recipientCount)} kişiye otomatik olarak gönderilecek.
              </Text>
              <Button
                kind="danger"
                title="Planlı gönderimi iptal et"
                disabled={cancelling}
                onPress={() => void onCancel()}
              />
            </View>
          ) : (
            <Delivery
              broadcast={broadcast}
              filter={filter}
              onFilter={setFilter}
              recipients={broadcast.status === 'sent' ? recipients : null}
              c={c}
            />
          )}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Holds no state of its own: the counts come with the broadcast, while the rows come from the
 * filtered request. Choosing a chip therefore changes the rows and leaves the tiles and the bar as
 * they were.
 */
function Delivery({
  broadcast,
  filter,
  onFilter,
  recipients,
  c,
}: {
  broadcast: Broadcast;
  filter: Filter;
  /**
   * Report passes its state setter here, so a call starts a new recipients request.
   */
  onFilter(f: Filter): void;
  /** null: no rows for this broadcast */
  recipients: readonly BroadcastRecipient[] | null;
  c: Palette;
}) {
  // recipientCount is the divisor for the bar: 5 read out of 10 gives a segment 50% wide. Where
  // the shares add up to less than 100, the bar's own background shows through.
  const { counts, recipientCount } = broadcast;
  return (
    <>
      <View style={styles.tiles}>
        <Tile title="Alıcı" value={recipientCount} color={c.ink2} c={c} />
        {TILES.map((t) => (
          <Tile key={t.state} title={t.title} value={counts[t.state]} color={STATE_LOOK[t.state].color} c={c} />
        ))}
      </View>
      <View
        testID="report-bar"
        accessibilityLabel={TILES.map((t) => `${t.title} ${num(counts[t.state])}`).join(', ')}
        style={[styles.bar, { backgroundColor: c.line }]}
      >
        {segments(counts, recipientCount).map((s) => (
          <View key={s.state} testID={`bar-${s.state}`} style={{ width: `${s.share}%`, backgroundColor: s.color }} />
        ))}
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
        {FILTERS.map((f) => {
          // Decides both the colours and the selected state told to screen readers, so the two
          // cannot disagree.
          const on = f.id === filter;
          return (
            <Pressable
              key={f.id}
              accessibilityRole="button"
              accessibilityLabel={f.label}
              accessibilityState={{ selected: on }}
              onPress={() => onFilter(f.id)}
              style={[styles.chip, { backgroundColor: on ? c.accentSoft : c.active }]}
            >
              <Text style={[styles.chipText, on ? { color: c.accentStrong, fontWeight: '600' } : { color: c.ink2 }]}>
                {f.label}
              </Text>
            </Pressable>
          );
        })}
      </ScrollView>
      {recipients?.map((r) => (
        <View key={r.id} style={styles.row} accessible accessibilityLabel={`${r.name}, ${STATE_LOOK[r.status].label}`}>
          <Avatar name={r.name} url={r.avatarUrl} color={r.avatarColor} size={38} />
          <View style={styles.rowText}>
            <Text style={[styles.rowName, { color: c.ink }]} numberOfLines={1}>
              {r.name}
            </Text>
            <Text style={{ color: c.ink2 }} numberOfLines={1}>
              {recipientSub(r)}
            </Text>
          </View>
          <Text style={[styles.state, { color: STATE_LOOK[r.status]?.color ?? c.ink2 }]}>
            {STATE_LOOK[r.status]?.label ?? ''}
          </Text>
        </View>
      ))}
    </>
  );
}

/**
 * Being accessible as a whole makes a screen reader speak title and number as one item instead of
 * two loose texts.
 */
function Tile({ title, value, color, c }: { title: string; value: number; color: string; c: Palette }) {
  return (
    <View
      accessible
      accessibilityLabel={`${title} ${num(value)}`}
      style={[styles.tile, { backgroundColor: c.panel2, borderColor: c.line }]}
    >
      <Text style={[styles.tileTitle, { color }]} numberOfLines={1}>
        {title}
      </Text>
      <Text style={[styles.tileValue, { color: c.ink }]} numberOfLines={1}>
        {num(value)}
      </Text>
    </View>
  );
}

/**
 * Holds layout and type sizes but no colours; those are added at render time so they follow the
 * palette. The bar clips its segments to the rounded corners, and minWidth 0 on the row text lets
 * a long name shrink and be cut instead of pushing the state label out.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { paddingTop: 12 },
  column: { width: '100%', maxWidth: 760, alignSelf: 'center' },
  card: { marginHorizontal: 14, padding: 14, borderRadius: 14, borderWidth: StyleSheet.hairlineWidth, gap: 6 },
  small: { fontSize: 12, fontWeight: '700', letterSpacing: 0.6 },
  body: { fontSize: 15.5, lineHeight: 22 },
  plan: { marginHorizontal: 14, marginTop: 14, gap: 14 },
  note: { padding: 12, borderRadius: 12, overflow: 'hidden', fontSize: 14.5, lineHeight: 20 },
  tiles: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginHorizontal: 14, marginTop: 14 },
  tile: {
    flexGrow: 1,
    flexBasis: 58,
    paddingVertical: 10,
    paddingHorizontal: 8,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
  },
  tileTitle: { fontSize: 12, fontWeight: '600' },
  tileValue: { fontSize: 20, fontWeight: '700', marginTop: 2 },
  bar: { flexDirection: 'row', height: 8, borderRadius: 4, overflow: 'hidden', marginHorizontal: 14, marginTop: 14 },
  chips: { paddingHorizontal: 14, paddingVertical: 12, gap: 8 },
  chip: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: 16 },
  chipText: { fontSize: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 8 },
  rowText: { flex: 1, minWidth: 0 },
  rowName: { fontSize: 15.5, fontWeight: '500' },
  state: { fontSize: 12.5, fontWeight: '700' },
});
