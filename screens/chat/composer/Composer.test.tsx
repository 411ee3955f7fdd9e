/*
 * Drives the composer as a user would, against a real test server, with the device parts (pickers,
 * files, audio, dialogs, haptics) replaced by fakes. Each test that sends first calls chat(),
 * which signs up two users, opens their conversation and resets the store, then draws the composer
 * and presses its buttons. Results are checked in three places: the field on screen, the sender's
 * store, and the server's copy as the peer reads it. The store, the fakes and the phone counter
 * are shared by the whole file, so a test must prepare the state it relies on.
 */
import { Ionicons } from '@expo/vector-icons';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import * as Font from 'expo-font';

import { api } from '../../../core/api';
import { AppEvents } from '../../../core/bus';
import { setLogSink } from '../../../core/log';
import type { Conversation, Me, Message } from '../../../core/records';
import { AppStore, initialState } from '../../../core/store';
import { setupNew } from '../../../e2e/identity';
import { newDevice, recordRequests } from '../../../e2e/testDevice';
import { fakeAudio } from '../../../platform/fakes/audio';
import { fakeDialogs } from '../../../platform/fakes/dialogs';
import { fakeFiles } from '../../../platform/fakes/files';
import { fakeHaptics } from '../../../platform/fakes/haptics';
import { fakePickers } from '../../../platform/fakes/pickers';
import {
  signUp,
  startTestServer,
  useClient as pointClientAt,
  type TestServer,
  type TestUser,
} from '../../../test/serverHarness';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Composer } from './Composer';
import { pathOf } from '@kalmot/protocol';

let server: TestServer;
let phones = 0;

beforeAll(async () => {
  setLogSink(() => undefined);
  // Icons load their font after mounting if it is not there yet, which would update state in the
  // middle of a test; loading it once up front avoids that.
  await Font.loadAsync(Ionicons.font);
  server = await startTestServer();
});
afterAll(async () => {
  setLogSink();
  await server.stop();
});

type Chat = { conv: string; me: TestUser; peer: TestUser };

/**
 * A fresh number for each sign-up: the first is 0536 800 10 01 and the hundredth 0536 800 11 00.
 * The counter is raised in the first part, so the second part already sees the new value.
 */
const nextPhone = () => `0536 800 ${String(10 + Math.floor(++phones / 100))} ${String(phones % 100).padStart(2, '0')}`;

/** A signed-in user and a direct conversation with Deniz, sealed when both have keys. */
async function chat({ sealed = false } = {}): Promise<Chat> {
  const me = await signUp(server.url, nextPhone(), 'Ece Yılmaz');
  const peer = await signUp(server.url, nextPhone(), 'Deniz Kaya');
  // The peer's keys are made on a separate device with its own identity, so they do not mix with
  // those of the user under test. Both key setups come before the conversation is opened.
  if (sealed) await (await newDevice(server.url, peer.token)).identity.setupNew(peer.user.id, 'kurtarma şifresi');
  // From here on api() acts as Ece, so the conversation below is opened in her name.
  await pointClientAt(server.url, me.token);
  if (sealed) await setupNew(me.user.id, 'kurtarma şifresi');
  const conv = await api<Conversation>(pathOf('openDirect'), { body: { peerId: peer.user.id } });
  // The messages map is replaced by one with a single empty list, so confirmed() starts at zero
  // whatever an earlier test left behind.
  AppStore.setState({
    ...initialState,
    ready: true,
    me: { ...me.user, avatarColor: '#123456' } as Me,
    conversations: [conv],
    messages: { [conv.id]: [] },
  });
  return { conv: conv.id, me, peer };
}

/** The conversation as the server keeps it, read by the peer. */
async function stored(c: Chat): Promise<Message[]> {
  // A plain fetch with the peer's token goes around the client and its store, so a sealed message
  // is seen just as the server holds it.
  const res = await fetch(`${server.url}/api/conversations/${c.conv}/messages`, {
    headers: { Authorization: `Bearer ${c.peer.token}` },
  });
  return (await res.json()) as Message[];
}

/**
 * With initial metrics the provider draws its children at once instead of waiting for a native
 * measurement that does not come in tests.
 */
