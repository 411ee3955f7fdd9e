/*
 * Draws one chat row, choosing between a system pill, a consent card and a message bubble. The
 * outer component settles the first two and hands the rest to `MessageBubble`, which reads the
 * palette and the outbox, works out what a long press does and lays out the optional lines above
 * the content. `Body` then picks the content by message type. The long press handler is passed
 * down to pictures and documents as well, so holding those acts like holding the bubble around
 * them.
 */
import { Ionicons } from '@expo/vector-icons';
import { memo, useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Message } from '../../core/records';
import { AppStore } from '../../core/store';
import { haptics } from '../../platform/haptics';
import { usePalette } from '../../ui/theme';
import { KalmotMark } from '../../ui/widgets/marks';
import { awaitsConsent, broadcastLabel, isPending, nameColor } from './bubbleLogic';
import { BubbleImage } from './BubbleImage';
import { ClearMark } from './ClearMark';
import { DocumentCard } from './DocumentCard';
import { Gate } from './Gate';
import { Meta } from './Meta';
import { menuOpenerProps } from './MessageMenuOpener';
import { Pill } from './Pill';
import { Quote } from './Quote';
import { ReactionsChip } from './ReactionsChip';
import { TextBody } from './TextBody';
import { UnsentLine, unsentChoices } from './Unsent';
import { VoicePlayer } from './VoicePlayer';

/**
 * The row is memoised with a shallow comparison, so `m` has to be a new object when its content
 * changes, and an `onImage` recreated on each parent render would defeat the memo.
 */
export type BubbleProps = {
  m: Message;
  fromMe: boolean;
  tail: boolean;
  showName: boolean;
  onImage: (uri: string) => void;
  /** Came without an envelope into a conversation that is sealed. */
  inClear?: boolean;
};

/** One row of the chat: a system line, a broadcast consent card or a message bubble. */
export const Bubble = memo(function Bubble({ m, fromMe, tail, showName, onImage, inClear }: BubbleProps) {
  // Tested first, so a system line gets no gate, menu or marks whatever else the record carries. A
  // null body becomes an empty pill.
  if (m.type === 'system') return <Pill text={m.body ?? ''} />;
  // keyed by message: list rows are recycled, and the card's answer state belongs to one message
  if (awaitsConsent(m, fromMe)) return <Gate key={m.id} m={m} />;
  // The hooks live in `MessageBubble` because of the early returns above: a recycled row may
  // change kind, and hooks placed after those returns would then run in differing numbers.
  return <MessageBubble m={m} fromMe={fromMe} tail={tail} showName={showName} onImage={onImage} inClear={inClear} />;
});

function MessageBubble({ m, fromMe, tail, showName, onImage, inClear }: BubbleProps) {
  const c = usePalette();
  const pending = isPending(m);
  // The selector yields a boolean, so outbox changes re-render this row only when its own answer
  // flips. Checking `pending` first spares confirmed messages the search through the outbox.
  const givenUp = AppStore((s) => pending && s.outbox.some((e) => e.tempId === m.id && e.failed));
  // A pending message leaves before the haptic and the menu: given up on, it opens the retry or
  // remove choices; still waiting, it does nothing.
  const onLongPress = useCallback(() => {
    if (isPending(m)) {
      if (givenUp) unsentChoices(m.id);
      return;
    }
    haptics.impact('medium');
    AppStore.getState().setMenuFor(m);
  }, [m, givenUp]);
  // False only for a message still waiting to be sent. The handler and the menu opener props are
  // then left off, so holding it has no effect.
  const pressable = !pending || givenUp;
  const hasReactions = (m.reactions?.length ?? 0) > 0;
  const wide = m.type !== 'text';
  // Covers the second mark, outside the bubble. It needs an own, confirmed message that is
  // delivered or read; `sent` doesn't get it.
  const markBeside = fromMe && !pending && (m.status === 'delivered' || m.status === 'read');

  return (
    <View
      style={[
        styles.row,
        fromMe ? styles.own : styles.other,
        { paddingTop: tail ? 8 : 2, paddingBottom: hasReactions ? 16 : 0 },
      ]}
    >
      <Pressable
        // the bubble groups nothing: its picture, card, player and chip stay reachable one by one
        accessible={false}
        onLongPress={pressable ? onLongPress : undefined}
        delayLongPress={350}
        {...(pressable ? menuOpenerProps(onLongPress) : undefined)}
        style={[
          styles.bubble,
          wide ? styles.wide : styles.narrow,
          (m.replyTo || m.forwarded) && styles.atLeast,
          { backgroundColor: fromMe ? c.bubbleOut : c.bubbleIn },
          tail && (fromMe ? styles.tailOwn : styles.tailOther),
          !c.dark && styles.shadow,
        ]}
        testID={`bubble-${m.id}`}
      >
        {markBeside ? (
          <View style={styles.beside} accessibilityLabel={m.status === 'read' ? 'Okundu' : 'İletildi'}>
            <KalmotMark read={m.status === 'read'} />
          </View>
        ) : null}
        {showName && !fromMe ? (
          <Text style={[styles.name, { color: nameColor(m.senderId) }]} numberOfLines={1}>
            {m.senderName ?? ''}
          </Text>
        ) : null}
        {m.forwarded ? (
          <View style={styles.forwarded}>
            <Ionicons name="arrow-redo" size={12} color={c.ink2} />
            <Text style={[styles.forwardedText, { color: c.ink2 }]}>İletildi</Text>
          </View>
        ) : null}
        {inClear ? <ClearMark /> : null}
        {m.replyTo ? <Quote q={m.replyTo} /> : null}
        {m.broadcast ? (
          <View style={styles.broadcast}>
            <Ionicons name="megaphone-outline" size={12} color={fromMe ? c.accentStrong : c.ink2} />
            <Text style={[styles.broadcastText, { color: fromMe ? c.accentStrong : c.ink2 }]} numberOfLines={1}>
              {broadcastLabel(m.broadcast, fromMe)}
            </Text>
          </View>
        ) : null}
        <Body m={m} fromMe={fromMe} onImage={onImage} onLongPress={pressable ? onLongPress : undefined} />
        {hasReactions ? <ReactionsChip m={m} fromMe={fromMe} /> : null}
      </Pressable>
      {fromMe && pending ? <UnsentLine tempId={m.id} /> : null}
    </View>
  );
}

