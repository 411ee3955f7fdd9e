/*
 * Holds the text being written and routes each way of sending: typed text, picked media,
 * documents, scheduled messages and voice. The text lives twice, as state for drawing and as a ref
 * for handlers that outlast a render, and setText keeps the two equal. The reply draft comes from
 * the store, and a refused send returns through the event bus. While a recording runs, the
 * recording row takes the place of everything else, but the text survives because this component
 * stays mounted.
 */
import { Ionicons } from '@expo/vector-icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Keyboard,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type NativeSyntheticEvent,
  type TextInputKeyPressEventData,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppEvents } from '../../../core/bus';
import { AppStore } from '../../../core/store';
import { dialogs } from '../../../platform/dialogs';
import { usePalette } from '../../../ui/theme';
import { ScheduledBar } from '../scheduled/ScheduledBar';
import { ScheduleSheet } from '../scheduled/ScheduleSheet';
import { sendDocument, sendPickedMedia, sendText, notifyTyping } from './composerActions';
import { typingDue } from './composerLogic';
import { ENTER_SENDS, FIELD_AUTO_HEIGHT, FIELD_LINES } from './inputBehaviour';
import { RecordingRow, useVoiceRecording } from './RecordingRow';
import { ReplyBar } from './ReplyBar';

const KEYBOARD_GAP = 6;
const MIN_BOTTOM = 8;
/**
 * Limits for the measured height: 57.2 becomes 58, 12 becomes 40 and 300 becomes 128, after which
 * the field scrolls.
 */
const FIELD_MIN = 40;
const FIELD_MAX = 128;

/**
 * Starts as false and changes with the next show or hide event. Both listeners are removed on
 * unmount.
 */
function useKeyboardShown(): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const show = Keyboard.addListener('keyboardDidShow', () => setShown(true));
    const hide = Keyboard.addListener('keyboardDidHide', () => setShown(false));
    return () => {
      show.remove();
      hide.remove();
    };
  }, []);
  return shown;
}

type KeyEvent = NativeSyntheticEvent<TextInputKeyPressEventData & { shiftKey?: boolean; isComposing?: boolean }> & {
  shiftKey?: boolean;
};