const METRICS = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
const draw = (conversationId: string) =>
  render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <Composer conversationId={conversationId} />
    </SafeAreaProvider>,
  );
const field = () => screen.getByLabelText('Mesaj');
const type = (text: string) => fireEvent.changeText(field(), text);
const toast = () => AppStore.getState().toast;
/**
 * Leaves out messages whose id starts with "tmp-", so waiting for one entry here waits until a
 * message has its lasting id.
 */
const confirmed = (conv: string) => (AppStore.getState().messages[conv] ?? []).filter((m) => !m.id.startsWith('tmp-'));

/**
 * Built in memory and never posted, so the server does not know its id. That is enough for a reply
 * draft that is shown but not sent.
 */
function incoming(c: Chat, over: Partial<Message>): Message {
  return {
    id: 'm-quoted-0001',
    conversationId: c.conv,
    senderId: c.peer.user.id,
    senderName: 'Deniz Kaya',
    type: 'text',
    createdAt: '2025-03-01T09:00:00.000Z',
    ...over,
  };
}

describe('text', () => {
  test('only text with something besides spaces brings the send button instead of camera and microphone', async () => {
    await chat();
    draw('x');
    expect(screen.getByLabelText('Fotoğraf çek')).toBeTruthy();
    expect(screen.getByLabelText('Sesli mesaj kaydet')).toBeTruthy();
    // Three spaces trim to nothing, so the microphone has to stay.
    type('   ');
    expect(screen.queryByLabelText('Gönder')).toBeNull();
    expect(screen.getByLabelText('Sesli mesaj kaydet')).toBeTruthy();
    type(' selam ');
    expect(screen.getByLabelText('Gönder')).toBeTruthy();
    expect(screen.queryByLabelText('Sesli mesaj kaydet')).toBeNull();
  });

  test('sending empties the field at once and sends the trimmed text as a reply, clearing the draft', async () => {
    const c = await chat();
    // Posted for real, because the reply sent below refers to its id. It goes straight through
    // api() and not into the store, which is why confirmed() counts one message while the server's
    // list has to be filtered by text.
    const quoted = (await api<Message>(pathOf('postMessage', { id: c.conv }), {
      body: { type: 'text', body: 'Nasılsın?' },
    })) as Message;
    AppStore.getState().setReply(c.conv, quoted);
    draw(c.conv);
    type('  İyiyim  ');
    fireEvent.press(screen.getByLabelText('Gönder'));
    // Checked without waiting: the field must be empty before the send has finished.
    expect(field().props.value).toBe('');
    expect(AppStore.getState().replyDraft[c.conv]).toBeUndefined();
    await waitFor(() => expect(confirmed(c.conv)).toHaveLength(1));
    const [sent] = (await stored(c)).filter((m) => m.body === 'İyiyim');
    expect(sent.replyTo).toMatchObject({ id: quoted.id });
  });

  test('a text handed back after a held-back send fills an empty field of its own conversation only', () => {
    // No server or sign-in is needed here, as the text comes back through an event on the bus.
    draw('c-held-1');
    act(() => AppEvents.emit('kalmot:send-refused', { conversationId: 'c-other', body: 'Başka sohbet' }));
    expect(field().props.value).toBe('');
    act(() => AppEvents.emit('kalmot:send-refused', { conversationId: 'c-held-1', body: 'Gizli plan' }));
    expect(field().props.value).toBe('Gizli plan');
    type('Yeni yazı');
    // The field now holds newer text, which must win over the text handed back.
    act(() => AppEvents.emit('kalmot:send-refused', { conversationId: 'c-held-1', body: 'Eski' }));
    expect(field().props.value).toBe('Yeni yazı');
  });

  test('typing sends a notice at the first keystroke and then at most one every 2.5 seconds; emptying sends none', async () => {
    const c = await chat();
    // A clock moved by hand. Notices go out at 0 and at 2600 ms; the keystroke at 1000 ms is too
    // early, and the change at 5600 ms would be late enough but leaves the field empty.
    let now = 1_750_000_000_000;
    const clock = jest.spyOn(Date, 'now').mockImplementation(() => now);
    const rec = recordRequests();
    try {
      draw(c.conv);
      type('M');
      now += 1000;
      type('Me');
      now += 1600;
      type('Mer');
      now += 3000;
      type('');
      await waitFor(() => expect(rec.seen.filter((r) => r.path.endsWith('/typing'))).toHaveLength(2));
    } finally {
      // Undone in finally, so that a failed expectation does not leave later tests with a frozen
      // clock.
      rec.stop();
      clock.mockRestore();
    }
    expect(rec.seen.filter((r) => r.path.endsWith('/typing')).map((r) => [r.method, r.path])).toEqual([
      ['POST', pathOf('typing', { id: c.conv })],
      ['POST', pathOf('typing', { id: c.conv })],
    ]);
  });
});

