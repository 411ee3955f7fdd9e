/*
 * Lets the user write a message and choose a day, hour and minute, then hands it to the server to
 * be sent at that time. The outer component holds the modal and the day list; the body holds the
 * text, the choice and the saving state, and exists only while the sheet is visible. Saving
 * encrypts the text first when the conversation calls for it, then schedules it, reports the
 * planned time, emits an event and closes. A failure shows a toast and keeps the sheet open with
 * its contents.
 */
import { Ionicons, MaterialCommunityIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppEvents } from '../../../core/bus';
import { log, shortId } from '../../../core/log';
import { schedule } from '../../../core/requests';
import { AppStore } from '../../../core/store';
import { e2eStateOf, encryptFor } from '../../../e2e/conversation';
import { usePalette, type Palette } from '../../../ui/theme';
import {
  chosenTime,
  dayChipLabel,
  dayList,
  isPastNow,
  MINUTES,
  proposal,
  whenLabel,
  type Choice,
} from './scheduledLogic';

/**
 * The hours 0 to 23, used both as chip keys and as the chosen value.
 */
const HOURS = Array.from({ length: 24 }, (_, h) => h);
/**
 * Pads for display only: 7 is shown as 07 while the choice keeps the number 7.
 */
const two = (n: number) => String(n).padStart(2, '0');
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

type Props = {
  conversationId: string;
  /** The composer's typed text, the sheet's starting text. */
  initial: string;
  /**
   * When false the body is unmounted, so unsent changes to the text and the time are lost on
   * closing.
   */
  visible: boolean;
  /**
   * sent is true only after the server has accepted the message; the backdrop, the close button
   * and the system's back request pass false.
   */
  onClose(sent: boolean): void;
};

/** Writes a text and picks a day, an hour and a quarter for the server to send it. */
export function ScheduleSheet({ conversationId, initial, visible, onClose }: Props) {
  // Made once with the input row, not on each opening: past midnight "Bugün" stays the day it was.
  const [days] = useState(() => dayList(Date.now()));
  return (
    <Modal transparent visible={visible} animationType="slide" onRequestClose={() => onClose(false)}>
      {/* Mounted on each opening (and for a new starting text), so every opening starts afresh. */}
      {visible ? (
        <SheetBody key={initial} conversationId={conversationId} initial={initial} days={days} onClose={onClose} />
      ) : null}
    </Modal>
  );
}

/**
 * Holds the state of one opening. initial is read only on mount, which is why the parent uses it
 * as the key: a different starting text mounts a new body.
 */
