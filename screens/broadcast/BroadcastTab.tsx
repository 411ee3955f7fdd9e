/*
 * Shows the quota, the lists and the broadcasts from a single request. loadTab fetches and opens
 * the data, BroadcastTab keeps the last successful result, and the card and row components below
 * draw from their props and navigate on a press. Loading is driven by the screen's focus and by
 * broadcastTick in AppStore, and the fresh quota is written back to that store for other screens.
 * Choices such as badge kind, time text and bar colour come from broadcastLogic, so the components
 * here hold mostly layout.
 */
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { useIsFocused } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { num } from '../../core/format';
import type { Broadcast, BroadcastList, Quota } from '../../core/records';
import * as requests from '../../core/requests';
import { AppStore } from '../../core/store';
import { readBroadcasts } from '../../e2e/broadcast';
import { nav } from '../../ui/nav';
import { usePalette, type Palette } from '../../ui/theme';
import { Avatar } from '../../ui/widgets/Avatar';
import { TabHeader } from '../../ui/widgets/TabHeader';
import {
  AMBER,
  PALE_YELLOW,
  badgeOf,
  barIsDanger,
  eyeCount,
  memberLine,
  renewalText,
  rowTime,
  usedShare,
} from './broadcastLogic';

/**
 * The three parts arrive and are replaced together, so the screen never mixes a quota from one
 * load with lists from another. The broadcasts have already been through readBroadcasts.
 */
type Loaded = { quota: Quota; lists: BroadcastList[]; broadcasts: Broadcast[] };

/**
 * Missing arrays in the answer become empty ones, so the rows can be mapped without checks; the
 * quota is passed on as it came. A failure in either step rejects the whole load, and the caller
 * then keeps what it had.
 */
async function loadTab(): Promise<Loaded> {
  const answer = await requests.broadcasts();
  // The user's id is read through getState after the answer has arrived, so it is the current one
  // at that moment. A hook could not be used in this plain async function.
  const opened = await readBroadcasts(answer.broadcasts ?? [], AppStore.getState().me?.id ?? '');
  return { quota: answer.quota, lists: answer.lists ?? [], broadcasts: opened };
}

