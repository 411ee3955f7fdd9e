/*
 * Draws one chat from AppStore: status header, message list, and a footer that is either the
 * composer or the unblock notice. ChatScreen loads the messages and marks the conversation active
 * while focused; it hands over to ChatView once the conversation is found in the store. ChatView
 * turns messages into day and bubble rows, and adds key changes and typing dots below them. Taps
 * go back into the store or the navigator, and the screen redraws from the changed state.
 * useStickToNewest ties list and footer together, scrolling down when either changes while the
 * reader is near the end.
 */
import { Ionicons } from '@expo/vector-icons';
import { FlashList, type FlashListRef } from '@shopify/flash-list';
import { useFocusEffect, useIsFocused } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  Pressable,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Contact, Conversation, Message } from '../../core/records';
import { AppStore } from '../../core/store';
import { onKeyChange, showKeyChanges, type KeyChange } from '../../e2e/conversation';
import { nav } from '../../ui/nav';
import { usePalette, type Palette } from '../../ui/theme';
import { Avatar } from '../../ui/widgets/Avatar';
import { awaitsConsent, archivePlace } from './bubbleLogic';
import { Bubble } from './Bubble';
import { buildChatItems, chatStatusLine, type ChatItem } from './chatItems';
import { isSealedChat, sentInClear } from './ClearMark';
import { Composer } from './composer/Composer';
import { ImageViewer } from './ImageViewer';
import { MessageMenu } from './MessageMenu';
import { Notice, useE2eState } from './Notice';
import { Pill } from './Pill';

/**
 * A rejection can carry any value, so anything that is not an Error is turned into a string for
 * the toast.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** One conversation: header, messages, and the composer or the blocked notice. */
export function ChatScreen({ id }: { id: string }) {
  const c = usePalette();
  // Undefined when the id is not in the list, which can also happen while the screen is open, for
  // instance when the conversation is removed.
  const conv = AppStore((s) => s.conversations.find((x) => x.id === id));

  useEffect(() => {
    // a failed load keeps whatever the list already held
    AppStore.getState()
      .loadMessages(id)
      .catch(() => undefined);
  }, [id]);

  // Active while on screen: incoming messages are read at once, and count as unread again once it is left.
  useFocusEffect(
    useCallback(() => {
      AppStore.getState().setActive(id);
      return () => {
        // Clears the mark only if it is still this chat's. If chat B became active before chat A's
        // cleanup ran, activeId is already B, and an unconditional reset would leave the visible
        // chat B inactive.
        if (AppStore.getState().activeId === id) AppStore.getState().setActive(undefined);
      };
    }, [id]),
  );

  // Stands below the hooks because React needs the same hooks on each render, and conv may come or
  // go. Hooks that need a conversation live in ChatView for the same reason.
  if (!conv) return <View style={[styles.fill, { backgroundColor: c.chat }]} />;
  return <ChatView conv={conv} c={c} />;
}

/**
 * Expects a conversation that exists. It gathers the store slices, derives rows and footer from
 * them, and owns the picture viewer's state.
 */
