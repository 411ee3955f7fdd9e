import { Ionicons } from '@expo/vector-icons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { usePalette } from '../../../ui/theme';
import { EMOJI_CATEGORIES, pushRecent, recentEmojis } from './emojiData';

export type EmojiSection = { id: string; title: string; icon: string | null; emojis: readonly string[] };

export const RECENT_ID = 'recent';

/** The recent section first when there is one, then every category. */
export function emojiSections(recent: readonly string[]): EmojiSection[] {
  const categories = EMOJI_CATEGORIES.map((k) => ({ id: k.id, title: k.label, icon: k.icon, emojis: k.emojis }));
  if (recent.length === 0) return categories;
  return [{ id: RECENT_ID, title: 'Son kullanılanlar', icon: null, emojis: [...recent] }, ...categories];
}

// the tab turns a little before a section's title reaches the very top
const TAB_LEAD = 8;

/** The last section whose top is at or above the scroll position, else the first. */
export function sectionAt(sections: readonly EmojiSection[], tops: Readonly<Record<string, number>>, offset: number) {
  const y = offset + TAB_LEAD;
  let found = sections[0]?.id;
  for (const s of sections) {
    const top = tops[s.id];
    if (top !== undefined && top <= y) found = s.id;
  }
  return found;
}

const CELL_HEIGHT = 42;

/** Sections drawn in the first frame: the recent list when there is one, and the first category. */
export const firstDrawn = (sections: readonly EmojiSection[]) => (sections[0]?.id === RECENT_ID ? 2 : 1);

/** The emoji picker: category tabs above a grid of eight emoji to a row. */
export function EmojiGrid({ onPick, height = 300 }: { onPick: (emoji: string) => void; height?: number }) {
  const c = usePalette();
  // decided once: a pick while open does not add the recent section under the finger
  const [sections] = useState(() => emojiSections(recentEmojis()));
  const [selected, setSelected] = useState(sections[0].id);
  // all sections at once make one long frame on the web: the rest follow a section a frame
  const [drawn, setDrawn] = useState(() => firstDrawn(sections));
  const tops = useRef<Record<string, number>>({});
  const grid = useRef<ScrollView>(null);
  // a tab tapped before its section was drawn scrolls there once it is laid out
  const pending = useRef<string | null>(null);

  useEffect(() => {
    if (drawn >= sections.length) return;
    const frame = requestAnimationFrame(() => setDrawn((d) => Math.min(d + 1, sections.length)));
    return () => cancelAnimationFrame(frame);
  }, [drawn, sections.length]);

  const onPickNow = useRef(onPick);
  useEffect(() => {
    onPickNow.current = onPick;
  }, [onPick]);
  // stable, so that a drawn section is not drawn again when the next one comes
  const pick = useCallback((emoji: string) => {
    pushRecent(emoji);
    onPickNow.current(emoji);
  }, []);
  const laidOut = useCallback((id: string, y: number) => {
    tops.current[id] = y;
    if (pending.current === id) {
      pending.current = null;
      grid.current?.scrollTo({ y, animated: true });
    }
  }, []);
  const select = (id: string) => {
    setSelected(id);
    const index = sections.findIndex((x) => x.id === id);
    if (index >= drawn) {
      pending.current = id;
      setDrawn(sections.length);
      return;
    }
    grid.current?.scrollTo({ y: tops.current[id] ?? 0, animated: true });
  };
  const onScroll = useCallback(
    (e: NativeSyntheticEvent<NativeScrollEvent>) => {
      const id = sectionAt(sections, tops.current, e.nativeEvent.contentOffset.y);
      if (id) setSelected((now) => (now === id ? now : id));
    },
    [sections],
  );

  return (
    <View style={{ height }}>
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={[styles.tabs, { borderBottomColor: c.line }]}
        contentContainerStyle={styles.tabsContent}
        accessibilityRole="tablist"
      >
        {sections.map((s) => (
          <Pressable
            key={s.id}
            accessibilityRole="tab"
            accessibilityLabel={s.title}
            aria-selected={s.id === selected}
            onPress={() => select(s.id)}
            style={[styles.tab, s.id === selected && { backgroundColor: c.active }]}
            testID={`emoji-tab-${s.id}`}
          >
            {s.icon ? (
              <Text style={styles.tabIcon}>{s.icon}</Text>
            ) : (
              <Ionicons name="time-outline" size={20} color={c.ink2} />
            )}
          </Pressable>
        ))}
      </ScrollView>
      <ScrollView ref={grid} style={styles.fill} onScroll={onScroll} scrollEventThrottle={64}>
        {sections.slice(0, drawn).map((s) => (
          <Section
            key={s.id}
            section={s}
            titleColor={c.ink2}
            pressedColor={c.active}
            onPick={pick}
            onLaidOut={laidOut}
          />
        ))}
      </ScrollView>
    </View>
  );
}

type SectionProps = {
  section: EmojiSection;
  titleColor: string;
  pressedColor: string;
  onPick(emoji: string): void;
  onLaidOut(id: string, y: number): void;
};

const Section = memo(function Section({ section, titleColor, pressedColor, onPick, onLaidOut }: SectionProps) {
  return (
    <View onLayout={(e: LayoutChangeEvent) => onLaidOut(section.id, e.nativeEvent.layout.y)}>
      <Text style={[styles.title, { color: titleColor }]} accessibilityRole="header">
        {section.title}
      </Text>
      <View style={styles.cells}>
        {section.emojis.map((emoji) => (
          <Pressable
            key={emoji}
            accessibilityRole="button"
            accessibilityLabel={emoji}
            onPress={() => onPick(emoji)}
            style={({ pressed }) => [styles.cell, pressed && { backgroundColor: pressedColor }]}
          >
            <Text style={styles.emoji}>{emoji}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  tabs: { flexGrow: 0, borderBottomWidth: StyleSheet.hairlineWidth },
  tabsContent: { paddingHorizontal: 6, paddingVertical: 4, gap: 2 },
  tab: { width: 40, height: 36, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  tabIcon: { fontSize: 20 },
  title: { fontSize: 12, fontWeight: '700', paddingHorizontal: 10, paddingTop: 10, paddingBottom: 4 },
  cells: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: '12.5%', height: CELL_HEIGHT, alignItems: 'center', justifyContent: 'center', borderRadius: 8 },
  emoji: { fontSize: 26 },
});
