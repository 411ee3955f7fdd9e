/*
 * Shows contacts in letter sections and, in chat mode, adds people found on the server, all
 * flattened into one list of headers and rows. A single mode state decides what a press does: open
 * a direct chat, tick a person, or name the group about to be created. Typing filters the contacts
 * at once, while the server is asked only after a pause, and late answers are dropped. Ticks,
 * title and description live in the screen component, so they survive moving between the picking
 * and naming steps. Creating or inviting ends by navigating away, or by a toast that leaves
 * everything in place.
 */
import { Ionicons } from '@expo/vector-icons';
import { FlashList } from '@shopify/flash-list';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Contact } from '../../../core/records';
import * as requests from '../../../core/requests';
import { AppStore } from '../../../core/store';
import { nav } from '../../../ui/nav';
import { SearchField } from '../../../ui/widgets/SearchField';
import { usePalette } from '../../../ui/theme';
import { Avatar } from '../../../ui/widgets/Avatar';
import { Button } from '../../../ui/widgets/Button';
import {
  inviteNote,
  SEARCH_WAIT_MS,
  sectionsFor,
  serverQuery,
  strangers,
  titleFor,
  toggled,
  type FoundUser,
  type NewChatMode,
} from './newChatLogic';

/**
 * One flat list element. others and other mark people from the server rather than the contacts;
 * they select the globe icon, the muted heading and the ~ before a name.
 */
