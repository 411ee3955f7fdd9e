/*
 * Draws the status tab and keeps its feed fresh. A load starts when the tab gains focus, when the
 * store's status tick changes while it is focused, after a posted photo and whenever the text
 * editor closes. A successful load is handed both to keepFeed, which stores it for the viewer, and
 * to the component state, from which the new and seen sections are worked out at each render. Rows
 * open the viewer by user id, while the own row falls back to the editor when there is nothing to
 * view.
 */
import { Ionicons } from '@expo/vector-icons';
import { useIsFocused } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { OpenedStatusFeed, OpenedStatusGroup } from '../../core/records';
import { AppStore } from '../../core/store';
import { nav } from '../../ui/nav';
import { usePalette, type Palette } from '../../ui/theme';
import { Avatar } from '../../ui/widgets/Avatar';
import { TabHeader } from '../../ui/widgets/TabHeader';
import { keepFeed, loadStatuses, postPhotoStatus } from './statusActions';
import { lastWhen, ownSubtitle, sections } from './statusLogic';
import { TextStatus } from './TextStatus';

/** The "Durum" tab: the user's own statuses, the contacts' new and seen ones, and posting. */
export function StatusTab() {
  const c = usePalette();
  const tick = AppStore((s) => s.statusTick);
  const me = AppStore((s) => s.me);
  // Undefined until the first load succeeds; until then the page draws like an empty feed, with no
  // section titles.
  const [feed, setFeed] = useState<OpenedStatusFeed | undefined>();
  const [writing, setWriting] = useState(false);
  // Number of the newest load. It is a ref because callbacks of older loads must see the current
  // value, and raising it should not redraw the page.
  const latest = useRef(0);

  // Has no dependencies, so its identity stays the same and the effect below does not run again on
  // each render. A failed load is swallowed and leaves both the kept feed and the shown one as
  // they were.
  const reload = useCallback(() => {
    // If loads 1 and 2 overlap, latest is 2, so load 1 is dropped whenever it ends because 1 !==
    // 2.
    const run = ++latest.current;
    loadStatuses().then(
      (next) => {
        // an older load that ends late must not replace a newer one
        if (run !== latest.current) return;
        // The kept copy is updated before the rows are redrawn, so a row pressed afterwards finds
        // its group in the viewer.
        keepFeed(next);
        setFeed(next);
      },
      () => undefined,
    );
  }, []);

  // on every focus, and again on each tick while focused
  const focused = useIsFocused();
  // The tick is listed just to run this again when it changes. Ticks that arrive while another
  // page is in front load nothing, but the return of focus does, so several of them cost a single
  // load.
  useEffect(() => {
    if (focused) reload();
  }, [focused, tick, reload]);

  // A cancelled or failed post gives a false result and skips the reload, since the feed has not
  // changed.
  const postPhoto = useCallback(() => {
    void postPhotoStatus().then((ok) => {
      if (ok) reload();
    });
  }, [reload]);

  // The editor does not say whether it posted, so each closing loads again.
  const closeEditor = useCallback(() => {
    setWriting(false);
    reload();
  }, [reload]);

  // A group without items counts as no group. The ring, the plus badge and the target of the press
  // all depend on this one value and so cannot disagree.
  const mine = feed?.mine && feed.mine.items.length > 0 ? feed.mine : null;
  const { fresh, seen } = sections(feed?.others ?? []);
  const ownSub = ownSubtitle(mine);

  return (
    <View style={[styles.page, { backgroundColor: c.panel }]}>
      <TabHeader
        title="Durum"
        right={
          <>
            <HeaderButton icon="camera-outline" label="Fotoğraf durumu paylaş" onPress={postPhoto} c={c} />
            <HeaderButton icon="pencil" label="Yazılı durum paylaş" onPress={() => setWriting(true)} c={c} />
          </>
        }
      />
      <ScrollView contentContainerStyle={styles.scroll}>
        <View style={styles.column}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Durumum, ${ownSub}`}
            onPress={() => (mine && me ? nav.push(`/status/${me.id}`) : setWriting(true))}
            style={({ pressed }) => [styles.row, pressed && { backgroundColor: c.active }]}
          >
            <View>
              <Avatar
                name={me?.name}
                url={me?.avatarUrl}
                color={me?.avatarColor}
                size={54}
                ring={mine ? c.ink3 : null}
              />
              {mine ? null : (
                <View testID="own-plus" style={[styles.plus, { backgroundColor: c.accent, borderColor: c.panel }]}>
                  <Ionicons name="add" size={14} color="#ffffff" />
                </View>
              )}
            </View>
            <View style={styles.rowText}>
              <Text style={[styles.title, { color: c.ink }]} numberOfLines={1}>
                Durumum
              </Text>
              <Text style={[styles.sub, { color: c.ink2 }]} numberOfLines={1}>
                {ownSub}
              </Text>
            </View>
          </Pressable>
          {fresh.length > 0 ? <SectionTitle title="YENİ" c={c} /> : null}
          {fresh.map((g) => (
            <PersonRow key={g.userId} g={g} ring={c.accent} c={c} />
          ))}
          {seen.length > 0 ? <SectionTitle title="GÖRÜNTÜLENENLER" c={c} /> : null}
          {seen.map((g) => (
            <PersonRow key={g.userId} g={g} ring={c.ink3} c={c} />
          ))}
          <View style={styles.footer}>
            <Ionicons name="lock-closed" size={12} color={c.ink3} />
            <Text style={[styles.footerText, { color: c.ink3 }]}>
              Durumlar uçtan uca şifrelidir ve 24 saat sonra kaybolur
            </Text>
          </View>
        </View>
      </ScrollView>
      <TextStatus visible={writing} onClose={closeEditor} />
    </View>
  );
}

/**
 * The circle is 40 wide and hitSlop adds 6 on each side, so touches count over 52. The label is
 * needed because a screen reader gets nothing useful from the icon alone.
 */
function HeaderButton({
  icon,
  label,
  onPress,
  c,
}: {
  /**
   * Restricts the name to glyphs in the icon font, so a misspelt icon fails the type check.
   */
  icon: keyof typeof Ionicons.glyphMap;
  label: string;
  onPress: () => void;
  c: Palette;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.headerButton, pressed && { backgroundColor: c.active }]}
    >
      <Ionicons name={icon} size={22} color={c.ink2} />
    </Pressable>
  );
}

/**
 * The header role lets screen reader users jump between sections. The caller leaves the title out
 * when its section is empty.
 */
function SectionTitle({ title, c }: { title: string; c: Palette }) {
  return (
    <Text accessibilityRole="header" style={[styles.sectionTitle, { color: c.ink2 }]}>
      {title}
    </Text>
  );
}

/**
 * The ring colour is passed in because the caller has already sorted the groups: accent for new
 * people, muted for seen ones.
 */
function PersonRow({ g, ring, c }: { g: OpenedStatusGroup; ring: string; c: Palette }) {
  // Worked out once per render, so the visible line and the spoken label give the same time.
  const when = lastWhen(g);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${g.name}, ${when}`}
      onPress={() => nav.push(`/status/${g.userId}`)}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: c.active }]}
    >
      <Avatar name={g.name} url={g.avatarUrl} color={g.avatarColor} size={50} ring={ring} />
      <View style={styles.rowText}>
        <Text style={[styles.title, { color: c.ink }]} numberOfLines={1}>
          {g.name}
        </Text>
        <Text style={[styles.sub, { color: c.ink2 }]} numberOfLines={1}>
          {when}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * In rowText, minWidth 0 lets the text column become narrower than a long name, so the name is cut
 * to one line instead of pushing the row wider. The plus badge is 22 wide with radius 11, a
 * circle, and its border in the panel colour separates it from the avatar.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { paddingBottom: 24 },
  // rows stay readable on a wide desktop window
  column: { width: '100%', maxWidth: 760, alignSelf: 'center' },
  headerButton: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingHorizontal: 16, paddingVertical: 9 },
  rowText: { flex: 1, minWidth: 0 },
  title: { fontSize: 16, fontWeight: '600' },
  sub: { fontSize: 13.5, marginTop: 2 },
  plus: {
    position: 'absolute',
    right: -2,
    bottom: -2,
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sectionTitle: {
    fontSize: 13,
    fontWeight: '700',
    letterSpacing: 0.6,
    paddingHorizontal: 16,
    paddingTop: 18,
    paddingBottom: 6,
  },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingHorizontal: 24,
    paddingTop: 28,
  },
  footerText: { fontSize: 12.5, textAlign: 'center', flexShrink: 1 },
});