/** The bottom bar of a chat: text, replies, attachments and voice messages. */
export function Composer({ conversationId }: { conversationId: string }) {
  const c = usePalette();
  const insets = useSafeAreaInsets();
  const keyboardShown = useKeyboardShown();
  const draft = AppStore((s) => s.replyDraft[conversationId]);
  const [text, setTextState] = useState('');
  // Handlers that finish after an upload read the text as it is then, not as it was.
  const textRef = useRef('');
  // Zero lies so far back that the first keystroke is due for a notice.
  const lastTypingAt = useRef(0);
  const [scheduleOpen, setScheduleOpen] = useState(false);
  const input = useRef<TextInput>(null);
  const [fieldHeight, setFieldHeight] = useState<number | undefined>();
  // Called here and not inside the recording row, because recording has to start before that row
  // exists.
  const voice = useVoiceRecording(conversationId);

  // The one way to change the text. Setting only the state would leave submit and the upload
  // handlers with the old text.
  const setText = useCallback((next: string) => {
    textRef.current = next;
    setTextState(next);
    // Drops the measured height, so an emptied field shrinks back to its minimum.
    if (!next) setFieldHeight(undefined);
  }, []);

  // A send held back before leaving the device gives its text back, unless something new was typed.
  useEffect(
    () =>
      AppEvents.on('kalmot:send-refused', (held) => {
        // Reading the ref keeps the text out of the dependencies, so the subscription is not
        // renewed at each keystroke.
        if (held.conversationId === conversationId && !textRef.current) setText(held.body);
      }),
    [conversationId, setText],
  );

  // A new message to answer brings the keyboard up; a draft kept from an earlier visit does not.
  const shownDraft = useRef(draft);
  useEffect(() => {
    if (draft && draft !== shownDraft.current) input.current?.focus();
    // Recorded on clearing too, so choosing the same message again after closing the bar brings
    // the keyboard up once more.
    shownDraft.current = draft;
  }, [draft]);

  const onChangeText = (next: string) => {
    setText(next);
    const now = Date.now();
    if (typingDue(next, lastTypingAt.current, now)) {
      lastTypingAt.current = now;
      notifyTyping(conversationId);
    }
  };

  const submit = () => {
    const typed = textRef.current;
    if (!typed.trim()) return;
    // Emptied before sending: a refused send hands its text back only to an empty field, and
    // clearing afterwards could wipe it out again.
    setText('');
    sendText(conversationId, typed);
  };

  const onKeyPress = (e: KeyEvent) => {
    if (!ENTER_SENDS || e.nativeEvent.key !== 'Enter') return;
    // Shift+Enter stays a line break, and Enter during composition confirms the input method's
    // suggestion. The shift flag is looked for on the event and on its native part.
    if (e.shiftKey || e.nativeEvent.shiftKey || e.nativeEvent.isComposing) return;
    // Without this the Enter would also put a line break into the field just emptied.
    e.preventDefault();
    submit();
  };

  const sendMedia = async (from: 'library' | 'camera') => {
    // A function is passed rather than the text, so the caption can be read after the picker
    // closes. A cancelled or failed send yields a falsy result and keeps the text.
    if (await sendPickedMedia(conversationId, from, () => textRef.current)) setText('');
  };

  const openAttach = () =>
    dialogs.show({
      title: 'Ekle',
      cancelable: true,
      buttons: [
        { text: 'Fotoğraf ve video', onPress: () => void sendMedia('library') },
        { text: 'Kamera', onPress: () => void sendMedia('camera') },
        { text: 'Belge', onPress: () => void sendDocument(conversationId) },
        { text: 'İleri tarihli mesaj', onPress: () => setScheduleOpen(true) },
        { text: 'Vazgeç', style: 'cancel' },
      ],
    });

  // With the keyboard up the gap is 6. Otherwise the safe area counts, but at least 8: an inset of
  // 34 gives 34, an inset of 0 gives 8.
  const bottom = keyboardShown ? KEYBOARD_GAP : Math.max(insets.bottom, MIN_BOTTOM);

  // This early return must stay below all hooks, as their number may not change between renders.
  if (voice.recording) {
    return <RecordingRow elapsedMs={voice.elapsedMs} onDiscard={voice.discard} onSend={voice.send} bottom={bottom} />;
  }

  const hasText = text.trim() !== '';
  return (
    <View style={{ backgroundColor: c.composer }}>
      <ScheduledBar conversationId={conversationId} />
      <ScheduleSheet
        conversationId={conversationId}
        initial={text}
        visible={scheduleOpen}
        onClose={(sent) => {
          setScheduleOpen(false);
          // Closing the sheet without scheduling keeps the text in the field.
          if (sent) setText('');
        }}
      />
      <View style={[styles.row, { paddingBottom: bottom }]}>
        <IconButton name="add" label="Ekle" color={c.ink2} onPress={openAttach} />
        <View style={[styles.box, { backgroundColor: c.input }]}>
          {draft ? <ReplyBar conversationId={conversationId} message={draft} /> : null}
          <TextInput
            ref={input}
            value={text}
            onChangeText={onChangeText}
            onKeyPress={onKeyPress}
            placeholder="Mesaj"
            placeholderTextColor={c.ink3}
            accessibilityLabel="Mesaj"
            multiline
            numberOfLines={FIELD_LINES}
            onContentSizeChange={
              FIELD_AUTO_HEIGHT
                ? (e) =>
                    setFieldHeight(
                      Math.min(FIELD_MAX, Math.max(FIELD_MIN, Math.ceil(e.nativeEvent.contentSize.height))),
                    )
                : undefined
            }
            style={[styles.field, { color: c.ink }, fieldHeight ? { height: fieldHeight } : null]}
          />
        </View>
        {hasText ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Gönder"
            onPress={submit}
            style={({ pressed }) => [styles.send, { backgroundColor: c.accent, opacity: pressed ? 0.85 : 1 }]}
          >
            <Ionicons name="send" size={20} color="#ffffff" />
          </Pressable>
        ) : (
          <>
            <IconButton
              name="camera-outline"
              label="Fotoğraf çek"
              color={c.ink2}
              onPress={() => void sendMedia('camera')}
            />
            <IconButton
              name="mic-outline"
              label="Sesli mesaj kaydet"
              color={c.ink2}
              onPress={() => void voice.start()}
            />
          </>
        )}
      </View>
    </View>
  );
}

/**
 * The touch area reaches 6 points past each edge, so the 40-point icon responds over 52 points.
 */
function IconButton({
  name,
  label,
  color,
  onPress,
  size = 26,
}: {
  name: keyof typeof Ionicons.glyphMap;
  label: string;
  color: string;
  onPress: () => void;
  size?: number;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.icon, { opacity: pressed ? 0.6 : 1 }]}
    >
      <Ionicons name={name} size={size} color={color} />
    </Pressable>
  );
}

/**
 * The box may grow to 200 while the field stops at 128, which leaves up to 72 for the reply bar
 * above it; overflow is clipped to keep the round corners.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', paddingHorizontal: 6, paddingTop: 6, gap: 4 },
  box: { flex: 1, minHeight: 40, maxHeight: 200, borderRadius: 20, overflow: 'hidden' },
  field: {
    minHeight: FIELD_MIN,
    maxHeight: FIELD_MAX,
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 10,
    fontSize: 16,
  },
  icon: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  send: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center' },
});