function ChatView({ conv, c }: { conv: Conversation; c: Palette }) {
  const id = conv.id;
  // Undefined until the store holds a list for this id; an empty array means a list without
  // messages. The list key below depends on that difference, as [] is truthy and gives 'loaded'.
  const messages = AppStore((s) => s.messages[id]);
  const meId = AppStore((s) => s.me?.id);
  const typingName = AppStore((s) => s.typing[id]);
  const provider = AppStore((s) => s.settings?.archiveProvider);
  // a chat left lower in the stack keeps no menu: the one on top owns it
  const focused = useIsFocused();
  // The URI of the picture on show, or null while the viewer is closed.
  const [viewer, setViewer] = useState<string | null>(null);
  const contacts = AppStore((s) => s.contacts);
  const isGroup = conv.type === 'group';
  const archive = conv.archiveEnabled ? archivePlace(provider) : undefined;
  const e2eState = useE2eState(id);
  const keyChanges = useKeyChanges(id);

  // drawn top to bottom, oldest first; the list starts at its bottom end
  const rows = useMemo(() => buildChatItems(messages).reverse(), [messages]);
  // One envelope anywhere in the list, or a state that says to encrypt, makes this true. Clear
  // messages are then marked, including those older than the first sealed one.
  const sealed = useMemo(() => isSealedChat(e2eState, messages), [e2eState, messages]);

  // A state setter keeps its identity between renders, so it does not cause renderItem to be
  // rebuilt.
  const openViewer = setViewer;

  // Memoised so that unrelated renders, such as a typing change, hand the list the same function.
  // The sender's name is shown in groups alone, and there only on bubbles with a tail.
  const renderItem = useCallback(
    ({ item }: { item: ChatItem }) =>
      item.kind === 'day' ? (
        <Pill text={item.label} />
      ) : (
        <Bubble
          m={item.message}
          fromMe={item.message.senderId === meId}
          tail={item.tail}
          showName={isGroup && item.tail}
          onImage={openViewer}
          inClear={sealed && sentInClear(item.message)}
        />
      ),
    [meId, isGroup, openViewer, sealed],
  );
  // Tells the list which rows may reuse each other's views; day pills never share with messages.
  const itemType = useCallback((item: ChatItem) => (item.kind === 'day' ? 'day' : rowKind(item.message, meId)), [meId]);

  const header = useMemo(() => <Notice conversationId={id} archive={archive} />, [id, archive]);
  // In a group the dots would not say who is typing, so there the name in the header line has to
  // do.
  const dots = !!typingName && !isGroup;
  // Null when there is nothing to show. The kid is part of the pill's key because one contact can
  // change keys more than once, and userId alone would then repeat.
  const footer =
    dots || keyChanges.length > 0 ? (
      <View>
        {keyChanges.map((k) => (
          <Pill key={`${k.userId}:${k.kid}`} text={keyChangeText(k, conv, contacts, messages)} />
        ))}
        {dots ? <TypingDots c={c} /> : null}
      </View>
    ) : null;
  // Key-change pills sit in the footer, not in rows, so they are added to the count. With 12 rows,
  // a first pill moves it from 12 to 13 and triggers the scroll as a new message would.
  const { listRef, onScroll } = useStickToNewest(rows.length + keyChanges.length, dots);

  return (
    <View style={[styles.fill, { backgroundColor: c.chat }]}>
      <ChatHeader conv={conv} c={c} typingName={typingName} />
      <KeyboardAvoidingView style={styles.fill} behavior="padding">
        <View style={styles.fill}>
          <FlashList
            ref={listRef}
            // a first load starts the list again, at its newest end
            key={messages ? 'loaded' : 'empty'}
            onScroll={onScroll}
            scrollEventThrottle={64}
            data={rows}
            renderItem={renderItem}
            keyExtractor={keyOf}
            getItemType={itemType}
            ListHeaderComponent={header}
            ListFooterComponent={footer}
            maintainVisibleContentPosition={LIST_POSITION}
            keyboardDismissMode="interactive"
            keyboardShouldPersistTaps="handled"
            contentContainerStyle={styles.listContent}
          />
        </View>
        {conv.blocked ? <BlockedFooter conv={conv} c={c} /> : <Composer conversationId={id} />}
      </KeyboardAvoidingView>
      <ImageViewer uri={viewer} onClose={() => setViewer(null)} />
      {focused ? <MessageMenu /> : null}
    </View>
  );
}

/** The key changes of contacts shown in this chat; found ones are taken as shown, which moves their pins. */
function useKeyChanges(conversationId: string): KeyChange[] {
  // The list is stored with the id it belongs to. When the prop changes, the render before the
  // effect runs would otherwise show the previous chat's changes.
  const [shown, setShown] = useState<{ id: string; list: KeyChange[] } | null>(null);
  useEffect(() => {
    const take = () => setShown({ id: conversationId, list: showKeyChanges(conversationId) });
    // Reads what is already there, then subscribes. Both happen in one synchronous effect, so no
    // change can slip in between. The value returned by onKeyChange serves as the effect's
    // cleanup.
    take();
    return onKeyChange((id) => {
      if (id === conversationId) take();
    });
  }, [conversationId]);
  return shown?.id === conversationId ? shown.list : NONE;
}