describe('the reply bar', () => {
  test.each([
    ['an own message', true, {}, 'Siz', 'Nasılsın?'],
    ['a video without caption', false, { type: 'video', body: null }, 'Deniz Kaya', 'Mesaj'],
    [
      'a document',
      false,
      { type: 'document', body: null, mediaMeta: { fileName: 'rapor.pdf' } },
      'Deniz Kaya',
      'rapor.pdf',
    ],
  ])(
    'for %s shows who wrote it and what it says, and its close button clears the draft',
    async (_name, own, over: Partial<Message>, name, text) => {
      const c = await chat();
      // Later spreads win: a null body replaces the default text, and an own message changes the
      // sender's id but keeps the name Deniz Kaya. "Siz" therefore has to come from comparing ids.
      const m = incoming(c, { body: 'Nasılsın?', ...over, ...(own ? { senderId: c.me.user.id } : {}) });
      AppStore.getState().setReply(c.conv, m);
      draw(c.conv);
      expect(screen.getByText(name)).toBeTruthy();
      expect(screen.getByText(text)).toBeTruthy();
      fireEvent.press(screen.getByLabelText('Yanıtı kapat'));
      expect(AppStore.getState().replyDraft[c.conv]).toBeUndefined();
      expect(screen.queryByText(name)).toBeNull();
    },
  );
});