/** The "Duyurular" tab: the weekly allowance, the user's lists and the broadcasts sent or planned. */
export function BroadcastTab() {
  const c = usePalette();
  // The number itself is not shown; it serves as a dependency of the effect, so any change to it
  // asks for a reload. Selecting this one field also means that writing the quota to the store
  // does not redraw the tab through this subscription.
  const tick = AppStore((s) => s.broadcastTick);
  // Undefined means that no load has succeeded yet, which differs from a load that brought empty
  // arrays. Nothing sets it back, so a failed reload leaves the earlier content on screen.
  const [loaded, setLoaded] = useState<Loaded | undefined>();
  const focused = useIsFocused();

  // on every focus, and again on each tick while focused; a tick in the background waits for the focus
  useEffect(() => {
    // A tick in the background still runs the effect but ends here. When focus returns, the
    // changed focused value runs it again, so several missed ticks cost one request.
    if (!focused) return;
    // Belongs to this run of the effect alone, so a newer run cannot clear the mark of an older
    // one.
    let gone = false;
    loadTab()
      .then((next) => {
        // a load overtaken by a newer one is dropped
        if (gone) return;
        // Both writes come after the check, so a late answer can overwrite neither the rows nor
        // the shared quota. If two ticks start loads A and B and A answers last, A changes
        // nothing.
        setLoaded(next);
        AppStore.setState({ quota: next.quota });
      })
      .catch(() => undefined);
    // Runs before the next run of the effect and on unmount. Leaving the tab therefore also
    // discards a load under way, and the next focus starts a fresh one.
    return () => {
      gone = true;
    };
  }, [focused, tick]);

  // The section titles and the new-list button do not wait for the data, so a list can be created
  // even when loading fails. The empty text needs a finished load with no lists; testing for
  // missing lists alone would claim "no lists yet" during a slow first load. The broadcasts
  // section has no such text and simply stays bare.
  return (
    <View style={[styles.page, { backgroundColor: c.panel }]}>
      <TabHeader title="Duyurular" />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          {loaded ? <QuotaCard quota={loaded.quota} c={c} /> : null}
          <View style={styles.sectionHead}>
            <Text accessibilityRole="header" style={[styles.sectionTitle, { color: c.accent }]}>
              DUYURU LİSTELERİ
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Yeni liste"
              onPress={() => nav.push('/broadcast/list')}
              hitSlop={8}
              style={({ pressed }) => [styles.newList, pressed && { backgroundColor: c.active }]}
            >
              <Ionicons name="add" size={18} color={c.accent} />
              <Text style={[styles.newListText, { color: c.accent }]}>Yeni liste</Text>
            </Pressable>
          </View>
          {loaded && loaded.lists.length === 0 ? (
            <Text style={[styles.empty, { color: c.ink2 }]}>
              Henüz liste yok. “Yeni liste” ile kişilerinizden bir duyuru listesi oluşturun.
            </Text>
          ) : null}
          {loaded?.lists.map((list) => (
            <ListRow key={list.id} list={list} c={c} />
          ))}
          <Text accessibilityRole="header" style={[styles.sectionTitle, styles.sectionGap, { color: c.accent }]}>
            GÖNDERİMLER
          </Text>
          {loaded?.broadcasts.map((b) => (
            <BroadcastRow key={b.id} b={b} c={c} />
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * An unlimited account gets a pill in place of the renewal time and an infinity sign in place of
 * the amount and bar, so its remaining and limit values are never shown.
 */
function QuotaCard({ quota, c }: { quota: Quota; c: Palette }) {
  // A percentage from 0 to 100 for the bar. With 90 of 100 used it is 90: the fill is 90% wide,
  // assistive technology hears 90, and the colour is danger. The width takes the exact share,
  // while the announced value is rounded to a whole number.
  const share = usedShare(quota);
  // The reset time is left unread for an unlimited account, which has no renewal to show.
  const renews = quota.unlimited ? '' : renewalText(quota.resetsAt);
  return (
    <View testID="quota-card" style={[styles.card, { backgroundColor: c.panel2, borderColor: c.line }]}>
      <View style={styles.cardTop}>
        <Text style={[styles.cardTitle, { color: c.ink }]}>Haftalık gönderim hakkı</Text>
        {quota.unlimited ? (
          <Text style={[styles.pill, { backgroundColor: c.accentSoft, color: c.accentStrong }]}>Yönetici hesabı</Text>
        ) : (
          <Text style={[styles.renews, { color: c.ink2 }]}>{renews}</Text>
        )}
      </View>
      {quota.unlimited ? (
        <View style={styles.amountRow}>
          <MaterialCommunityIcons name="infinity" size={34} color={c.accent} />
          <Text style={[styles.unlimited, { color: c.ink }]}>Sınırsız</Text>
        </View>
      ) : (
        <>
          <View style={styles.amountRow}>
            <Text style={[styles.amount, { color: c.ink }]}>{num(quota.remaining)}</Text>
            <Text style={[styles.amountOf, { color: c.ink2 }]}>/ {num(quota.limit)} kişi kaldı</Text>
          </View>
          <View
            testID="quota-bar"
            accessibilityRole="progressbar"
            accessibilityLabel="Kullanılan hak"
            accessibilityValue={{ min: 0, max: 100, now: Math.round(share) }}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={Math.round(share)}
            style={[styles.track, { backgroundColor: c.line }]}
          >
            <View
              testID="quota-fill"
              style={[styles.fill, { width: `${share}%`, backgroundColor: barIsDanger(share) ? c.danger : c.accent }]}
            />
          </View>
        </>
      )}
    </View>
  );
}

/**
 * The row and the pencil are two neighbouring pressables, not one inside the other, so that a
 * press on the pencil opens editing without also opening compose, and each keeps its own label.
 * The parameter names differ by target: compose takes listId, the list editor takes id.
 */
function ListRow({ list, c }: { list: BroadcastList; c: Palette }) {
  // Computed once so that the visible second line and the spoken label cannot drift apart.
  const line = memberLine(list);
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${list.name}, ${line}`}
        accessibilityHint="Bu listeye toplu mesaj yazın"
        onPress={() => nav.push('/broadcast/compose', { listId: list.id })}
        style={({ pressed }) => [styles.rowMain, pressed && { backgroundColor: c.active }]}
      >
        <Avatar name={list.name} size={48} color={c.accent} broadcast />
        <View style={styles.rowText}>
          <Text style={[styles.rowTitle, { color: c.ink }]} numberOfLines={1}>
            {list.name}
          </Text>
          <Text style={{ color: c.ink2 }} numberOfLines={1}>
            {line}
          </Text>
        </View>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${list.name} listesini düzenle`}
        onPress={() => nav.push('/broadcast/list', { id: list.id })}
        hitSlop={6}
        style={({ pressed }) => [styles.pencil, pressed && { backgroundColor: c.active }]}
      >
        <Ionicons name="pencil" size={18} color={c.ink2} />
      </Pressable>
      <Ionicons name="chevron-forward" size={18} color={c.ink3} style={styles.chevron} />
    </View>
  );
}

/**
 * Takes the raw status and lets badgeOf reduce it to a kind. Kinds other than scheduled and
 * cancelled end up with the paper plane, so a newly added kind would look like a sent one until it
 * gets its own branch.
 */
function Badge({ status, c }: { status: string; c: Palette }) {
  const kind = badgeOf(status);
  if (kind === 'scheduled') {
    return (
      <View style={[styles.badge, { backgroundColor: PALE_YELLOW }]}>
        <MaterialCommunityIcons name="calendar-clock" size={22} color={AMBER} />
      </View>
    );
  }
  // These kinds share the soft accent circle and differ in the icon, while the scheduled one above
  // returns early because its background differs too.
  return (
    <View style={[styles.badge, { backgroundColor: c.accentSoft }]}>
      {kind === 'cancelled' ? (
        <MaterialCommunityIcons name="cancel" size={22} color={c.ink2} />
      ) : (
        <Ionicons name="paper-plane" size={20} color={c.accent} />
      )}
    </View>
  );
}

/**
 * One pressable covers the whole row, with a label that replaces the separate texts for screen
 * readers. A body that is still null after loading gives a blank line, so the row keeps its three
 * lines.
 */
function BroadcastRow({ b, c }: { b: Broadcast; c: Palette }) {
  const scheduled = b.status === 'scheduled';
  // The whole record is passed because the time to show depends on its state: a planned broadcast
  // without sentAt shows its scheduledAt.
  const time = rowTime(b);
  const seen = eyeCount(b.counts);
  const rejected = b.counts.rejected;
  // The spoken form of the third line, which is drawn separately below with an eye icon instead of
  // the word "gördü"; a change to one needs the same change in the other. The plus binds tighter
  // than the conditional, so the rejection part belongs to the unscheduled case. With 10
  // recipients, 5 seen and 2 rejected it reads "10 kişi, 5 gördü, 2 ret"; with none rejected the
  // last part is left out.
  const third = scheduled
    ? `Planlandı · ${num(b.recipientCount)} kişi`
    : `${num(b.recipientCount)} kişi, ${num(seen)} gördü` + (rejected > 0 ? `, ${num(rejected)} ret` : '');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${b.listName}, ${time}, ${third}`}
      onPress={() => nav.push(`/broadcast/${b.id}`)}
      style={({ pressed }) => [styles.row, styles.rowMain, pressed && { backgroundColor: c.active }]}
    >
      <Badge status={b.status} c={c} />
      <View style={styles.rowText}>
        <View style={styles.firstLine}>
          <Text style={[styles.rowTitle, styles.grow, { color: c.ink }]} numberOfLines={1}>
            {b.listName}
          </Text>
          <Text style={[styles.time, { color: c.ink2 }]}>{time}</Text>
        </View>
        <Text style={{ color: c.ink2 }} numberOfLines={1} ellipsizeMode="tail">
          {b.body ?? ''}
        </Text>
        {scheduled ? (
          <Text style={[styles.third, { color: AMBER }]}>Planlandı · {num(b.recipientCount)} kişi</Text>
        ) : (
          <View style={styles.thirdRow}>
            <Text style={[styles.third, { color: c.ink3 }]}>{num(b.recipientCount)} kişi</Text>
            <Ionicons name="eye-outline" size={14} color={c.ink3} />
            <Text testID="eye-count" style={[styles.third, { color: c.ink3 }]}>
              {num(seen)}
            </Text>
            {rejected > 0 ? <Text style={[styles.third, { color: c.danger }]}>{num(rejected)} ret</Text> : null}
          </View>
        )}
      </View>
    </Pressable>
  );
}

/**
 * Holds sizes and layout only; colours depend on the palette and are added where the styles are
 * used. The hidden overflow on track clips the fill to the rounded ends, and on pill it keeps the
 * background inside the rounded corners. The zero minWidth on rowText lets long names shrink and
 * be cut with an ellipsis instead of pushing the time or the pencil out of the row.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { paddingBottom: 24 },
  // rows stay readable on a wide desktop window
  column: { width: '100%', maxWidth: 760, alignSelf: 'center' },
  card: { marginHorizontal: 14, marginTop: 6, padding: 16, borderRadius: 16, borderWidth: StyleSheet.hairlineWidth },
  cardTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  cardTitle: { fontSize: 15, fontWeight: '600', flexShrink: 1 },
  renews: { fontSize: 13 },
  pill: {
    fontSize: 12,
    fontWeight: '600',
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 999,
    overflow: 'hidden',
  },
  amountRow: { flexDirection: 'row', alignItems: 'baseline', gap: 6, marginTop: 8 },
  amount: { fontSize: 34, fontWeight: '700' },
  amountOf: { fontSize: 15 },
  unlimited: { fontSize: 22, fontWeight: '700', alignSelf: 'center' },
  track: { height: 6, borderRadius: 3, marginTop: 10, overflow: 'hidden' },
  fill: { height: 6, borderRadius: 3 },
  sectionHead: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingRight: 10 },
  sectionTitle: {
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 0.6,
    paddingHorizontal: 16,
    paddingTop: 18,
    paddingBottom: 6,
  },
  sectionGap: { marginTop: 6 },
  newList: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 2,
    marginTop: 12,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 14,
  },
  newListText: { fontSize: 14, fontWeight: '600' },
  empty: { paddingHorizontal: 16, paddingVertical: 10, fontSize: 14.5, lineHeight: 20 },
  row: { flexDirection: 'row', alignItems: 'center' },
  rowMain: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 9 },
  rowText: { flex: 1, minWidth: 0 },
  rowTitle: { fontSize: 16, fontWeight: '600' },
  grow: { flex: 1 },
  firstLine: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  time: { fontSize: 12.5 },
  thirdRow: { flexDirection: 'row', alignItems: 'center', gap: 4, marginTop: 2 },
  third: { fontSize: 12.5, marginTop: 2 },
  pencil: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  chevron: { marginRight: 12 },
  badge: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
});
