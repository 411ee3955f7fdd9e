/*
 * Shows the conversation list that results from the store's conversations, the chosen filter and
 * the search text. `chatsList` decides which rows are visible, what the menu offers and whether
 * the invitations row appears; this screen holds the input for those decisions and draws the
 * outcome. Actions go back to the store through `getState`, and the screen redraws when the store
 * changes. A failed menu action ends in a toast, while a failed refresh is silent.
 */
import { Ionicons } from '@expo/vector-icons';
import { FlashList } from '@shopify/flash-list';
import { useCallback, useMemo, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Conversation, Invite } from '../../../core/records';
import { AppStore } from '../../../core/store';
import { dialogs } from '../../../platform/dialogs';
import { nav } from '../../../ui/nav';
import { SearchField } from '../../../ui/widgets/SearchField';
import { usePalette } from '../../../ui/theme';
import { LogoMark } from '../../../ui/widgets/LogoMark';
import { TabHeader } from '../../../ui/widgets/TabHeader';
import { CONNECTING } from '../../chat/chatItems';
import { FILTERS, inviteTitles, rowActions, showInvitesRow, visibleConversations, type ChatFilter } from './chatsList';
import { CountBadge } from './CountBadge';
import { ConversationRow } from './ConversationRow';
import { InviteSheet } from './InviteSheet';

/**
 * Anything can be thrown in JavaScript, so a value that is not an `Error` is turned into text
 * instead of being read for a `message`.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The home tab: the user's conversations, with search, filters and pending group invitations. */
