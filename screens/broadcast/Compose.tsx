/*
 * Lets the user write a text for one broadcast list, pick a sending time and send it. The list
 * comes from a request and the quota from the store; until both are there, just the background is
 * drawn. The quota and the list's member count together decide the notice text, its colour and
 * whether sending is blocked. A successful send puts the answer's quota into the store, shows a
 * toast and moves on to the new broadcast's report, while a failure leaves the form filled in for
 * another try.
 */
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { useEffect, useState } from 'react';
import { KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { num } from '../../core/format';
import type { BroadcastList } from '../../core/records';
import * as requests from '../../core/requests';
import { AppStore } from '../../core/store';
import { sendBroadcast } from '../../e2e/broadcast';
import { nav } from '../../ui/nav';
import { usePalette } from '../../ui/theme';
import { Avatar } from '../../ui/widgets/Avatar';
import { Button } from '../../ui/widgets/Button';
import {
  SEND_TIMES,
  WARN_BG,
  WARN_INK,
  infoBox,
  isOver,
  scheduledAtFor,
  sendTitle,
  sentTitle,
  type SendTime,
} from './composeLogic';

/**
 * A catch block can receive something that is not an Error, so other values are turned into text
 * instead of being read for a message.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Writes one text broadcast to list `listId`, sent at once or planned. */
export function Compose({ listId }: { listId: string }) {
  // a new listId starts from an empty form
  return <ComposeForm key={listId ?? ''} listId={listId} />;
}

/**
 * Holds the state of the form. The wrapper keys it by list, so text, time and the sending flag
 * need no resetting here when the list changes.
 */
function ComposeForm({ listId }: { listId: string }) {
  const c = usePalette();
  const insets = useSafeAreaInsets();
  // Subscribed rather than read once: a quota that reaches the store later ends the blank page and
  // recalculates the limit and the notice.
  const quota = AppStore((s) => s.quota);
  const [list, setList] = useState<BroadcastList | undefined>();
  const [body, setBody] = useState('');
  const [when, setWhen] = useState<SendTime>('now');
  const [sending, setSending] = useState(false);

  // There is no request for a single list here, so the lists are fetched together and searched by
  // id. A failed request leaves the list undefined, and the page then stays blank.
  useEffect(() => {
    let gone = false;
    requests
      .broadcasts()
      .then((answer) => {
        // An answer without lists counts as an empty array. An id that is not found gives
        // undefined, the same state as still loading.
        if (!gone) setList((answer.lists ?? []).find((l) => l.id === listId));
      })
      .catch(() => undefined);
    // Runs on unmount or when the id changes, so a late answer cannot set a list for a form that
    // is gone.
    return () => {
      gone = true;
    };
  }, [listId]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render. Below it, both list and quota are known to be set.
  if (!list || !quota) return <View style={[styles.page, { backgroundColor: c.panel }]} />;

  const over = isOver(quota, list.memberCount);
  const info = infoBox(quota, list.memberCount);
  // A text of blanks counts as empty: three spaces trim to nothing and keep the button disabled.
  // The trim is for this test alone; the text is sent as typed.
  const disabled = sending || over || !body.trim();

  // Sends the text and leaves for the report. The sending flag is raised before the first await,
  // so the button is disabled on the next render while the request runs.
  const onSend = async () => {
    setSending(true);
    // Read from the store at the moment of pressing, since nothing drawn here depends on these two
    // values.
    const { showToast, me } = AppStore.getState();
    try {
      const answer = await sendBroadcast(listId, me?.id ?? '', body, scheduledAtFor(when));
      // The answer carries the quota as it stands after this send, so subscribers of the store get
      // it without another request.
      AppStore.setState({ quota: answer.quota });
      showToast({ title: sentTitle(when), body: `${num(list.memberCount)} kişi`, kind: 'ok' });
      nav.replace(`/broadcast/${answer.id}`);
    } catch (err) {
      // Covers the whole try block, so an error thrown after the send itself would end up in this
      // toast too.
      showToast({ title: errorText(err), kind: 'error' });
      // Lowered on failure alone. After a success the flag stays up, which keeps the button
      // disabled while the screen is being replaced.
      setSending(false);
    }
  };

  // The same tone picks background, icon and text colour below, so the three cannot disagree.
  const warn = info.tone === 'over';
  return (
    <KeyboardAvoidingView style={[styles.page, { backgroundColor: c.panel }]} behavior="padding">
      <View style={[styles.header, { paddingTop: insets.top + 6, borderBottomColor: c.line }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Kapat"
          onPress={() => nav.back()}
          hitSlop={8}
          style={styles.close}
        >
          <Ionicons name="close" size={24} color={c.ink} />
        </Pressable>
        <Avatar name={list.name} size={40} color={c.accent} broadcast />
        <View style={styles.headText}>
          <Text accessibilityRole="header" style={[styles.title, { color: c.ink }]} numberOfLines={1}>
            {list.name}
          </Text>
          <Text style={{ color: c.ink2 }} numberOfLines={1}>
            {num(list.memberCount)} alıcı · her birine ayrı ayrı
          </Text>
        </View>
      </View>
      <ScrollView
        contentContainerStyle={[styles.form, { paddingBottom: insets.bottom + 16 }]}
        keyboardShouldPersistTaps="handled"
      >
        <TextInput
          autoFocus
          multiline
          value={body}
          onChangeText={setBody}
          placeholder="Duyuru metninizi yazın…"
          placeholderTextColor={c.ink3}
          accessibilityLabel="Duyuru metni"
          selectionColor={c.accent}
          textAlignVertical="top"
          style={[styles.body, { color: c.ink, backgroundColor: c.input, borderColor: c.line }]}
        />
        <View style={styles.labelRow}>
          <MaterialCommunityIcons name="calendar-clock" size={18} color={c.ink2} />
          <Text style={[styles.label, { color: c.ink2 }]}>Gönderim zamanı</Text>
        </View>
        <View style={styles.options} accessibilityRole="radiogroup" accessibilityLabel="Gönderim zamanı">
          {SEND_TIMES.map((o) => {
            // Compared with the single chosen time, so one option is marked at a time. The result
            // is given as accessibilityState and as aria-checked, and also drives the border and
            // font weight.
            const chosen = o.id === when;
            return (
              <Pressable
                key={o.id}
                accessibilityRole="radio"
                accessibilityLabel={o.label}
                accessibilityState={{ checked: chosen, selected: chosen }}
                aria-checked={chosen}
                onPress={() => setWhen(o.id)}
                style={[styles.option, { borderColor: chosen ? c.accent : c.line }]}
              >
                <Text
                  style={[styles.optionText, { color: chosen ? c.accent : c.ink2, fontWeight: chosen ? '600' : '400' }]}
                  numberOfLines={1}
                >
                  {o.label}
                </Text>
              </Pressable>
            );
          })}
        </View>
        <View
          testID="compose-info"
          accessibilityLiveRegion="polite"
          style={[styles.info, { backgroundColor: warn ? WARN_BG : c.accentSoft }]}
        >
          <Ionicons name="information-circle-outline" size={20} color={warn ? WARN_INK : c.accentStrong} />
          <Text style={[styles.infoText, { color: warn ? WARN_INK : c.accentStrong }]}>{info.text}</Text>
        </View>
        <Button title={sendTitle(sending, when, list.memberCount)} disabled={disabled} onPress={() => void onSend()} />
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

/**
 * The form is capped at 680 and centred for wide windows. The text box grows with its content from
 * 150 to 320 and scrolls beyond that. On the web the browser's focus outline is switched off, as
 * the box has a border of its own.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 10,
    paddingBottom: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  close: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  headText: { flex: 1, minWidth: 0 },
  title: { fontSize: 17, fontWeight: '600' },
  form: { padding: 16, gap: 14, width: '100%', maxWidth: 680, alignSelf: 'center' },
  body: {
    minHeight: 150,
    maxHeight: 320,
    borderWidth: 1,
    borderRadius: 14,
    padding: 12,
    fontSize: 16,
    lineHeight: 22,
    ...Platform.select({ web: { outlineStyle: 'none' } as object, default: {} }),
  },
  labelRow: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  label: { fontSize: 14, fontWeight: '600' },
  options: { flexDirection: 'row', gap: 8 },
  option: {
    flex: 1,
    minHeight: 44,
    borderWidth: 1.5,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 6,
  },
  optionText: { fontSize: 14 },
  info: { flexDirection: 'row', gap: 8, padding: 12, borderRadius: 12, alignItems: 'flex-start' },
  infoText: { flex: 1, fontSize: 14, lineHeight: 20 },
});
