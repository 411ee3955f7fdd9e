/*
 * Draws the sheet for the message held in the store's `menuFor`; setting that field opens it and
 * clearing it closes it. `menuChoices` turns the message and the user's id into a set of offers,
 * and the action list draws only what is offered. Most actions close the sheet first and then do
 * their work on the message captured at render, so clearing the store does not take it away from
 * them. Results and errors reach the user as toasts, since the sheet is gone by then.
 */
import { Ionicons } from '@expo/vector-icons';
import { useEffect, useState, type ComponentProps } from 'react';
import { Animated, Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Message } from '../../core/records';
import * as requests from '../../core/requests';
import { AppStore } from '../../core/store';
import { clipboard } from '../../platform/clipboard';
import { haptics } from '../../platform/haptics';
import { nav } from '../../ui/nav';
import { usePalette, type Palette } from '../../ui/theme';
import { awaitsConsent } from './bubbleLogic';
import { EmojiGrid } from './emoji/EmojiGrid';
import { QUICK_REACTIONS } from './emoji/emojiData';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** What the menu offers for a message, as seen by the user `meId`. */
export function menuChoices(m: Message, meId: string | undefined) {
  // Without a known user nothing counts as own, so "Herkesten sil" stays hidden until `me` is
  // there.
  const own = !!meId && m.senderId === meId;
  // Takes `own` into account: a pending broadcast blocks reactions, reply and forward for its
  // receiver, but not for its sender.
  const gated = awaitsConsent(m, own);
  // At most one reaction is taken as the user's own: the first entry with their id.
  const mine = m.reactions?.find((r) => r.userId === meId)?.emoji;
  return {
    own,
    reactions: !gated,
    reply: !gated,
    forward: !gated,
    /** The user's current reaction, when there is one. */
    myReaction: mine || undefined,
    /** The text a copy puts on the clipboard. */
    copyText: m.body || m.mediaMeta?.fileName || undefined,
    deleteForAll: own,
  };
}

const tick = () => haptics.selection();

/** The bottom sheet of a long-pressed message: quick reactions, the emoji picker and the actions. */
export function MessageMenu() {
  const c = usePalette();
  const insets = useSafeAreaInsets();
  // Both the open flag and the content of the sheet; undefined means closed.
  const message = AppStore((s) => s.menuFor);
  const meId = AppStore((s) => s.me?.id);
  const [picker, setPicker] = useState(false);
  // Created once through the lazy initialiser, so re-renders keep the same animated value and do
  // not restart the fade.
  const [shown] = useState(() => new Animated.Value(0));

  // however the menu is closed, the next one opens with the actions
  const [openFor, setOpenFor] = useState(message);
  // Setting state while rendering makes React render again at once, before the old mode can be
  // seen. The comparison ends the loop: on the second pass both sides are equal. The picker is
  // reset on the change to no message, so it is already off when the next message arrives.
  if (openFor !== message) {
    setOpenFor(message);
    if (!message) setPicker(false);
  }
  useEffect(() => {
    if (!message) return;
    // Put back to 0 for each message, as the value still stands at 1 from the last opening. The
    // backdrop then fades in over 180 ms; the sheet itself is not animated.
    shown.setValue(0);
    Animated.timing(shown, { toValue: 1, duration: 180, useNativeDriver: false }).start();
  }, [message, shown]);
  // the menu belongs to this chat: leaving the chat leaves no menu behind
  useEffect(() => () => AppStore.getState().setMenuFor(undefined), []);

  // Used by the backdrop, the back action and the menu's own actions.
  const close = () => {
    setPicker(false);
    AppStore.getState().setMenuFor(undefined);
  };

  return (
    <Modal transparent visible={!!message} animationType="none" onRequestClose={close}>
      <View style={styles.fill}>
        <Animated.View style={[styles.backdrop, { opacity: shown }]}>
          <Pressable style={styles.fill} onPress={close} accessibilityRole="button" accessibilityLabel="Kapat" />
        </Animated.View>
        {message ? (
          <View style={styles.bottom} pointerEvents="box-none">
            <View
              style={[styles.sheet, { backgroundColor: c.panel, paddingBottom: Math.max(insets.bottom, 10) }]}
              accessibilityViewIsModal
              accessibilityLabel="Mesaj menüsü"
              testID="message-menu"
            >
              <View style={[styles.handle, { backgroundColor: c.line }]} />
              {picker ? (
                <EmojiGrid
                  height={360}
                  onPick={(emoji) => {
                    tick();
                    close();
                    // `message` is the value of this render, so it is still usable although
                    // `close` has just cleared it in the store.
                    void AppStore.getState().react(message, emoji);
                  }}
                />
              ) : (
                <Actions m={message} meId={meId} c={c} close={close} openPicker={() => setPicker(true)} />
              )}
            </View>
          </View>
        ) : null}
      </View>
    </Modal>
  );
}