export function ChatsScreen() {
  const c = usePalette();
  const conversations = AppStore((s) => s.conversations);
  const invites = AppStore((s) => s.invites);
  // Selects a boolean, not the connection itself, because the title only needs to tell
  // "connecting" from everything else.
  const connecting = AppStore((s) => s.connection === 'connecting');
  const [search, setSearch] = useState('');
  const [filter, setFilter] = useState<ChatFilter>('all');
  const [refreshing, setRefreshing] = useState(false);
  // The invitation whose sheet is open; `undefined` means closed. It is kept apart from `invites`,
  // so the sheet's subject does not shift when the first entry of the list changes.
  const [openInvite, setOpenInvite] = useState<Invite | undefined>();

  // Typing, filtering or a store change recomputes the list; other renders, such as the refresh
  // spinner or opening an invitation, reuse it.
  const shown = useMemo(() => visibleConversations(conversations, filter, search), [conversations, filter, search]);
  const withInvites = showInvitesRow(invites, filter, search);

  // Both callbacks keep their identity between renders. `ConversationRow` is memoized, and a new
  // function each time would make every row render again.
  const onOpen = useCallback((conv: Conversation) => nav.push(`/chat/${conv.id}`), []);
  const onMenu = useCallback((conv: Conversation) => {
    // Read at the moment of the long press rather than through a subscription, so the empty
    // dependency list below cannot leave old actions in use.
    const { setConvFlags, markRead, showToast } = AppStore.getState();
    // Starting from a resolved promise puts a synchronous throw and a rejected request on the same
    // path to the toast. The action therefore runs just after the press handler, not inside it.
    const run = (action: ReturnType<typeof rowActions>[number]) => () => {
      Promise.resolve()
        .then(action.run)
        .catch((err: unknown) => showToast({ title: action.failTitle, body: errorText(err), kind: 'error' }));
    };
    // The buttons are built from the `conv` passed in, so the dialog shows the flags as they were
    // when it opened and does not follow later changes.
    dialogs.show({
      title: conv.title,
      cancelable: true,
      buttons: rowActions(conv, { setConvFlags, markRead }).map((a) => ({ text: a.text, onPress: run(a) })),
    });
  }, []);

  const onRefresh = async () => {
    // Set before the request and cleared in `finally`, so the spinner also stops when the refresh
    // fails.
    setRefreshing(true);
    try {
      await AppStore.getState().refresh();
    } catch {
      // the list stays as it was
    } finally {
      setRefreshing(false);
    }
  };

  return (
    <View style={[styles.screen, { backgroundColor: c.panel }]}>
      <TabHeader
        title={connecting ? CONNECTING : 'Kalmot'}
        accent
        right={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Yeni sohbet"
            onPress={() => nav.push('/new-chat')}
            hitSlop={8}
          >
            <Ionicons name="create-outline" size={24} color={c.ink} />
          </Pressable>
        }
      />
      <SearchField value={search} onChangeText={setSearch} label="Ara" style={styles.search} />
      <View>
        <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
          {FILTERS.map((f) => {
            // One filter id is held in state, so choosing a chip deselects the previous one. The
            // state is also given to screen readers, which cannot see the colour.
            const selected = f.id === filter;
            return (
              <Pressable
                key={f.id}
                accessibilityRole="button"
                accessibilityState={{ selected }}
                accessibilityLabel={f.label}
                onPress={() => setFilter(f.id)}
                style={[styles.chip, { backgroundColor: selected ? c.accentSoft : c.active }]}
              >
                <Text
                  style={[styles.chipText, selected ? { color: c.accentStrong, fontWeight: '600' } : { color: c.ink2 }]}
                >
                  {f.label}
                </Text>
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      <FlashList
        testID="chats-list"
        data={shown}
        keyExtractor={(conv) => conv.id}
        renderItem={({ item }) => <ConversationRow conv={item} onOpen={onOpen} onMenu={onMenu} />}
        refreshing={refreshing}
        onRefresh={onRefresh}
        ListHeaderComponent={
          withInvites ? <InvitesRow invites={invites} onPress={() => setOpenInvite(invites[0])} /> : null
        }
        ListEmptyComponent={<Text style={[styles.empty, { color: c.ink2 }]}>Sohbet bulunamadı</Text>}
        ListFooterComponent={
          <View style={styles.footer}>
            <LogoMark size={14} color={c.ink3} />
            <Text style={[styles.footerText, { color: c.ink3 }]}>Kişisel mesajlarınız uçtan uca şifrelenir</Text>
          </View>
        }
      />
      <InviteSheet
        invite={openInvite}
        onClose={() => setOpenInvite(undefined)}
        onJoined={(id) => nav.push(`/chat/${id}`)}
      />
    </View>
  );
}

/**
 * The row stands for all pending invitations, but pressing it opens only the first. It sits in the
 * list header, so it scrolls with the conversations.
 */
function InvitesRow({ invites, onPress }: { invites: readonly Invite[]; onPress(): void }) {
  const c = usePalette();
  // The titles are joined into one string, used for both the spoken label and the visible line.
  // The visible one is cut to a single line; the label keeps it whole.
  const titles = inviteTitles(invites);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Grup davetleri, ${invites.length}: ${titles}`}
      onPress={onPress}
      style={({ pressed }) => [styles.invites, { backgroundColor: pressed ? c.active : c.panel }]}
    >
      <View style={[styles.disc, { backgroundColor: c.accentSoft }]}>
        <Ionicons name="mail" size={24} color={c.accentStrong} />
      </View>
      <View style={styles.invitesText}>
        <Text style={[styles.invitesTitle, { color: c.ink }]}>Grup davetleri</Text>
        <Text style={{ color: c.ink2 }} numberOfLines={1}>
          {titles}
        </Text>
      </View>
      <CountBadge count={invites.length} />
      <Ionicons name="chevron-forward" size={20} color={c.ink3} />
    </Pressable>
  );
}

/**
 * `disc` and `invites` repeat the measures of a conversation row: 14 padding, a 54 circle and a
 * gap of 12 put the text at 80 in both, so the columns line up.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  search: {
    marginHorizontal: 14,
    marginBottom: 8,
  },
  chips: { paddingHorizontal: 14, paddingBottom: 8, gap: 8 },
  chip: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: 16 },
  chipText: { fontSize: 14 },
  invites: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 10, gap: 12 },
  disc: { width: 54, height: 54, borderRadius: 27, alignItems: 'center', justifyContent: 'center' },
  invitesText: { flex: 1 },
  invitesTitle: { fontSize: 16.5, fontWeight: '600', marginBottom: 2 },
  empty: { textAlign: 'center', paddingVertical: 40, fontSize: 15 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 20 },
  footerText: { fontSize: 12.5 },
});
