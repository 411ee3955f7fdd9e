/*
 * Lets the user tick conversations and sends one message to all of them. The message is looked up
 * live in the store, while search text, ticks and the sending flag are local state; the pure
 * functions of `forwardLogic` turn these into the filtered rows, the preview, the next ticks and
 * the wording. Pressing send passes the message and the ticked ids to `forwardTo` in one call.
 * Success shows a toast, starts a refresh and goes back; failure shows the reason and leaves the
 * selection ready for another try.
 */
import { Ionicons } from '@expo/vector-icons';
import { FlashList } from '@shopify/flash-list';
import { useEffect, useMemo, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Conversation } from '../../../core/records';
import { AppStore, forwardTo } from '../../../core/store';
import { nav } from '../../../ui/nav';
import { SearchField } from '../../../ui/widgets/SearchField';
import { usePalette } from '../../../ui/theme';
import { Avatar } from '../../../ui/widgets/Avatar';
import { doneTitle, footerText, forwardPreview, forwardTargets, tickedAfter } from './forwardLogic';

/**
 * A thrown value that isn't an `Error` has no reliable `message`, so it is turned into text as it
 * is.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Sends a copy of message `mid` of conversation `cid` into the conversations the user ticks. */
export function ForwardScreen({ mid, cid }: { mid: string; cid: string }) {
  const c = usePalette();
  const insets = useSafeAreaInsets();
  const conversations = AppStore((s) => s.conversations);
  // Undefined means the messages were not loaded; an empty array means they were and there are
  // none.
  const loaded = AppStore((s) => s.messages[cid]);
  // Follows the store, so a message removed while the screen is open becomes undefined here, and
  // its preview goes away.
  const message = useMemo(() => loaded?.find((m) => m.id === mid), [loaded, mid]);
  const [search, setSearch] = useState('');
  // Ids in the order they were ticked, which is also the order given to `forwardTo`. They are
  // independent of the search: a ticked conversation that the filter hides stays ticked and is
  // still sent to.
  const [ticked, setTicked] = useState<readonly string[]>([]);
  const [sending, setSending] = useState(false);

  // opened from a link (a reload on the web), the conversation's messages are not loaded yet
  useEffect(() => {
    // The store is read directly so that the effect depends on `cid` alone. A failed load is
    // swallowed here; the user learns of it on pressing send, through the "Mesaj bulunamadı"
    // error.
    if (cid && !AppStore.getState().messages[cid])
      AppStore.getState()
        .loadMessages(cid)
        .catch(() => undefined);
  }, [cid]);

  const shown = useMemo(() => forwardTargets(conversations, search), [conversations, search]);
  const preview = forwardPreview(message);
  // A missing message doesn't disable the button, since the press is what reports it. `sending`
  // blocks a second press that would forward the same message twice.
  const disabled = !ticked.length || sending;

  // Works with the `message` and `ticked` of the render in which the button was pressed. Rows can
  // still be tapped while the send is running, but that changes neither the targets nor the count
  // in the toast.
  const onForward = async () => {
    setSending(true);
    const { showToast, refresh } = AppStore.getState();
    try {
      // Thrown inside the `try` so that it ends in the same error toast as a failed send.
      if (!message) throw new Error('Mesaj bulunamadı');
      await forwardTo(message, ticked);
      showToast({ title: doneTitle(ticked.length), kind: 'ok' });
      // Not awaited, and its rejection is ignored: the message has already gone out, so a failed
      // refresh must not show up as a failed forward.
      refresh().catch(() => undefined);
      nav.back();
    } catch (err) {
      // Reset only on failure. After a success the flag stays set, which keeps the button disabled
      // while the screen closes.
      setSending(false);
      showToast({ title: 'İletilemedi', body: errorText(err), kind: 'error' });
    }
  };

  // Reads `ticked` from the enclosing render, while `data` doesn't change on a tick. The list
  // therefore gets `ticked` as `extraData`; without it, drawn rows could keep an outdated check
  // mark.
  const renderItem = ({ item }: { item: Conversation }) => {
    const on = ticked.includes(item.id);
    const group = item.type === 'group';
    // A group without a known count shows 0 members, and a contact without an about text gets an
    // empty line. The label joins title and line, as in "Aile, Grup · 5 üye", and drops the comma
    // when the line is empty.
    const line = group ? `Grup · ${item.memberCount ?? 0} üye` : (item.peerAbout ?? '');
    return (
      <Pressable
        accessibilityRole="checkbox"
        accessibilityState={{ checked: on }}
        accessibilityLabel={line ? `${item.title}, ${line}` : item.title}
        onPress={() => setTicked((t) => tickedAfter(t, item.id))}
        style={({ pressed }) => [styles.row, { backgroundColor: pressed ? c.active : c.panel }]}
      >
        <Avatar name={item.title} url={item.avatarUrl} color={item.avatarColor} size={44} group={group} />
        <View style={[styles.rowBody, { borderBottomColor: c.line }]}>
          <View style={styles.rowText}>
            <Text style={[styles.name, { color: c.ink }]} numberOfLines={1}>
              {item.title}
            </Text>
            <Text style={{ color: c.ink2 }} numberOfLines={1}>
              {line}
            </Text>
          </View>
          <View
            style={[styles.tick, on ? { backgroundColor: c.accent, borderColor: c.accent } : { borderColor: c.ink3 }]}
          >
            {on ? <Ionicons name="checkmark" size={16} color="#ffffff" /> : null}
          </View>
        </View>
      </Pressable>
    );
  };

  // `keyboardShouldPersistTaps` lets the first tap on a row tick it while the search keyboard is
  // open, instead of only closing the keyboard. The footer keeps at least 8 points of inset plus
  // 6: a bottom inset of 0 gives 14, one of 34 gives 40.
  return (
    <View style={[styles.screen, { backgroundColor: c.panel }]}>
      <View
        style={[styles.header, { paddingTop: insets.top + 6, backgroundColor: c.header, borderBottomColor: c.line }]}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Kapat"
          onPress={() => nav.back()}
          hitSlop={8}
          style={styles.close}
        >
          <Ionicons name="close" size={24} color={c.ink} />
        </Pressable>
        <Text accessibilityRole="header" style={[styles.title, { color: c.ink }]}>
          Mesajı ilet
        </Text>
      </View>
      {preview ? (
        <Text
          testID="forward-preview"
          numberOfLines={2}
          style={[styles.preview, { backgroundColor: c.active, color: c.ink2 }]}
        >
          {preview}
        </Text>
      ) : null}
      <SearchField value={search} onChangeText={setSearch} label="Sohbet ara" style={styles.search} />
      <FlashList
        testID="forward-list"
        data={shown}
        keyExtractor={(conv) => conv.id}
        renderItem={renderItem}
        extraData={ticked}
        keyboardShouldPersistTaps="handled"
      />
      <View
        style={[
          styles.footer,
          { paddingBottom: Math.max(insets.bottom, 8) + 6, backgroundColor: c.header, borderTopColor: c.line },
        ]}
      >
        <Text accessibilityLiveRegion="polite" style={[styles.count, { color: c.ink2 }]}>
          {footerText(ticked.length)}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="İlet"
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={() => void onForward()}
          style={[styles.send, { backgroundColor: c.accent, opacity: disabled ? 0.4 : 1 }]}
        >
          <Ionicons name="send" size={20} color="#ffffff" />
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Colours are mostly set inline because they come from the palette at render time. The send button
 * is a circle only while its radius is half its size, 26 of 52.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 10,
    paddingBottom: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 18, fontWeight: '600' },
  preview: { marginHorizontal: 12, marginTop: 12, padding: 10, borderRadius: 10, fontSize: 14.5 },
  search: {
    margin: 12,
  },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 14, gap: 12, minHeight: 64 },
  rowBody: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'stretch',
    paddingRight: 14,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  rowText: { flex: 1, justifyContent: 'center' },
  name: { fontSize: 16.5, fontWeight: '500' },
  tick: { width: 24, height: 24, borderRadius: 5, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  footer: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingTop: 10,
    gap: 12,
    borderTopWidth: StyleSheet.hairlineWidth,
  },
  count: { flex: 1, fontSize: 15 },
  send: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
});
