/*
 * Renders chat bubbles against a filled store and checks what a reader sees: delivery marks,
 * unsent states, long presses, text sizes, reactions, broadcasts, documents and the marker for
 * unsealed messages. Test records come from `message` and `own`, and `draw` works out the bubble's
 * side from the sender before rendering. Store contents are put in place before drawing, since the
 * bubble looks up its outbox entry and conversation there. Dialogs and haptics are fakes whose
 * recorded calls are asserted. The last group also tests the two functions that judge sealing
 * directly, without rendering.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Envelope, Message } from '../../core/records';
import { setServer } from '../../core/server';
import type { OutboxEntry } from '../../core/state';
import { AppStore } from '../../core/store';
import { fakeDialogs } from '../../platform/fakes/dialogs';
import { fakeHaptics } from '../../platform/fakes/haptics';
import { Bubble } from './Bubble';
import { isSealedChat, sentInClear } from './ClearMark';
import { ME, fillStore, group, message } from './testFixture';

const noop = () => undefined;
/**
 * With ME as sender, `draw` derives `fromMe` as true. `over` comes last, so a test can still
 * replace the sender.
 */
const own = (over: Partial<Message>) => message({ senderId: ME.id, senderName: ME.name, ...over });
/**
 * `props` is spread after the defaults, so a test can override the derived side, the tail or the
 * hidden name.
 */
const draw = (
  m: Message,
  props: Partial<{
    fromMe: boolean;
    tail: boolean;
    showName: boolean;
    onImage: (u: string) => void;
    inClear: boolean;
  }> = {},
) => render(<Bubble m={m} fromMe={m.senderId === ME.id} tail showName={false} onImage={noop} {...props} />);
/**
 * The queryAll variants return an empty list where getAll would throw, so zero marks can be
 * compared like other counts.
 */
const marks = () => ({
  grey: screen.queryAllByTestId('mark').length,
  read: screen.queryAllByTestId('mark-read').length,
});
/** The font size a text is drawn at: its own, or the one it inherits from an enclosing text. */
function fontSizeOf(text: string): number | undefined {
  // The text found may be nested in another Text and carry no size itself, so the search climbs
  // through the parents and stops at the nearest one that sets a size. Reaching the root without
  // one gives undefined.
  for (let el: ReturnType<typeof screen.getByText> | null = screen.getByText(text); el; el = el.parent) {
    const size = StyleSheet.flatten(el.props.style)?.fontSize;
    if (size) return size;
  }
  return undefined;
}

// Puts the group conversation in the store before each test; the consent card further down takes
// its name from there.
beforeEach(() => fillStore({ conversations: [group()] }));

describe('delivery marks', () => {
  // A delivered message counts two grey marks: one inside the bubble and one beside it. Once read,
  // both change to the other test ID, so grey falls back to 0. The last row has status `read` but
  // another sender, which shows that marks depend on ownership as well as status.
  it.each([
    ['a pending message shows no mark', own({ id: 'tmp-1741000000000' }), { grey: 0, read: 0 }],
    ['a sent message shows one grey mark in the bubble', own({ status: 'sent' }), { grey: 1, read: 0 }],
    ['a delivered message adds a grey mark beside the bubble', own({ status: 'delivered' }), { grey: 2, read: 0 }],
    ['a read message shows both marks in the tick colour', own({ status: 'read' }), { grey: 0, read: 2 }],
    ['someone else’s message shows no mark', message({ status: 'read' }), { grey: 0, read: 0 }],
  ])('%s; the time is shown', (_, m, expected) => {
    draw(m);
    expect(screen.getByText('12:15')).toBeTruthy();
    expect(marks()).toEqual(expected);
  });

  // The `tmp-` id decides that the message is pending; the `delivered` status on the same record
  // must not bring marks back.
  it('gives a pending message a pending look with no marks even when a status came along', () => {
    draw(own({ id: 'tmp-1741000000001', status: 'delivered' }));
    expect(marks()).toEqual({ grey: 0, read: 0 });
  });
});

