/*
 * Plays statuses one after another, full screen, over a fixed copy of the group list taken from
 * `statusCache`. A single `pos` picks the group and item. `key`, derived from it, drives both the
 * timer and the effect that reports the view and fetches the next picture. Taps change `pos`
 * through `next` and `previous`, and `next` is also handed to `useItemTimer`. When `advance` finds
 * nothing further, `close` leaves the screen. The timer's `progress` value feeds the running
 * segment at the top, while `StatusBody` is kept apart so that it need not redraw with it.
 */
import { Ionicons } from '@expo/vector-icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { relative } from '../../core/format';
import type { OpenedStatusItem } from '../../core/records';
import { AppStore } from '../../core/store';
import { resolveMediaUri } from '../../e2e/media';
import { nav } from '../../ui/nav';
import { SecureImage } from '../../ui/SecureImage';
import { Avatar } from '../../ui/widgets/Avatar';
import { reportView } from './statusActions';
import { statusCache } from './statusCache';
import {
  DEFAULT_BACKGROUND,
  TAP_MARGIN,
  advance,
  back,
  itemAt,
  startPosition,
  viewCountText,
  type Position,
} from './statusLogic';
import { useItemTimer } from './useItemTimer';
import { ViewersSheet } from './ViewersSheet';

/**
 * Also what shows around a picture that does not fill the screen, since images are fitted with
 * "contain".
 */
const PAGE = '#0b141a';

