import { Ionicons } from '@expo/vector-icons';
import { useCallback, useRef, useState } from 'react';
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

/** The emoji picker: category tabs above a grid of eight emoji to a row. */
export function EmojiGrid({ onPick, height = 300 }: { onPick: (emoji: string) => void; height?: number }) {
  const c = usePalette();
  // decided once: a pick while open does not add the recent section under the finger
  const [sections] = useState(() => emojiSections(recentEmojis()));
  const [selected, setSelected] = useState(sections[0].id);
  const tops = useRef<Record<string, number>>({});
  const grid = useRef<ScrollView>(null);

  const pick = (emoji: string) => {
    pushRecent(emoji);
    onPick(emoji);
  };
  const select = (id: string) => {
    setSelected(id);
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
        {sections.map((s) => (
          <View
            key={s.id}
            onLayout={(e: LayoutChangeEvent) => {
              tops.current[s.id] = e.nativeEvent.layout.y;
            }}
          >
            <Text style={[styles.title, { color: c.ink2 }]} accessibilityRole="header">
              {s.title}
            </Text>
            <View style={styles.cells}>
              {s.emojis.map((emoji) => (
                <Pressable
                  key={emoji}
                  accessibilityRole="button"
                  accessibilityLabel={emoji}
                  onPress={() => pick(emoji)}
                  style={({ pressed }) => [styles.cell, pressed && { backgroundColor: c.active }]}
                >
                  <Text style={styles.emoji}>{emoji}</Text>
                </Pressable>
              ))}
            </View>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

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