/**
 * One shared array, so that "no changes" keeps the same identity between renders. It must not be
 * mutated, as all chats would see it.
 */
const NONE: KeyChange[] = [];

/**
 * Looks for a name in the contacts, then the chat title if the change concerns the direct peer,
 * then a message by that sender. `||` lets an empty name fall through as well; if nothing is
 * found, the text speaks of a member without naming one.
 */
function keyChangeText(
  change: KeyChange,
  conv: Conversation,
  contacts: readonly Contact[],
  messages: Message[] | undefined,
): string {
  const name =
    contacts.find((x) => x.id === change.userId)?.name ||
    (conv.peerId === change.userId ? conv.title : '') ||
    messages?.find((m) => m.senderId === change.userId && m.senderName)?.senderName;
  return name ? `${name} kişisinin güvenlik kodu değişti.` : 'Bir üyenin güvenlik kodu değişti.';
}

/**
 * How far from the end, in layout units, still counts as being at the newest message. With content
 * 2000 high and a 700 viewport, offset 1200 counts (1900 >= 1880), offset 1100 does not (1800).
 */
const NEAR_NEWEST = 120;

/**
 * Keeps the newest end in view when a message or the typing dots arrive, unless the reader has
 * scrolled up into older messages.
 */
function useStickToNewest(count: number, dots: boolean) {
  const listRef = useRef<FlashListRef<ChatItem>>(null);
  // A ref, so that scroll events cause no renders. It starts true: a chat that was never scrolled
  // follows new messages.
  const nearNewest = useRef(true);
  const onScroll = useCallback((e: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = e.nativeEvent;
    nearNewest.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - NEAR_NEWEST;
  }, []);
  useEffect(() => {
    if (!nearNewest.current) return;
    // Waits one frame so the new row or dots can be laid out before the end is looked up. The
    // cleanup drops a pending scroll if the count changes again or the chat closes first.
    const frame = requestAnimationFrame(() => listRef.current?.scrollToEnd({ animated: true }));
    return () => cancelAnimationFrame(frame);
  }, [count, dots]);
  return { listRef, onScroll };
}

/**
 * Kept outside the component so the list gets the same object on each render.
 */
const LIST_POSITION = {
  startRenderingFromBottom: true,
  autoscrollToBottomThreshold: 0.2,
  animateAutoScrollToBottom: false,
};

const keyOf = (item: ChatItem) => item.key;

// Row kinds for recycling: a recycled row of the same kind keeps most of its views.
function rowKind(m: Message, meId: string | undefined): string {
  // The order matters: a message awaiting consent is drawn as a gate whatever its type, so a
  // pending picture must be 'gate' and not recycle the views of an 'image' row.
  if (m.type === 'system') return 'system';
  if (awaitsConsent(m, m.senderId === meId)) return 'gate';
  return m.type;
}