type ActionsProps = { m: Message; meId: string | undefined; c: Palette; close(): void; openPicker(): void };

function Actions({ m, meId, c, close, openPicker }: ActionsProps) {
  const offer = menuChoices(m, meId);
  // The function itself, not its result: calling `store()` after an await gives the state of that
  // moment.
  const store = AppStore.getState;

  // Serves setting and removing alike. "Tepkiyi kaldır" passes the current emoji again, and
  // reacting with the same emoji takes it back.
  const react = (emoji: string) => {
    tick();
    close();
    void store().react(m, emoji);
  };
  // The success toast comes only after the clipboard write has resolved; a rejected write shows
  // its error text instead.
  const copy = async (text: string) => {
    close();
    try {
      await clipboard.setText(text);
      store().showToast({ kind: 'ok', title: 'Kopyalandı' });
    } catch (err) {
      store().showToast({ kind: 'error', title: errorText(err) });
    }
  };
  // Does not touch the message list in the store; a success only brings the toast.
  const hide = async () => {
    close();
    try {
      await requests.hideMessage(m.id);
      store().showToast({ kind: 'info', title: 'Mesaj sizden silindi', body: 'Karşı taraf görmeye devam eder' });
    } catch (err) {
      store().showToast({ kind: 'error', title: errorText(err) });
    }
  };
  // Silent on success, so only a refusal or a failed request is reported.
  const removeForAll = async () => {
    close();
    try {
      await requests.deleteMessage(m.id);
    } catch (err) {
      store().showToast({ kind: 'error', title: errorText(err) });
    }
  };

  return (
    <View>
      {offer.reactions ? (
        <View style={styles.quick}>
          {QUICK_REACTIONS.map((emoji) => {
            // False for all quick emojis when the user has no reaction, or has one picked from the
            // grid that is not in this row.
            const chosen = emoji === offer.myReaction;
            return (
              <Pressable
                key={emoji}
                accessibilityRole="button"
                accessibilityLabel={emoji}
                aria-selected={chosen}
                onPress={() => react(emoji)}
                style={[styles.quickButton, { backgroundColor: chosen ? c.accentSoft : c.active }]}
              >
                <Text style={styles.quickEmoji}>{emoji}</Text>
              </Pressable>
            );
          })}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Tüm emojiler"
            onPress={openPicker}
            style={[styles.more, { backgroundColor: c.active }]}
          >
            <Ionicons name="add" size={20} color={c.ink2} />
          </Pressable>
        </View>
      ) : null}
      {offer.reply ? (
        <Item
          c={c}
          icon="arrow-undo-outline"
          label="Yanıtla"
          onPress={() => {
            // Closing first is fine here, because `m` is a prop of this render and no longer
            // depends on `menuFor`.
            close();
            store().setReply(m.conversationId, m);
          }}
        />
      ) : null}
      {offer.forward ? (
        <Item
          c={c}
          icon="arrow-redo-outline"
          label="İlet"
          onPress={() => {
            close();
            nav.push('/forward', { mid: m.id, cid: m.conversationId });
          }}
        />
      ) : null}
      {offer.myReaction ? (
        <Item c={c} icon="happy-outline" label="Tepkiyi kaldır" onPress={() => react(offer.myReaction as string)} />
      ) : null}
      {offer.copyText ? (
        <Item c={c} icon="copy-outline" label="Kopyala" onPress={() => void copy(offer.copyText as string)} />
      ) : null}
      <Item c={c} icon="eye-off-outline" label="Benden sil" danger onPress={() => void hide()} />
      {offer.deleteForAll ? (
        <Item c={c} icon="trash-outline" label="Herkesten sil" danger onPress={() => void removeForAll()} />
      ) : null}
    </View>
  );
}

type IconName = ComponentProps<typeof Ionicons>['name'];

/**
 * One row of the menu. A dangerous action colours both icon and label, while an ordinary one has a
 * softer icon than its text.
 */
function Item({
  c,
  icon,
  label,
  danger,
  onPress,
}: {
  c: Palette;
  icon: IconName;
  label: string;
  danger?: boolean;
  onPress(): void;
}) {
  const color = danger ? c.danger : c.ink;
  return (
    <Pressable
      accessibilityRole="menuitem"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.item, pressed && { backgroundColor: c.active }]}
    >
      <Ionicons name={icon} size={22} color={danger ? c.danger : c.ink2} />
      <Text style={[styles.itemText, { color }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.35)' },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  sheet: { width: '100%', maxWidth: 560, borderTopLeftRadius: 18, borderTopRightRadius: 18, paddingTop: 8 },
  handle: { alignSelf: 'center', width: 38, height: 4, borderRadius: 2, marginBottom: 8 },
  quick: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  quickButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  quickEmoji: { fontSize: 24 },
  more: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  item: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 20, paddingVertical: 13 },
  itemText: { fontSize: 16 },
});
