/*
 * Edits the name and members of a broadcast list, for a new list as well as an existing one; the
 * presence of an id decides which requests, titles and buttons are used. The chosen ids are the
 * central state: a press on a row changes them, and the order of the rows, the check marks, the
 * count line and the request body derive from them. Saving or deleting ends with a toast, a raised
 * tick in the store that tells other screens to reload, and a step back. On failure the screen
 * stays open with its content.
 */
import { Ionicons } from '@expo/vector-icons';
import { FlashList } from '@shopify/flash-list';
import { useEffect, useMemo, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { num } from '../../core/format';
import { log } from '../../core/log';
import type { Contact } from '../../core/records';
import * as requests from '../../core/requests';
import { AppStore } from '../../core/store';
import { dialogs } from '../../platform/dialogs';
import { nav } from '../../ui/nav';
import { usePalette, type Palette } from '../../ui/theme';
import { Avatar } from '../../ui/widgets/Avatar';
import { Button } from '../../ui/widgets/Button';
import { SearchField } from '../../ui/widgets/SearchField';
import { canSave, countLine, limitToast, memberLimit, saveTitle, shownContacts, toggleMember } from './listEditorLogic';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * Written as an updater so it adds to the current value. The number itself has no meaning; a
 * change of it is the signal to load broadcasts again.
 */
const tick = () => AppStore.setState((s) => ({ broadcastTick: s.broadcastTick + 1 }));

/** Creates a broadcast list from the user's contacts, or edits or deletes list `id`. */
export function ListEditor({ id }: { id?: string }) {
  // a new id starts from an empty form
  return <ListEditorForm key={id ?? ''} id={id} />;
}

/**
 * Holds the state of the editor, which the wrapper's key throws away when another id is opened.
 */
function ListEditorForm({ id }: { id?: string }) {
  const c = usePalette();
  const insets = useSafeAreaInsets();
  const editing = !!id;
  const contacts = AppStore((s) => s.contacts);
  const role = AppStore((s) => s.me?.role);
  // null stands for no limit, so code below has to test for null before using it as a number.
  const limit = memberLimit({ role });
  const [name, setName] = useState('');
  // Kept as an ordered array of ids rather than contacts. It can hold ids that have no row, such
  // as a blocked member, and these are counted and saved with the rest.
  const [chosen, setChosen] = useState<readonly string[]>([]);
  const [search, setSearch] = useState('');
  const [saving, setSaving] = useState(false);

  // Fills the form of an existing list from two independent requests, the name from the overview
  // and the members from the list itself. They may finish in either order, as each sets its own
  // state.
  useEffect(() => {
    // A new list has nothing to load and starts with an empty name and no members.
    if (!id) return;
    let gone = false;
    requests
      .broadcasts()
      .then((answer) => {
        if (!gone) setName((answer.lists ?? []).find((l) => l.id === id)?.name ?? '');
      })
      .catch(() => undefined);
    // The Set removes duplicates and keeps first positions: with a and b saved and c and a ticked
    // meanwhile, the result is a, b, c. The updater form is needed to see the ticks made since the
    // request began.
    requests
      .broadcastList(id)
      .then((answer) => {
        // anyone ticked while this loaded stays ticked, after the saved members
        if (!gone) setChosen((now) => [...new Set([...(answer.memberIds ?? []), ...now])]);
      })
      .catch(() => undefined);
    // Shared by both requests, so an answer arriving after unmount or a change of id is dropped.
    return () => {
      gone = true;
    };
  }, [id]);

  // Depends on the chosen ids as well as the search, because chosen contacts are moved to the top.
  const shown = useMemo(() => shownContacts(contacts, search, chosen), [contacts, search, chosen]);
  // Gives each row a quick membership test. It is also the list's extraData: a new Set appears
  // with each change of the selection, which makes the list redraw its check marks.
  const picked = useMemo(() => new Set(chosen), [chosen]);

  // Adds or removes one contact. The outcome is worked out first, so a refused addition shows a
  // toast and leaves the selection untouched.
  const onToggle = (contactId: string) => {
    const next = toggleMember(chosen, contactId, limit);
    // A refusal comes with a limit; the null test also lets the type checker accept the limit as a
    // number for the toast.
    if (next.refused && limit !== null) {
      AppStore.getState().showToast({ title: limitToast(limit), kind: 'error' });
      return;
    }
    setChosen(next.chosen);
  };

  // The flag goes up before the request to disable the button, and comes down in the catch alone,
  // since after a success the screen is left.
  const onSave = async () => {
    setSaving(true);
    const trimmed = name.trim();
    // The trimmed name is what gets saved and shown in the toast. The ids are copied because the
    // state array is readonly.
    const body = { name: trimmed, memberIds: [...chosen] };
    const { showToast } = AppStore.getState();
    try {
      // An id means replacing the saved list, no id means creating one. Both get the complete list
      // of members, not the changes.
      if (id) await requests.updateBroadcastList(id, body);
      else await requests.createBroadcastList(body);
      // Logs the kind of save and the number of members, but neither the list's name nor the ids.
      log.info('broadcast', 'liste kaydedildi', { edit: editing, members: chosen.length });
      showToast({
        title: editing ? 'Liste güncellendi' : 'Duyuru listesi oluşturuldu',
        body: `${trimmed} · ${num(chosen.length)} kişi`,
        kind: 'ok',
      });
      // Comes after the awaited request, so that a reload set off by it finds the saved list on
      // the server.
      tick();
      nav.back();
    } catch (err) {
      showToast({ title: 'Kaydedilemedi', body: errorText(err), kind: 'error' });
      setSaving(false);
    }
  };

  // Asks first; the request starts in the handler of the confirming button, and the cancel button
  // has no handler. The guard also narrows the id to a string for the request.
  const onDelete = () => {
    if (!id) return;
    dialogs.show({
      title: 'Liste silinsin mi?',
      message: 'Gönderilmiş duyurular silinmez; yalnızca liste kaldırılır.',
      cancelable: true,
      buttons: [
        { text: 'Vazgeç', style: 'cancel' },
        {
          text: 'Sil',
          style: 'destructive',
          // The dialog does not wait for this handler's promise, so success and failure are both
          // dealt with here. No local state is changed: after a failure the toast is the one
          // effect.
          onPress: () => {
            const { showToast } = AppStore.getState();
            requests
              .deleteBroadcastList(id)
              .then(() => {
                showToast({ title: 'Liste silindi', kind: 'ok' });
                tick();
                nav.back();
              })
              .catch((err: unknown) => showToast({ title: 'Silinemedi', body: errorText(err), kind: 'error' }));
          },
        },
      ],
    });
  };

  // Recalculated on each render from the name, the selection and the saving flag, so the button
  // follows each keystroke and press.
  const ready = canSave(name, chosen, saving);
  return (
    <KeyboardAvoidingView style={[styles.page, { backgroundColor: c.panel }]} behavior="padding">
      <View style={[styles.header, { paddingTop: insets.top + 6, borderBottomColor: c.line }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Geri"
          onPress={() => nav.back()}
          hitSlop={8}
          style={styles.iconButton}
        >
          <Ionicons name="chevron-back" size={26} color={c.ink} />
        </Pressable>
        <Text accessibilityRole="header" style={[styles.title, { color: c.ink }]} numberOfLines={1}>
          {editing ? 'Listeyi düzenle' : 'Yeni duyuru listesi'}
        </Text>
        {editing ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Listeyi sil"
            onPress={onDelete}
            hitSlop={8}
            style={({ pressed }) => [styles.iconButton, pressed && { backgroundColor: c.active }]}
          >
            <Ionicons name="trash-outline" size={22} color={c.danger} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.column}>
        <TextInput
          value={name}
          onChangeText={setName}
          placeholder="Liste adı (ör. Bayi Ağı, Müşterilerim)"
          placeholderTextColor={c.ink3}
          accessibilityLabel="Liste adı"
          selectionColor={c.accent}
          style={[styles.name, { color: c.ink, backgroundColor: c.input, borderColor: c.line }]}
        />
        <SearchField value={search} onChangeText={setSearch} label="Kişi ara" plain style={styles.search} />
        <Text accessibilityLiveRegion="polite" style={[styles.count, { color: c.ink2 }]}>
          {countLine(chosen.length, limit)}
        </Text>
      </View>
      <View style={[styles.list, styles.column]}>
        <FlashList
          testID="list-editor-contacts"
          data={shown}
          keyExtractor={(item) => item.id}
          extraData={picked}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => <ContactRow contact={item} on={picked.has(item.id)} onPress={onToggle} c={c} />}
          ListEmptyComponent={<Text style={[styles.empty, { color: c.ink2 }]}>Kişi bulunamadı.</Text>}
        />
      </View>
      <View style={[styles.footer, styles.column, { paddingBottom: Math.max(insets.bottom, 8) + 8 }]}>
        <Button title={saveTitle(saving, editing)} disabled={!ready} onPress={() => void onSave()} />
      </View>
    </KeyboardAvoidingView>
  );
}

/**
 * Draws one contact without state of its own. Whether it is ticked comes from outside, which
 * matters because the list reuses row components for other contacts while scrolling.
 */
function ContactRow({
  contact,
  on,
  onPress,
  c,
}: {
  contact: Contact;
  on: boolean;
  /**
   * Receives the id, so one handler serves all rows.
   */
  onPress(id: string): void;
  c: Palette;
}) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      accessibilityState={{ checked: on }}
      accessibilityLabel={`${contact.name}, ${contact.phone}`}
      onPress={() => onPress(contact.id)}
      style={({ pressed }) => [styles.row, { backgroundColor: pressed ? c.active : c.panel }]}
    >
      <Avatar name={contact.name} url={contact.avatarUrl} color={contact.avatarColor} size={42} />
      <View style={styles.rowText}>
        <Text style={[styles.rowName, { color: c.ink }]} numberOfLines={1}>
          {contact.name}
        </Text>
        <Text style={{ color: c.ink2 }} numberOfLines={1}>
          {contact.phone}
        </Text>
      </View>
      <View style={[styles.check, on ? { backgroundColor: c.accent, borderColor: c.accent } : { borderColor: c.ink3 }]}>
        {on ? <Ionicons name="checkmark" size={16} color="#ffffff" /> : null}
      </View>
    </Pressable>
  );
}

/**
 * The column style caps the width at 680 and centres it, and is shared by the fields, the list and
 * the footer so their edges line up. The list's flex of 1 gives it the height left between header
 * and footer; without a bounded height it could not limit itself to drawing the visible rows.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { width: '100%', maxWidth: 680, alignSelf: 'center' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 8,
    paddingBottom: 8,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  iconButton: { width: 42, height: 42, borderRadius: 21, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 18, fontWeight: '600' },
  name: {
    marginHorizontal: 14,
    marginTop: 12,
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 14,
    paddingHorizontal: 14,
    fontSize: 16,
    ...Platform.select({ web: { outlineStyle: 'none' } as object, default: {} }),
  },
  search: {
    marginHorizontal: 14,
    marginTop: 10,
  },
  count: { paddingHorizontal: 16, paddingTop: 10, paddingBottom: 4, fontSize: 13.5 },
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, minHeight: 60 },
  rowText: { flex: 1, minWidth: 0 },
  rowName: { fontSize: 16, fontWeight: '500' },
  check: { width: 24, height: 24, borderRadius: 12, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  empty: { textAlign: 'center', paddingVertical: 30, fontSize: 15 },
  footer: { paddingHorizontal: 16, paddingTop: 8 },
});