function ChatHeader({ conv, c, typingName }: { conv: Conversation; c: Palette; typingName: string | undefined }) {
  const insets = useSafeAreaInsets();
  // A conversation without a peerId has no presence to look up, so the selector gives undefined
  // and chatStatusLine decides without it.
  const presence = AppStore((s) => (conv.peerId ? s.presence[conv.peerId] : undefined));
  const connection = AppStore((s) => s.connection);
  const status = chatStatusLine(conv, typingName, presence, connection);
  const openInfo = () => nav.push(`/info/${conv.id}`);
  return (
    <View style={[styles.header, { paddingTop: insets.top + 6, backgroundColor: c.header, borderBottomColor: c.line }]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Geri"
        onPress={nav.back}
        hitSlop={8}
        style={styles.back}
      >
        <Ionicons name="chevron-back" size={26} color={c.ink} />
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`${conv.title}, bilgi`}
        onPress={openInfo}
        style={styles.who}
      >
        <Avatar
          name={conv.title}
          url={conv.avatarUrl}
          color={conv.avatarColor}
          group={conv.type === 'group'}
          size={38}
        />
        <View style={styles.whoTexts}>
          <Text style={[styles.title, { color: c.ink }]} numberOfLines={1}>
            {conv.title}
          </Text>
          <Text style={[styles.status, { color: status.typing ? c.accent : c.ink2 }]} numberOfLines={1}>
            {status.text}
          </Text>
        </View>
      </Pressable>
      {conv.archiveEnabled ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Arşiv"
          onPress={openInfo}
          style={[styles.archive, { backgroundColor: c.accentSoft }]}
        >
          <Ionicons name="cloud-outline" size={14} color={c.accentStrong} />
          <Text style={[styles.archiveText, { color: c.accentStrong }]}>Arşiv</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

function BlockedFooter({ conv, c }: { conv: Conversation; c: Palette }) {
  const insets = useSafeAreaInsets();
  const unblock = () => {
    // Without a peer there is no contact to update, and the press does nothing.
    if (!conv.peerId) return;
    // A success needs no handling here, since the footer disappears once the conversation's flag
    // is cleared. A failure may arrive after that, so the toast goes through the store and not
    // through this component's state.
    AppStore.getState()
      .updateContact(conv.peerId, { blocked: false })
      .catch((err: unknown) =>
        AppStore.getState().showToast({ kind: 'error', title: 'Engel kaldırılamadı', body: errorText(err) }),
      );
  };
  return (
    <View style={[styles.blocked, { backgroundColor: c.composer, paddingBottom: Math.max(insets.bottom, 8) + 6 }]}>
      <View style={styles.blockedLine}>
        <Ionicons name="remove-circle-outline" size={18} color={c.ink2} />
        <Text style={[styles.blockedText, { color: c.ink2 }]}>{`${conv.title} kişisini engellediniz.`}</Text>
      </View>
      <Pressable accessibilityRole="button" onPress={unblock} hitSlop={8} style={styles.unblock}>
        <Text style={[styles.unblockText, { color: c.accent }]}>Engeli kaldır</Text>
      </Pressable>
    </View>
  );
}

function TypingDots({ c }: { c: Palette }) {
  return (
    <View style={styles.dotsRow}>
      <View style={[styles.dotsBubble, { backgroundColor: c.bubbleIn }]} accessibilityLabel="yazıyor">
        <Text style={[styles.dots, { color: c.ink3 }]}>•••</Text>
      </View>
    </View>
  );
}

/**
 * `who` takes the width left over, so a long title is cut to one line instead of pushing the
 * archive chip off the header. `blockedText` may shrink, which lets a long name wrap beside its
 * icon.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  listContent: { paddingBottom: 8 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 6,
    paddingBottom: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  back: { width: 34, height: 40, alignItems: 'center', justifyContent: 'center' },
  who: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10 },
  whoTexts: { flex: 1 },
  title: { fontSize: 16.5, fontWeight: '600' },
  status: { fontSize: 12.5, marginTop: 1 },
  archive: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    borderRadius: 12,
    paddingHorizontal: 9,
    paddingVertical: 4,
    marginLeft: 6,
  },
  archiveText: { fontSize: 12, fontWeight: '600' },
  blocked: { alignItems: 'center', paddingTop: 12, paddingHorizontal: 16, gap: 8 },
  blockedLine: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  blockedText: { fontSize: 14, textAlign: 'center', flexShrink: 1 },
  unblock: { paddingVertical: 4, paddingHorizontal: 12 },
  unblockText: { fontSize: 15, fontWeight: '600' },
  dotsRow: { paddingHorizontal: 10, paddingTop: 8, alignItems: 'flex-start' },
  dotsBubble: { borderRadius: 14, borderTopLeftRadius: 4, paddingHorizontal: 14, paddingVertical: 8 },
  dots: { fontSize: 16, letterSpacing: 2 },
});