describe('the attach menu', () => {
  // A repeatable pattern of 3000 bytes; the length comes back as the size in the metadata checks.
  const photo = () => Uint8Array.from({ length: 3000 }, (_, i) => (i * 31 + 7) & 255);

  test('offers its four choices under "Ekle", and closing it does nothing', async () => {
    await chat();
    draw('x');
    fireEvent.press(screen.getByLabelText('Ekle'));
    const [menu] = fakeDialogs.open();
    expect(menu.title).toBe('Ekle');
    expect(menu.buttons!.filter((b) => b.style !== 'cancel').map((b) => b.text)).toEqual([
      'Fotoğraf ve video',
      'Kamera',
      'Belge',
      'İleri tarihli mesaj',
    ]);
    fakeDialogs.press('Vazgeç');
    expect(fakePickers.calls()).toEqual([]);
  });

  test('a photo from the library takes the trimmed text as caption, empties the field and leaves the reply draft', async () => {
    const c = await chat();
    const draft = incoming(c, { body: 'Nasılsın?' });
    AppStore.getState().setReply(c.conv, draft);
    // The file must sit at the same uri the picker returns, as the upload reads it from there.
    fakeFiles.put('file:///picked/deniz.png', photo());
    fakePickers.nextMedia({
      uri: 'file:///picked/deniz.png',
      kind: 'image',
      mime: 'image/png',
      width: 640,
      height: 480,
    });
    draw(c.conv);
    type('  deniz  ');
    fireEvent.press(screen.getByLabelText('Ekle'));
    fakeDialogs.press('Fotoğraf ve video');
    // The field is emptied after the send has succeeded, so once it is empty the server's copy can
    // be read without a further wait.
    await waitFor(() => expect(field().props.value).toBe(''));
    expect(fakePickers.calls()).toEqual([{ what: 'media', quality: 0.8 }]);
    // toBe compares identity: sending a photo leaves the very same draft in place.
    expect(AppStore.getState().replyDraft[c.conv]).toBe(draft);
    const [sent] = await stored(c);
    expect(sent).toMatchObject({
      type: 'image',
      body: 'deniz',
      mediaMeta: { width: 640, height: 480, size: 3000, mime: 'image/png' },
    });
    const file = await fetch(server.url + sent.mediaUrl);
    expect(file.headers.get('content-type')).toContain('image/png');
  });

  test('in a sealed conversation the camera photo goes encrypted and the server keeps only its size', async () => {
    const c = await chat({ sealed: true });
    fakeFiles.put('file:///camera/1.jpg', photo());
    fakePickers.nextPhoto({ uri: 'file:///camera/1.jpg', kind: 'image' });
    draw(c.conv);
    fireEvent.press(screen.getByLabelText('Fotoğraf çek'));
    await waitFor(() => expect(confirmed(c.conv)).toHaveLength(1));
    const [sent] = await stored(c);
    // Accepts a missing body as well as a null one. The exact match on the metadata below fails if
    // the type or dimensions reach the server in the open.
    expect(sent.body ?? null).toBeNull();
    expect(sent.mediaMeta).toEqual({ size: 3000 });
    expect(sent.envelope).toBeTruthy();
    // The sender's own copy keeps what the server's metadata lacks. The picked file named no type,
    // yet image/jpeg is recorded here.
    expect(confirmed(c.conv)[0].mediaMeta).toMatchObject({
      mime: 'image/jpeg',
      k: expect.any(String),
      n: expect.any(String),
    });
  });

  test('a cancelled pick sends nothing and keeps the text', async () => {
    const c = await chat();
    // A null result stands for a picker closed without a choice.
    fakePickers.nextMedia(null);
    draw(c.conv);
    type('selam');
    fireEvent.press(screen.getByLabelText('Ekle'));
    fakeDialogs.press('Fotoğraf ve video');
    // Nothing on screen marks the end of a cancelled pick, so the test gives the handlers 50 ms
    // before checking that nothing happened.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(field().props.value).toBe('selam');
    expect(toast()).toBeUndefined();
    expect(AppStore.getState().messages[c.conv]).toEqual([]);
  });

  test('a file that cannot be read shows "Gönderilemedi" with the reason and keeps the text', async () => {
    const c = await chat({ sealed: true });
    // No file is put at this uri, so reading it fails.
    fakePickers.nextMedia({ uri: 'file:///picked/gone.jpg', kind: 'image' });
    draw(c.conv);
    type('selam');
    fireEvent.press(screen.getByLabelText('Ekle'));
    fakeDialogs.press('Fotoğraf ve video');
    await waitFor(() =>
      expect(toast()).toMatchObject({ title: 'Gönderilemedi', body: 'Dosya boş ya da okunamadı', kind: 'error' }),
    );
    expect(field().props.value).toBe('selam');
    // Also proves that no temporary entry stays in the list after the failure.
    expect(AppStore.getState().messages[c.conv]).toEqual([]);
  });

  test('a document is sent under its name with its type, and the typed text is left alone', async () => {
    const c = await chat();
    // The content is 14 characters long, matching the size given to the picker and expected from
    // the server.
    fakeFiles.put('file:///cache/rapor.pdf', '%PDF-1.4 rapor');
    fakePickers.nextDocument({ uri: 'file:///cache/rapor.pdf', name: 'rapor.pdf', mime: 'application/pdf', size: 14 });
    draw(c.conv);
    type('ek');
    fireEvent.press(screen.getByLabelText('Ekle'));
    fakeDialogs.press('Belge');
    await waitFor(() => expect(confirmed(c.conv)).toHaveLength(1));
    const [sent] = await stored(c);
    expect(sent).toMatchObject({
      type: 'document',
      mediaMeta: { fileName: 'rapor.pdf', size: 14, mime: 'application/pdf' },
    });
    // Unlike a photo, a document takes no caption, so the text stays for a later send.
    expect(field().props.value).toBe('ek');
  });
});