type Item =
  | { kind: 'header'; key: string; title: string; others: boolean }
  | { kind: 'person'; key: string; person: Contact | FoundUser; other: boolean };

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Starts a direct chat, creates a group by invitation, or invites more people to a group (`invite`). */
export function NewChatScreen({ invite }: { invite?: string }) {
  const c = usePalette();
  const insets = useSafeAreaInsets();
  const contacts = AppStore((s) => s.contacts);
  // With invite set, the mode starts as group and stays there, because the header button then
  // sends at once instead of moving to groupName.
  const [mode, setMode] = useState<NewChatMode>(invite ? 'group' : 'chat');
  const [search, setSearch] = useState('');
  // Ids in ticking order, which is also the order sent to the server.
  const [ticked, setTicked] = useState<string[]>([]);
  const [title, setTitle] = useState('');
  const [description, setDescription] = useState('');
  // Outlives the text it was fetched for: a new text keeps showing the previous answer until its
  // own arrives, and sectionsFor hides it when the text gets too short.
  const [results, setResults] = useState<FoundUser[]>([]);
  const [busy, setBusy] = useState(false);
  // Number of the newest search sent. An answer is used only if its own number still matches, so
  // with searches 1 and 2 under way, a late answer to 1 is ignored.
  const latest = useRef(0);

  // Search numbers start at 1, so -1 matches none of them and an answer arriving after unmount
  // sets no state.
  useEffect(() => () => void (latest.current = -1), []);

  // Each change of text, mode or contacts cancels the waiting timer and starts a new one. Contacts
  // are included so that the answer is filtered again when somebody becomes a contact.
  useEffect(() => {
    const q = serverQuery(search);
    // Group modes pick from contacts only, so they never ask the server.
    if (mode !== 'chat' || !q) return;
    const timer = setTimeout(() => {
      // Numbered when the request leaves, not when the key is pressed, so a cancelled timer uses
      // up no number.
      const ask = ++latest.current;
      requests.searchUsers(q).then(
        (found) => {
          // an answer to an older text must not cover the newer one's
          if (ask === latest.current) setResults(strangers(found ?? [], AppStore.getState().contacts));
        },
        () => undefined,
      );
    }, SEARCH_WAIT_MS);
    // Cancels only a search still waiting. One already sent keeps running, and its number decides
    // whether its answer counts.
    return () => clearTimeout(timer);
  }, [search, mode, contacts]);

  const items = useMemo(() => {
    const list: Item[] = [];
    for (const section of sectionsFor(contacts, search, results, mode)) {
      const others = section.kind === 'others';
      // The h- and p- prefixes keep a heading's key from ever equalling a person's.
      list.push({ kind: 'header', key: `h-${section.title}`, title: section.title, others });
      for (const person of section.people) list.push({ kind: 'person', key: `p-${person.id}`, person, other: others });
    }
    return list;
  }, [contacts, search, results, mode]);

  // Opens the conversation through the store, then dismisses to it so that this screen does not
  // stay on top.
  const openChat = async (userId: string) => {
    try {
      const id = await AppStore.getState().openDirect(userId);
      nav.dismissTo(`/chat/${id}`);
    } catch {
      // the screen stays as it was
    }
  };

  // Serves both flows: with invite it sends the ticked people to that group and returns early,
  // otherwise it creates a group. busy disables the buttons meanwhile, so a second press cannot
  // send the same request twice.
  const create = async () => {
    setBusy(true);
    const { showToast } = AppStore.getState();
    try {
      if (invite) {
        // The toast shows the server's count, which can be lower than the number of people ticked.
        const { sent } = await requests.inviteToGroup(invite, ticked);
        showToast({ title: `${sent} davet gönderildi`, kind: 'ok' });
        nav.back();
        return;
      }
      // A description of only spaces becomes empty, and the field is then left out of the request
      // altogether.
      const about = description.trim();
      // invitesSent belongs to the answer and not to the conversation, so it is split off before
      // the rest goes into the store.
      const { invitesSent: _sent, ...conv } = await requests.createGroup({
        title,
        ...(about ? { description: about } : {}),
        inviteeIds: ticked,
      });
      // Puts the group first and removes any entry with the same id, so a group that has already
      // reached the store is not listed twice: [a, g] becomes [g, a].
      AppStore.setState((s) => ({ conversations: [conv, ...s.conversations.filter((x) => x.id !== conv.id)] }));
      showToast({ title: 'Grup oluşturuldu', body: `${ticked.length} kişiye davet gönderildi`, kind: 'ok' });
      nav.dismissTo(`/chat/${conv.id}`);
    } catch (err) {
      showToast({ title: errorText(err), kind: 'error' });
      // Released only on failure, for a retry. On success the screen is being left, and the
      // buttons stay disabled until it has gone.
      setBusy(false);
    }
  };

  // Naming goes back to picking with everything kept; the other modes leave the screen, including
  // picking that was entered from the chat list.
  const close = () => (mode === 'groupName' ? setMode('group') : nav.back());
  const canGo = ticked.length > 0;

  // Reads mode and ticked from the component. A mode change rebuilds items and ticked is handed to
  // the list as extraData, so rows redraw in both cases; without extraData a tick would not show.
  const renderItem = ({ item }: { item: Item }) => {
    if (item.kind === 'header')
      return (
        <View style={styles.sectionHead} accessibilityRole="header">
          {item.others ? <Ionicons name="globe-outline" size={14} color={c.ink2} /> : null}
          <Text testID="section-title" style={[styles.sectionTitle, { color: item.others ? c.ink2 : c.accent }]}>
            {item.title}
          </Text>
        </View>
      );
    const p = item.person;
    const picking = mode === 'group';
    // Ticks made earlier stay in the state outside picking, but they are drawn only in group mode.
    const on = picking && ticked.includes(p.id);
    const name = item.other ? `~${p.name}` : p.name;
    // A stranger shows the phone, which may be missing, and a contact shows the about text. The
    // cast holds because other is false only for people from the contact sections.
    const line = item.other ? (p.phone ?? '') : ((p as Contact).about ?? '');
    // In picking mode the row is announced as a checkbox with its state, otherwise as a button.
    // The label joins name and second line, as in "~Alican, +905559998877".
    return (
      <Pressable
        accessibilityRole={picking ? 'checkbox' : 'button'}
        accessibilityState={picking ? { checked: on } : undefined}
        accessibilityLabel={line ? `${name}, ${line}` : name}
        onPress={() => (picking ? setTicked((t) => toggled(t, p.id)) : void openChat(p.id))}
        style={({ pressed }) => [styles.row, { backgroundColor: pressed ? c.active : c.panel }]}
      >
        <Avatar name={p.name} url={p.avatarUrl} color={p.avatarColor} size={44} />
        <View style={[styles.rowBody, { borderBottomColor: c.line }]}>
          <View style={styles.rowText}>
            <Text style={[styles.name, { color: c.ink }]} numberOfLines={1}>
              {name}
            </Text>
            {line ? (
              <Text style={{ color: c.ink2 }} numberOfLines={1}>
                {line}
              </Text>
            ) : null}
          </View>
          {picking ? (
            <View
              style={[styles.tick, on ? { backgroundColor: c.accent, borderColor: c.accent } : { borderColor: c.ink3 }]}
            >
              {on ? <Ionicons name="checkmark" size={16} color="#ffffff" /> : null}
            </View>
          ) : null}
        </View>
      </Pressable>
    );
  };

  // Naming replaces the search field and list, while the state above stays mounted. The new group
  // row shows only in chat mode with an empty search, so it never sits among search results.
  return (
    <View style={[styles.screen, { backgroundColor: c.panel }]}>
      <View
        style={[styles.header, { paddingTop: insets.top + 6, backgroundColor: c.header, borderBottomColor: c.line }]}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Kapat"
          onPress={close}
          hitSlop={8}
          style={styles.close}
        >
          <Ionicons name="close" size={24} color={c.ink} />
        </Pressable>
        <Text accessibilityRole="header" style={[styles.title, { color: c.ink }]} numberOfLines={1}>
          {titleFor(mode, !!invite)}
        </Text>
        {mode === 'group' ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={invite ? 'Gönder' : 'İleri'}
            accessibilityState={{ disabled: !canGo || busy }}
            disabled={!canGo || busy}
            onPress={() => (invite ? void create() : setMode('groupName'))}
            hitSlop={8}
          >
            <Text style={[styles.next, { color: canGo ? c.accent : c.ink3 }]}>{invite ? 'Gönder' : 'İleri'}</Text>
          </Pressable>
        ) : null}
      </View>

      {mode === 'groupName' ? (
        <ScrollView contentContainerStyle={styles.naming} keyboardShouldPersistTaps="handled">
          <TextInput
            autoFocus
            value={title}
            onChangeText={setTitle}
            placeholder="Grup adı"
            placeholderTextColor={c.ink3}
            accessibilityLabel="Grup adı"
            maxLength={64}
            style={[styles.field, { color: c.ink, borderBottomColor: c.accent }]}
          />
          <TextInput
            value={description}
            onChangeText={setDescription}
            placeholder="Açıklama (isteğe bağlı)"
            placeholderTextColor={c.ink3}
            accessibilityLabel="Grup açıklaması"
            multiline
            maxLength={500}
            style={[styles.field, { color: c.ink, borderBottomColor: c.line }]}
          />
          <Text style={[styles.note, { color: c.ink2 }]}>{inviteNote(ticked.length)}</Text>
          <Button title="Grubu oluştur" disabled={!title.trim() || busy} onPress={() => void create()} />
        </ScrollView>
      ) : (
        <>
          <SearchField value={search} onChangeText={setSearch} label="Ad veya numara ara" plain style={styles.search} />
          {mode === 'chat' && !search ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Yeni grup"
              onPress={() => setMode('group')}
              style={({ pressed }) => [styles.row, { backgroundColor: pressed ? c.active : c.panel }]}
            >
              <View style={[styles.disc, { backgroundColor: c.accentSoft }]}>
                <Ionicons name="people" size={22} color={c.accentStrong} />
              </View>
              <Text style={[styles.name, { color: c.ink }]}>Yeni grup</Text>
            </Pressable>
          ) : null}
          <FlashList
            testID="new-chat-list"
            data={items}
            keyExtractor={(item) => item.key}
            getItemType={(item) => item.kind}
            renderItem={renderItem}
            extraData={ticked}
            keyboardShouldPersistTaps="handled"
            ListEmptyComponent={<Text style={[styles.empty, { color: c.ink2 }]}>Kişi bulunamadı.</Text>}
          />
        </>
      )}
    </View>
  );
}

/**
 * disc has the same 44-point size as the avatars, so the new group row lines up with the people
 * below it.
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
  next: { fontSize: 16, fontWeight: '600', paddingHorizontal: 8 },
  search: {
    margin: 12,
  },
  sectionHead: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 16,
    paddingTop: 14,
    paddingBottom: 4,
  },
  sectionTitle: { fontSize: 13.5, fontWeight: '600' },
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
  tick: {
    width: 24,
    height: 24,
    borderRadius: 12,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disc: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
  naming: { padding: 20, gap: 18 },
  field: { fontSize: 17, paddingVertical: 8, borderBottomWidth: 2 },
  note: { fontSize: 14, lineHeight: 20 },
  empty: { textAlign: 'center', paddingVertical: 40, fontSize: 15 },
});