/**
 * `onLongPress` is undefined while a message waits to be sent, which switches the gesture off in
 * the nested pressables too.
 */
type BodyProps = { m: Message; fromMe: boolean; onImage: (uri: string) => void; onLongPress?: () => void };

/**
 * Pictures and document cards are given the long press because a nested pressable takes the touch
 * before the bubble does. Without it, holding a photo wouldn't open the menu.
 */
function Body({ m, fromMe, onImage, onLongPress }: BodyProps) {
  switch (m.type) {
    // With a caption, `TextBody` sits below the picture. Without one, `Meta` is laid over its
    // corner, and `pointerEvents="none"` lets taps there reach the picture.
    case 'image':
    case 'video':
      return (
        <View>
          <BubbleImage m={m} onImage={onImage} onLongPress={onLongPress} />
          {m.body ? (
            <View style={styles.caption}>
              <TextBody m={m} fromMe={fromMe} />
            </View>
          ) : (
            <View style={styles.overlayMeta} pointerEvents="none">
              <Meta m={m} fromMe={fromMe} overlay />
            </View>
          )}
        </View>
      );
    // The key remounts the player when a recycled row receives another message, so playback state
    // doesn't carry over.
    case 'audio':
      return <VoicePlayer key={m.id} m={m} fromMe={fromMe} />;
    case 'document':
      return <DocumentCard m={m} fromMe={fromMe} onLongPress={onLongPress} />;
    // Takes text messages and also any type without a case of its own.
    default:
      return <TextBody m={m} fromMe={fromMe} />;
  }
}

/**
 * `wide` fixes 270 because media fills its parent and needs a definite width; the 82% maximum
 * still caps it on narrow screens. `beside` reaches 20 to the left of the bubble, where
 * right-aligned own messages leave room. The tail styles shrink one corner from 14 to 4 and must
 * follow `bubble` in the style array to win.
 */
const styles = StyleSheet.create({
  row: { paddingHorizontal: 10 },
  own: { alignItems: 'flex-end' },
  other: { alignItems: 'flex-start' },
  bubble: { borderRadius: 14, maxWidth: '82%' },
  narrow: { paddingHorizontal: 4, paddingTop: 4, paddingBottom: 5 },
  wide: { width: 270, padding: 3 },
  atLeast: { minWidth: 210 },
  tailOwn: { borderTopRightRadius: 4 },
  tailOther: { borderTopLeftRadius: 4 },
  shadow: { boxShadow: '0 1px 0.5px rgba(11,20,26,0.13)' },
  beside: { position: 'absolute', left: -20, bottom: 3 },
  name: { fontSize: 13, fontWeight: '700', paddingHorizontal: 5, paddingTop: 2, paddingBottom: 1 },
  forwarded: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 3,
    paddingHorizontal: 5,
    paddingTop: 2,
    paddingBottom: 2,
  },
  forwardedText: { fontSize: 12, fontStyle: 'italic' },
  broadcast: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 5,
    paddingTop: 2,
    paddingBottom: 2,
  },
  broadcastText: { fontSize: 12, fontWeight: '500', flexShrink: 1 },
  caption: { paddingHorizontal: 2, paddingTop: 3, paddingBottom: 2 },
  overlayMeta: { position: 'absolute', right: 8, bottom: 6 },
});