describe('voice messages', () => {
  const REC = 'file:///cache/rec/ses.m4a';

  // Brings the composer into the recording state with the given time on display; the caller then
  // presses send or discard, or leaves. The file is put in place first, so that a later send finds
  // it.
  async function record(c: Chat, elapsedMs: number) {
    fakeFiles.put(
      REC,
      Uint8Array.from({ length: 2000 }, (_, i) => i & 255),
    );
    draw(c.conv);
    fireEvent.press(screen.getByLabelText('Sesli mesaj kaydet'));
    // Starting is asynchronous (permission, audio mode, recorder), so the row has to be awaited
    // before the elapsed time is changed.
    await screen.findByText('0:00 · Kaydediliyor');
    fakeAudio.setElapsed(elapsedMs);
    // the elapsed time is read back on the recorder's own beat, every 250 ms
    await act(() => new Promise((r) => setTimeout(r, 300)));
    // Rounded to whole seconds: 400 ms shows 0:00, 500 ms shows 0:01 and 3000 ms shows 0:03. The
    // fixed "0:0" limits this helper to single-digit seconds.
    expect(screen.getByText(`0:0${Math.round(elapsedMs / 1000)} · Kaydediliyor`)).toBeTruthy();
  }

  test('refused microphone: a toast and the composer as it was', async () => {
    const c = await chat();
    fakeAudio.setGranted(false);
    draw(c.conv);
    fireEvent.press(screen.getByLabelText('Sesli mesaj kaydet'));
    await waitFor(() => expect(toast()).toMatchObject({ title: 'Mikrofon izni gerekli', kind: 'error' }));
    expect(screen.getByLabelText('Mesaj')).toBeTruthy();
    // Permission is asked before the audio mode is switched, so a refusal leaves no mode change to
    // undo.
    expect(fakeAudio.modes()).toEqual([]);
  });

  test('recording replaces the composer, and sending stops it and sends its rounded length', async () => {
    const c = await chat();
    await record(c, 500);
    expect(fakeHaptics.calls()).toEqual(['impact:medium']);
    expect(screen.queryByLabelText('Mesaj')).toBeNull();
    fireEvent.press(screen.getByLabelText('Sesli mesajı gönder'));
    await waitFor(() => expect(confirmed(c.conv)).toHaveLength(1));
    // Recording mode is switched on once and off once, so playback is not left in recording mode.
    expect(fakeAudio.modes()).toEqual([true, false]);
    expect(screen.getByLabelText('Mesaj')).toBeTruthy();
    const [sent] = await stored(c);
    // The 500 ms round up to 1, the shortest length that is sent.
    expect(sent).toMatchObject({ type: 'audio', mediaMeta: { durationSec: 1, size: 2000, mime: 'audio/mp4' } });
  });

  // 400 ms rounds to 0 seconds and is dropped even though send was pressed; 3000 ms would be long
  // enough, so there the discard button alone holds it back.
  test.each([
    ['a recording shorter than half a second', 400, 'Sesli mesajı gönder'],
    ['a discarded recording', 3000, 'Kaydı sil'],
  ])('%s sends nothing', async (_name, ms, button) => {
    const c = await chat();
    await record(c, ms);
    fireEvent.press(screen.getByLabelText(button));
    await screen.findByLabelText('Mesaj');
    // The composer returns before the audio mode has been switched back, and a wrongly started
    // send would come later still.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(fakeAudio.modes()).toEqual([true, false]);
    expect(AppStore.getState().messages[c.conv]).toEqual([]);
  });

  test('leaving the chat while recording stops the recorder and sends nothing', async () => {
    const c = await chat();
    await record(c, 2000);
    // Unmounting runs the recorder's cleanup, which starts the stop without waiting for it; hence
    // the pause that follows.
    screen.unmount();
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(fakeAudio.modes()).toEqual([true, false]);
    expect(AppStore.getState().messages[c.conv]).toEqual([]);
    expect(await stored(c)).toEqual([]);
  });

  test('an upload failure shows "Sesli mesaj gönderilemedi"', async () => {
    const c = await chat({ sealed: true });
    await record(c, 2000);
    // Changed after recording but before sending, because the uri is read once the recorder has
    // stopped. No file exists at the new path, so the upload fails.
    fakeAudio.setRecordingUri('file:///cache/rec/missing.m4a');
    fireEvent.press(screen.getByLabelText('Sesli mesajı gönder'));
    await waitFor(() =>
      expect(toast()).toMatchObject({ title: 'Sesli mesaj gönderilemedi', body: 'Dosya boş ya da okunamadı' }),
    );
    expect(AppStore.getState().messages[c.conv]).toEqual([]);
  });
});