function SheetBody({ conversationId, initial, days, onClose }: Omit<Props, 'visible'> & { days: number[] }) {
  const c = usePalette();
  const insets = useSafeAreaInsets();
  const [text, setText] = useState(initial);
  // Passed as a function so that the proposal is worked out once on mount and not again on each
  // render, where it could not change the choice anyway.
  const [choice, setChoice] = useState<Choice>(() => proposal(Date.now()));
  const [saving, setSaving] = useState(false);

  // Worked out on each render from the chosen parts. choice.day is a position in days, not a date,
  // so both must come from the same list.
  const time = chosenTime(days, choice);
  // Judged at render time only; with the sheet left open and untouched, this value does not change
  // by itself when the moment passes.
  const past = isPastNow(time);
  const trimmed = text.trim();
  const disabled = saving || past || !trimmed;

  const save = async () => {
    // Checked again at the press, because the chosen time may have passed since the last render.
    if (isPastNow(time) || !trimmed) return;
    setSaving(true);
    try {
      const meId = AppStore.getState().me?.id ?? '';
      // ISO text in UTC, so the moment stays the same whatever time zone the device is in.
      const scheduledAt = new Date(time).toISOString();
      const { encrypt } = await e2eStateOf(conversationId);
      // If encryption throws, control goes to the catch before schedule is called, so the message
      // is not sent as plain text instead.
      const envelope = encrypt ? await encryptFor(conversationId, meId, { type: 'text', body: trimmed }) : undefined;
      // The request carries either the envelope or the plain body, never both.
      const answer = await schedule(
        conversationId,
        envelope ? { envelope, scheduledAt } : { body: trimmed, scheduledAt },
      );
      // Logs a shortened conversation id and whether the message was encrypted, but not its text.
      log.info('scheduled', 'mesaj planlandı', { conv: shortId(conversationId), encrypted: !!envelope });
      // The time shown comes from the server's answer rather than from the local choice.
      AppStore.getState().showToast({
        kind: 'ok',
        title: 'Mesaj planlandı',
        body: `${whenLabel(answer.scheduledAt)} tarihinde gönderilecek`,
      });
      // Announced only after success, with the conversation id, so listeners can tell which
      // conversation has a newly planned message.
      AppEvents.emit('kalmot:scheduled', conversationId);
      onClose(true);
    } catch (err) {
      // onClose is not called here, so the text and chosen time remain for another try.
      AppStore.getState().showToast({ kind: 'error', title: 'Planlanamadı', body: errorText(err) });
    } finally {
      // Runs after success and failure alike; without it a failed attempt would leave the button
      // disabled.
      setSaving(false);
    }
  };

  // The backdrop covers the whole area behind the sheet, so a press outside the sheet closes it
  // without sending. The status line turns into a warning when the time is past, which also
  // disables the button.
  return (
    <View style={styles.fill}>
      <Pressable
        style={styles.backdrop}
        onPress={() => onClose(false)}
        accessibilityRole="button"
        accessibilityLabel="Kapat"
      />
      <View style={[styles.sheet, { backgroundColor: c.panel, paddingBottom: Math.max(insets.bottom, 16) }]}>
        <View style={styles.head}>
          <MaterialCommunityIcons name="calendar-clock" size={22} color={c.accent} />
          <View style={styles.headText}>
            <Text style={[styles.title, { color: c.ink }]}>İleri tarihli mesaj</Text>
            <Text style={{ color: c.ink2, fontSize: 13 }}>Seçtiğiniz zamanda bu sohbete otomatik gönderilir</Text>
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="Kapat" onPress={() => onClose(false)} hitSlop={8}>
            <Ionicons name="close" size={22} color={c.ink2} />
          </Pressable>
        </View>
        <TextInput
          value={text}
          onChangeText={setText}
          placeholder="Mesajınız"
          placeholderTextColor={c.ink3}
          accessibilityLabel="Mesajınız"
          multiline
          style={[styles.field, { color: c.ink, borderColor: c.line, backgroundColor: c.input }]}
        />
        <Text style={[styles.label, { color: c.ink2 }]}>Gün</Text>
        <ChipRow
          c={c}
          items={days.map((d, i) => ({ key: i, label: dayChipLabel(i, d) }))}
          chosen={choice.day}
          onChoose={(day) => setChoice((x) => ({ ...x, day }))}
        />
        <Text style={[styles.label, { color: c.ink2 }]}>Saat</Text>
        <ChipRow
          c={c}
          items={HOURS.map((h) => ({ key: h, label: two(h) }))}
          chosen={choice.hour}
          onChoose={(hour) => setChoice((x) => ({ ...x, hour }))}
        />
        <Text style={[styles.label, { color: c.ink2 }]}>Dakika</Text>
        <ChipRow
          c={c}
          items={MINUTES.map((m) => ({ key: m, label: two(m) }))}
          chosen={choice.minute}
          onChoose={(minute) => setChoice((x) => ({ ...x, minute }))}
        />
        <Text style={[styles.status, { color: past ? c.danger : c.ink2 }]}>
          {past ? 'Geçmiş bir zaman seçtiniz' : `Gönderim: ${whenLabel(time)}`}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ disabled }}
          disabled={disabled}
          onPress={() => void save()}
          style={[styles.button, { backgroundColor: c.accent, opacity: disabled ? 0.6 : 1 }]}
        >
          <Text style={styles.buttonText}>{saving ? 'Planlanıyor…' : 'Gönderimi planla'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * A row of choices that scrolls sideways and keeps no state of its own: the parent passes the
 * chosen key and gets the pressed one back. Days, hours and minutes all use it.
 */
function ChipRow({
  c,
  items,
  chosen,
  onChoose,
}: {
  c: Palette;
  /**
   * key doubles as the value: a position in the list for days, the number itself for hours and
   * minutes. It must be unique within a row, or two chips would light up together.
   */
  items: { key: number; label: string }[];
  chosen: number;
  onChoose(key: number): void;
}) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
      {items.map(({ key, label }) => {
        const on = key === chosen;
        return (
          <Pressable
            key={key}
            accessibilityRole="button"
            accessibilityState={{ selected: on }}
            onPress={() => onChoose(key)}
            style={[styles.chip, on ? { backgroundColor: c.accent, borderColor: c.accent } : { borderColor: c.line }]}
          >
            <Text style={{ color: on ? '#ffffff' : c.ink }}>{label}</Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

/**
 * fill pushes its content to the bottom, which places the sheet at the lower edge. The text field
 * grows from 90 to 160 points, so a long message cannot push the choices off the screen.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, justifyContent: 'flex-end' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.35)' },
  sheet: { borderTopLeftRadius: 16, borderTopRightRadius: 16, padding: 16, gap: 8 },
  head: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  headText: { flex: 1 },
  title: { fontSize: 17, fontWeight: '700' },
  field: {
    minHeight: 90,
    maxHeight: 160,
    borderWidth: StyleSheet.hairlineWidth,
    borderRadius: 10,
    padding: 10,
    fontSize: 15,
    textAlignVertical: 'top',
  },
  label: { fontSize: 13, fontWeight: '600', marginTop: 4 },
  chips: { gap: 6, paddingVertical: 2 },
  chip: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 12, paddingVertical: 6 },
  status: { fontSize: 13, marginTop: 4 },
  button: { borderRadius: 22, paddingVertical: 12, alignItems: 'center', marginTop: 4 },
  buttonText: { color: '#ffffff', fontWeight: '700', fontSize: 15 },
});