/** The full-screen walk through the statuses the tab last loaded, starting with `userId`'s. */
export function StatusViewer({ userId }: { userId: string }) {
  const insets = useSafeAreaInsets();
  const meId = AppStore((s) => s.me?.id);
  // the walk keeps the groups it opened with, even if the tab reloads meanwhile
  const [groups] = useState(() => statusCache.groups);
  // Worked out once, before the first item is reported. `reportView` sets `viewed` on these same
  // item objects, so computing the start again later would skip ahead. With four items of which
  // two are viewed, the walk starts at item 2.
  const [pos, setPos] = useState<Position>(() => startPosition(groups, userId));
  const [held, setHeld] = useState(false);
  // Id of the own status whose viewers are listed, or null while the sheet is closed. A non-null
  // value also pauses the timer.
  const [viewersOf, setViewersOf] = useState<string | null>(null);
  // A ref rather than state, so a second call sees it at once without waiting for a render.
  // Without it, a tap on close together with the walk's end could call `nav.back` twice.
  const closed = useRef(false);
  // Ids of pictures already requested. Stepping back and forward again does not request them a
  // second time.
  const prefetched = useRef(new Set<string>());

  const group = groups[pos.group];
  const item = itemAt(groups, pos);
  const own = !!group && group.userId === meId;
  // Changes when the walk moves, but not when it is held or when the sheet opens, so pausing
  // neither reports the item again nor counts as a new one. It is null when there is no item.
  const key = item ? `${pos.group}:${item.id}` : null;

  const close = useCallback(() => {
    if (closed.current) return;
    closed.current = true;
    nav.back();
  }, []);

  const next = useCallback(() => {
    // The component can still be mounted while the screen is leaving, so late calls must not move
    // the walk.
    if (closed.current) return;
    const to = advance(groups, pos);
    if (to) setPos(to);
    else close();
  }, [groups, pos, close]);

  const previous = useCallback(() => {
    // On a group's first item `back` returns null and `pos` stays as it is, so the tap has no
    // effect.
    const to = back(pos);
    if (to) setPos(to);
  }, [pos]);

  // A resting finger and an open viewers sheet are separate reasons to pause; the timer is told to
  // run only when neither holds.
  const progress = useItemTimer(key, held || viewersOf !== null, next);

  useEffect(() => {
    if (!item) return;
    // The user's own statuses are not reported as viewed. For other people's, `reportView` itself
    // skips items already seen.
    if (!own) reportView(item);
    // the next picture is opened while this item shows, once per walk
    const coming = itemAt(groups, advance(groups, pos) ?? pos);
    // At the end of the walk `advance` gives null and the lookup falls back to `pos`, so `coming`
    // is the current item and is skipped. From the last item of one group, `coming` is the next
    // group's first.
    if (coming && coming !== item && coming.type === 'image' && !prefetched.current.has(coming.id)) {
      prefetched.current.add(coming.id);
      resolveMediaUri(coming.mediaUrl, coming.mediaMeta);
    }
    // once per shown item
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  // This return has to stay below the hooks above, because React needs the same hooks to run in
  // the same order on every render.
  if (!group || !item) return <View style={[styles.page, { backgroundColor: PAGE }]} />;

  // Spread over both tap areas. Pressable leaves out `onPress` after a long press only if an
  // `onLongPress` handler exists, so the empty handler is needed. A release before 250 ms still
  // counts as a tap and moves the walk; a later one only resumes the timer.
  const hold = {
    onPressIn: () => setHeld(true),
    onPressOut: () => setHeld(false),
    // a long hold only pauses; it does not move on when released
    onLongPress: () => undefined,
    delayLongPress: 250,
  };

  // Later siblings lie on top, so the header and the view count stay above the tap areas. On own
  // items the caption is raised to clear the view count button: with a bottom inset of 34, the
  // caption sits at 98 and the button at 52.
  return (
    <View style={[styles.page, { backgroundColor: PAGE }]} testID="status-viewer">
      <StatusBody item={item} bottom={insets.bottom + (own ? 64 : 24)} />
      <View style={[styles.taps, { top: TAP_MARGIN, bottom: TAP_MARGIN }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Önceki durum"
          accessibilityState={{ disabled: pos.item === 0 }}
          onPress={previous}
          style={styles.backArea}
          {...hold}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Sonraki durum"
          onPress={next}
          style={styles.nextArea}
          {...hold}
        />
      </View>
      <View style={[styles.top, { paddingTop: insets.top + 8 }]}>
        <View style={styles.segments}>
          {group.items.map((it, i) => (
            <Segment
              key={it.id}
              index={i}
              state={i < pos.item ? 'full' : i === pos.item ? 'running' : 'empty'}
              progress={progress}
            />
          ))}
        </View>
        <View style={styles.author}>
          <Avatar name={group.name} url={group.avatarUrl} color={group.avatarColor} size={38} />
          <View style={styles.authorText}>
            <Text style={styles.name} numberOfLines={1}>
              {group.name}
            </Text>
            <Text style={styles.when} numberOfLines={1}>
              {relative(item.createdAt)}
            </Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Kapat"
            onPress={close}
            hitSlop={8}
            style={styles.close}
          >
            <Ionicons name="close" size={28} color="#ffffff" />
          </Pressable>
        </View>
      </View>
      {own ? (
        <View style={[styles.views, { bottom: insets.bottom + 18 }]}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={viewCountText(item)}
            accessibilityHint="Görüntüleyenleri gösterir"
            onPress={() => setViewersOf(item.id)}
            hitSlop={8}
            style={styles.viewsButton}
          >
            <Ionicons name="eye-outline" size={18} color="#ffffff" />
            <Text style={styles.viewsText}>{viewCountText(item)}</Text>
          </Pressable>
        </View>
      ) : null}
      <ViewersSheet statusId={viewersOf} onClose={() => setViewersOf(null)} />
    </View>
  );
}

function Segment({
  index,
  state,
  progress,
}: {
  index: number;
  /**
   * Follows from the segment's place relative to `pos.item`: at item 2 of four, the states are
   * full, full, running, empty.
   */
  state: 'full' | 'running' | 'empty';
  progress: Animated.Value;
}) {
  // A progress of 0.25 becomes a width of 25%. React Native's native driver cannot animate width,
  // so `progress` must be animated without it.
  const width =
    state === 'full'
      ? '100%'
      : state === 'running'
        ? progress.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] })
        : '0%';
  return (
    <View style={styles.track}>
      <Animated.View testID={`segment-${index}`} style={[styles.fill, { width }]} />
    </View>
  );
}

// Drawn again only when the item changes, not while its time runs or a finger rests on it.
const StatusBody = memo(function StatusBody({ item, bottom }: { item: OpenedStatusItem; bottom: number }) {
  // `memo` compares `item` by reference. `reportView` changes `viewed` inside the same object, so
  // that change does not redraw the body.
  if (item.type === 'image') {
    return (
      <View style={StyleSheet.absoluteFill}>
        <SecureImage
          url={item.mediaUrl}
          meta={item.mediaMeta}
          fit="contain"
          style={StyleSheet.absoluteFill}
          accessibilityLabel="Fotoğraf durumu"
          testID="status-image"
        />
        {item.body ? (
          <View style={[styles.caption, { bottom }]}>
            <Text style={styles.captionText}>{item.body}</Text>
          </View>
        ) : null}
      </View>
    );
  }
  // Any type other than image is drawn as text, with the default colour if the item has none.
  return (
    <View style={[styles.textPage, { backgroundColor: item.background || DEFAULT_BACKGROUND }]} testID="status-text">
      <Text style={styles.text}>{item.body ?? ''}</Text>
    </View>
  );
});

/**
 * `backArea` and `nextArea` share the width 1 to 2, so on a 390-wide screen the left 130 goes back
 * and the other 260 moves on. `minWidth: 0` lets a long name shrink and be cut off instead of
 * pushing the close button out.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  taps: { position: 'absolute', left: 0, right: 0, flexDirection: 'row' },
  backArea: { flex: 1 },
  nextArea: { flex: 2 },
  top: { position: 'absolute', top: 0, left: 0, right: 0, paddingHorizontal: 10 },
  segments: { flexDirection: 'row', gap: 4 },
  track: { flex: 1, height: 3, borderRadius: 1.5, backgroundColor: 'rgba(255,255,255,0.35)', overflow: 'hidden' },
  fill: { height: 3, backgroundColor: '#ffffff' },
  author: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 10 },
  authorText: { flex: 1, minWidth: 0 },
  name: { color: '#ffffff', fontSize: 15, fontWeight: '600' },
  when: { color: 'rgba(255,255,255,0.75)', fontSize: 12.5, marginTop: 1 },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  textPage: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 28,
  },
  text: { color: '#ffffff', fontSize: 30, fontWeight: '500', lineHeight: 40, textAlign: 'center', maxWidth: 760 },
  caption: {
    position: 'absolute',
    left: 0,
    right: 0,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: 'rgba(0,0,0,0.45)',
  },
  captionText: { color: '#ffffff', fontSize: 16, textAlign: 'center' },
  views: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  viewsButton: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 12, paddingVertical: 6 },
  viewsText: { color: '#ffffff', fontSize: 14, fontWeight: '500' },
});