describe('a message on its way', () => {
  // Builds the outbox record belonging to a message. `tempId` has to equal the message id, because
  // the bubble finds its entry by that match. `failed` is what marks an entry as given up on; the
  // 5 tries merely go along with it.
  const entry = (m: Message, failed: boolean): OutboxEntry => ({
    clientId: 'client-id-0001',
    userId: ME.id,
    conversationId: m.conversationId,
    tempId: m.id,
    since: Date.now(),
    tries: failed ? 5 : 1,
    failed,
    draft: { type: 'text', body: m.body ?? '' },
    copy: m,
  });

  it('shows the clock instead of delivery marks while it waits, and no failure line', () => {
    const m = own({ id: 'tmp-1741000000010' });
    fillStore({ conversations: [group()], messages: { [m.conversationId]: [m] } });
    AppStore.setState({ outbox: [entry(m, false)] });
    draw(m);
    expect(screen.getByLabelText('Gönderilmeyi bekliyor')).toBeTruthy();
    expect(screen.queryByText('Gönderilemedi')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Tekrar dene' })).toBeNull();
  });

  it('given up on: says "Gönderilemedi", and "Tekrar dene" tries it again', async () => {
    // Nothing is expected to answer at this address, so the retry can't deliver the message and
    // its entry stays in the outbox for the checks below.
    await setServer('http://127.0.0.1:1');
    const m = own({ id: 'tmp-1741000000011' });
    fillStore({ conversations: [group()], messages: { [m.conversationId]: [m] } });
    AppStore.setState({ outbox: [entry(m, true)] });
    draw(m);
    expect(screen.getByText('Gönderilemedi')).toBeTruthy();
    expect(screen.queryByLabelText('Gönderilmeyi bekliyor')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Tekrar dene' }));
    // The retry starts counting afresh: 5 tries become 1, `failed` is cleared, and `sending:
    // false` means the attempt has ended. It runs asynchronously, hence the wait.
    await waitFor(() =>
      expect(AppStore.getState().outbox[0]).toMatchObject({ tries: 1, failed: false, sending: false }),
    );
    expect(await screen.findByLabelText('Gönderilmeyi bekliyor')).toBeTruthy();
  });

  it('a long press on one given up on offers to try again or remove it; "Sil" removes the copy', async () => {
    const m = own({ id: 'tmp-1741000000012' });
    fillStore({ conversations: [group()], messages: { [m.conversationId]: [m] } });
    AppStore.setState({ outbox: [entry(m, true)] });
    draw(m);
    fireEvent(screen.getByTestId(`bubble-${m.id}`), 'longPress');
    expect(fakeDialogs.open()).toEqual([expect.objectContaining({ title: 'Gönderilemedi', cancelable: true })]);
    expect(fakeDialogs.open()[0].buttons?.map((b) => b.text)).toEqual(['Tekrar dene', 'Sil', 'Vazgeç']);
    // The dialog replaces the message menu here: the handler returns before it reaches
    // `setMenuFor`.
    expect(AppStore.getState().menuFor).toBeUndefined();
    fakeDialogs.press('Sil');
    // Removal finishes after the button press returns, so the outbox is polled first. The message
    // list is then checked too, since the copy lives in both places.
    await waitFor(() => expect(AppStore.getState().outbox).toEqual([]));
    expect(AppStore.getState().messages[m.conversationId]).toEqual([]);
  });

  it('a confirmed message shows no clock', () => {
    draw(own({ status: 'sent' }));
    expect(screen.queryByLabelText('Gönderilmeyi bekliyor')).toBeNull();
  });
});

describe('long press', () => {
  it('opens the menu for a confirmed message', () => {
    const m = own({ status: 'sent' });
    draw(m);
    fireEvent(screen.getByTestId(`bubble-${m.id}`), 'longPress');
    // `toBe` checks identity: the menu receives the very message object that was drawn, not a
    // copy.
    expect(AppStore.getState().menuFor).toBe(m);
    expect(fakeHaptics.calls()).toEqual(['impact:medium']);
  });

  // No outbox entry is set up for this id, so the message counts as waiting, not given up on. The
  // bubble then attaches no long press handler, and neither the menu nor the haptics respond.
  it('does nothing on a pending message', () => {
    const m = own({ id: 'tmp-1741000000002' });
    draw(m);
    fireEvent(screen.getByTestId(`bubble-${m.id}`), 'longPress');
    expect(AppStore.getState().menuFor).toBeUndefined();
    expect(fakeHaptics.calls()).toEqual([]);
  });
});

describe('text', () => {
  // The size falls with the number of emoji: one is 52, two are 44, three are 38. The third row
  // holds a skin-toned hand, a flag and a keycap, which each consist of several code points but
  // must count as one. Its surrounding and separating spaces must not count.
  it.each([
    ['😀', 52],
    ['😀😂', 44],
    [' 👍🏽 🇹🇷 1️⃣ ', 38],
  ])('draws %s large at size %d', (body, size) => {
    draw(message({ body }));
    expect(fontSizeOf(body.trim())).toBe(size);
  });

  // Three ways to lose the large size: a fourth emoji, ordinary words beside an emoji, and a long
  // run of 21.
  it.each(['😀😂🙏👍', '👍 tamam', '😀'.repeat(21)])('draws %s as ordinary text', (body) => {
    draw(message({ body }));
    expect(fontSizeOf(body)).toBe(16);
  });

  it('shows the sender name only when asked, in the sender colour', () => {
    // The colour is derived from `senderId`, so the fixed id `abc` pins the expected value;
    // changing the id can change the colour.
    const m = message({ senderId: 'abc', senderName: 'Cem Ak', conversationId: 'c-group-1' });
    const { rerender } = draw(m, { showName: true });
    expect(StyleSheet.flatten(screen.getByText('Cem Ak').props.style).color).toBe('#0e9f6e');
    rerender(<Bubble m={m} fromMe={false} tail showName={false} onImage={noop} />);
    expect(screen.queryByText('Cem Ak')).toBeNull();
  });

  it('marks forwarded messages and shows the quoted reply, a deleted one without its name', () => {
    draw(
      message({
        forwarded: true,
        replyTo: { id: 'q1', senderId: ME.id, senderName: 'Siz', type: 'text', preview: 'Yarın geliyor musun?' },
      }),
    );
    expect(screen.getByText('İletildi')).toBeTruthy();
    expect(screen.getByText('Siz')).toBeTruthy();
    expect(screen.getByText('Yarın geliyor musun?')).toBeTruthy();

    // `screen` refers to the latest render, so the checks after this second draw don't see the
    // first bubble.
    draw(
      message({
        replyTo: {
          id: 'q2',
          senderId: 'u9',
          senderName: 'Deniz',
          type: 'text',
          preview: 'Bu mesaj silindi',
          deleted: true,
        },
      }),
    );
    expect(screen.queryByText('Deniz')).toBeNull();
    expect(StyleSheet.flatten(screen.getByText('Bu mesaj silindi').props.style).fontStyle).toBe('italic');
  });
});

describe('reactions chip', () => {
  // `name` defaults to the user id, so rows where the name doesn't matter can leave it out.
  const r = (emoji: string, userId: string, name = userId) => ({ emoji, userId, name });

  it('shows one emoji with the total, and a single reaction without a number', () => {
    draw(message({ reactions: [r('❤️', 'a'), r('❤️', 'b'), r('❤️', 'c')] }));
    expect(screen.getByText('❤️')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();

    draw(message({ reactions: [r('👍', 'a')] }));
    expect(screen.getByText('👍')).toBeTruthy();
    expect(screen.queryByText('1')).toBeNull();
  });

  it('takes the user’s own reaction away on a tap and does nothing without one', () => {
    const react = jest.fn(async () => undefined);
    // Replaces the store's action with a mock; setState merges, so the other store fields stay as
    // they were.
    AppStore.setState({ react });
    // The user's own reaction is second in the list, so the test fails if the tap takes the first
    // emoji instead of looking for the user's id.
    const withMine = message({ reactions: [r('😂', 'a'), r('👍', ME.id, 'Siz')] });
    draw(withMine);
    fireEvent.press(screen.getByRole('button', { name: /^Tepkiler/ }));
    expect(react).toHaveBeenCalledWith(withMine, '👍');

    // Forgets the earlier call, which would otherwise make the final `not.toHaveBeenCalled` fail.
    react.mockClear();
    draw(message({ reactions: [r('😂', 'a')] }));
    fireEvent.press(screen.getByRole('button', { name: /^Tepkiler/ }));
    expect(react).not.toHaveBeenCalled();
  });
});

describe('broadcasts', () => {
  // The gate must hide the body as well as show the card, so the absence of the text is checked
  // along with the card's lines.
  it('shows the consent card instead of an incoming first broadcast', () => {
    draw(
      message({
        conversationId: 'c-group-1',
        body: 'Gizli kampanya',
        broadcast: { gate: 'pending', deliveryId: 'd1' },
      }),
    );
    expect(screen.getByText('Toplu mesaj · onayınız gerekiyor')).toBeTruthy();
    expect(screen.getByText('Kitap Kulübü size ilk kez toplu mesaj gönderdi')).toBeTruthy();
    expect(screen.queryByText('Gizli kampanya')).toBeNull();
  });

  it('falls back to "Bu kişi" when the conversation is not known', () => {
    draw(message({ conversationId: 'c-unknown', broadcast: { gate: 'pending', deliveryId: 'd1' } }));
    expect(screen.getByText('Bu kişi size ilk kez toplu mesaj gönderdi')).toBeTruthy();
  });

  // An own copy is labelled from `listName`. An incoming one with a `deliveryId` but no pending
  // gate reads as accepted.
  it('labels the user’s own copy with the list name and an accepted one as accepted', () => {
    draw(own({ body: 'Toplantı 10:00', broadcast: { listName: 'Ekip' } }));
    expect(screen.getByText('Toplu gönderim · Ekip')).toBeTruthy();
    draw(message({ body: 'Toplantı 10:00', broadcast: { deliveryId: 'd2' } }));
    expect(screen.getByText('Toplu mesaj · onayladınız')).toBeTruthy();
  });
});

describe('other rows', () => {
  it('draws a system message as a centred pill with nothing else', () => {
    // The `read` status is there to show that a system line ignores it, and that the time is left
    // out too.
    draw(message({ type: 'system', body: 'Berk gruba katıldı', status: 'read' }));
    expect(screen.getByText('Berk gruba katıldı')).toBeTruthy();
    expect(screen.queryByText('12:15')).toBeNull();
  });

  // 2621440 bytes are 2.5 × 1048576, written with a decimal comma as "2,5 MB". The PDF label
  // appears although the file name ends in .docx, so it isn't taken from that name.
  it('draws a document card with its name, the PDF line and the time', () => {
    draw(
      message({
        type: 'document',
        body: null,
        mediaUrl: '/media/f1',
        mediaMeta: { fileName: 'Sözleşme.docx', size: 2621440 },
      }),
    );
    expect(screen.getByText('Sözleşme.docx')).toBeTruthy();
    expect(screen.getByText('PDF')).toBeTruthy();
    expect(screen.getByText('PDF · 2,5 MB')).toBeTruthy();
    expect(screen.getByText('12:15')).toBeTruthy();
  });

  // With a page count the line gains a leading part, giving pages, type and size; 10 bytes stay in
  // plain B.
  it('names a document without a file name "Belge"', () => {
    draw(message({ type: 'document', body: null, mediaUrl: '/media/f2', mediaMeta: { size: 10, pages: 3 } }));
    expect(screen.getByText('Belge')).toBeTruthy();
    expect(screen.getByText('3 sayfa · PDF · 10 B')).toBeTruthy();
  });
});

describe('a message sent in clear into a sealed conversation', () => {
  // ENV is attached to messages that count as sealed. OPEN describes a conversation that isn't
  // encrypting because one member is listed as missing.
  const ENV: Envelope = { v: 1, sk: 'kid1', n: 'bm9uY2U', c: 'Yw', s: 'cw', k: { [ME.id]: 'a2V5' } };
  const OPEN = { encrypt: false, missing: ['u-x'] };
  // The bubble doesn't work out `inClear` itself but draws what it is told, so the prop is passed
  // by hand here.
  it.each([
    ['an incoming text', message({ body: 'Açık' })],
    ['an own confirmed picture', own({ type: 'image', body: null, mediaUrl: '/media/p', status: 'sent' })],
  ])('%s shows the open-lock marker with its label', (_, m) => {
    draw(m, { inClear: true });
    expect(screen.getByText('Şifresiz gönderildi')).toBeTruthy();
    expect(screen.getByLabelText('Şifresiz gönderildi')).toBeTruthy();
  });

  it('shows no marker otherwise', () => {
    draw(message({ body: 'Açık' }));
    expect(screen.queryByText('Şifresiz gönderildi')).toBeNull();
  });

  // An envelope rules a message out whether or not it could be opened. Without one, a message is
  // still ruled out when it is pending, is a system line or carries `e2e: 'error'`.
  it.each([
    ['a clear message counts', message(), true],
    ['a sealed message does not', message({ envelope: ENV, e2e: 'ok' }), false],
    ['a sealed message that did not open does not', message({ envelope: ENV, e2e: 'error' }), false],
    ['a pending own copy does not', own({ id: 'tmp-1741000000009' }), false],
    ['a record its reader refused does not', message({ body: '🔒', e2e: 'error' }), false],
    ['a system line does not', message({ type: 'system', body: 'Berk gruba katıldı' }), false],
  ])('as sent in clear, %s', (_, m, expected) => {
    expect(sentInClear(m)).toBe(expected);
  });

  // Either source is enough: `encrypt: true` with no sealed message, or one envelope in the list
  // even when the state is OPEN or still null. With neither, including an undefined list, the
  // answer is false.
  it.each([
    ['is sealed when every member has a key now', { encrypt: true, missing: [] }, [message()], true],
    ['is sealed once an earlier message was sealed', OPEN, [message({ envelope: ENV, e2e: 'ok' }), message()], true],
    ['is sealed with a sealed message before its state is known', null, [message({ envelope: ENV })], true],
    ['is not sealed with a member without a key and nothing sealed', OPEN, [message()], false],
    ['is not sealed before anything is known', null, undefined, false],
  ])('a conversation %s', (_, state, list, expected) => {
    expect(isSealedChat(state, list)).toBe(expected);
  });
});
