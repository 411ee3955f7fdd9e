import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { Message } from '../../core/records';
import { AppStore } from '../../core/store';
import { fakeHaptics } from '../../platform/fakes/haptics';
import { Bubble } from './Bubble';
import { ME, fillStore, group, message } from './testFixture';

const noop = () => undefined;
const own = (over: Partial<Message>) => message({ senderId: ME.id, senderName: ME.name, ...over });
const draw = (m: Message, props: Partial<{ fromMe: boolean; tail: boolean; showName: boolean; onImage: (u: string) => void }> = {}) =>
  render(<Bubble m={m} fromMe={m.senderId === ME.id} tail showName={false} onImage={noop} {...props} />);
const marks = () => ({ grey: screen.queryAllByTestId('mark').length, read: screen.queryAllByTestId('mark-read').length });
/** The font size a text is drawn at: its own, or the one it inherits from an enclosing text. */
function fontSizeOf(text: string): number | undefined {
  for (let el: ReturnType<typeof screen.getByText> | null = screen.getByText(text); el; el = el.parent) {
    const size = StyleSheet.flatten(el.props.style)?.fontSize;
    if (size) return size;
  }
  return undefined;
}

beforeEach(() => fillStore({ conversations: [group()] }));

describe('delivery marks', () => {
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

  it('gives a pending message a pending look with no marks even when a status came along', () => {
    draw(own({ id: 'tmp-1741000000001', status: 'delivered' }));
    expect(marks()).toEqual({ grey: 0, read: 0 });
  });
});

describe('long press', () => {
  it('opens the menu for a confirmed message', () => {
    const m = own({ status: 'sent' });
    draw(m);
    fireEvent(screen.getByTestId(`bubble-${m.id}`), 'longPress');
    expect(AppStore.getState().menuFor).toBe(m);
    expect(fakeHaptics.calls()).toEqual(['impact:medium']);
  });

  it('does nothing on a pending message', () => {
    const m = own({ id: 'tmp-1741000000002' });
    draw(m);
    fireEvent(screen.getByTestId(`bubble-${m.id}`), 'longPress');
    expect(AppStore.getState().menuFor).toBeUndefined();
    expect(fakeHaptics.calls()).toEqual([]);
  });
});

describe('text', () => {
  it.each([
    ['😀', 52],
    ['😀😂', 44],
    [' 👍🏽 🇹🇷 1️⃣ ', 38],
  ])('draws %s large at size %d', (body, size) => {
    draw(message({ body }));
    expect(fontSizeOf(body.trim())).toBe(size);
  });

  it.each(['😀😂🙏👍', '👍 tamam', '😀'.repeat(21)])('draws %s as ordinary text', (body) => {
    draw(message({ body }));
    expect(fontSizeOf(body)).toBe(16);
  });

  it('shows the sender name only when asked, in the sender colour', () => {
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

    draw(message({ replyTo: { id: 'q2', senderId: 'u9', senderName: 'Deniz', type: 'text', preview: 'Bu mesaj silindi', deleted: true } }));
    expect(screen.queryByText('Deniz')).toBeNull();
    expect(StyleSheet.flatten(screen.getByText('Bu mesaj silindi').props.style).fontStyle).toBe('italic');
  });
});

describe('reactions chip', () => {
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
    AppStore.setState({ react });
    const withMine = message({ reactions: [r('😂', 'a'), r('👍', ME.id, 'Siz')] });
    draw(withMine);
    fireEvent.press(screen.getByRole('button', { name: /^Tepkiler/ }));
    expect(react).toHaveBeenCalledWith(withMine, '👍');

    react.mockClear();
    draw(message({ reactions: [r('😂', 'a')] }));
    fireEvent.press(screen.getByRole('button', { name: /^Tepkiler/ }));
    expect(react).not.toHaveBeenCalled();
  });
});

describe('broadcasts', () => {
  it('shows the consent card instead of an incoming first broadcast', () => {
    draw(message({ conversationId: 'c-group-1', body: 'Gizli kampanya', broadcast: { gate: 'pending', deliveryId: 'd1' } }));
    expect(screen.getByText('Toplu mesaj · onayınız gerekiyor')).toBeTruthy();
    expect(screen.getByText('Kitap Kulübü size ilk kez toplu mesaj gönderdi')).toBeTruthy();
    expect(screen.queryByText('Gizli kampanya')).toBeNull();
  });

  it('falls back to "Bu kişi" when the conversation is not known', () => {
    draw(message({ conversationId: 'c-unknown', broadcast: { gate: 'pending', deliveryId: 'd1' } }));
    expect(screen.getByText('Bu kişi size ilk kez toplu mesaj gönderdi')).toBeTruthy();
  });

  it('labels the user’s own copy with the list name and an accepted one as accepted', () => {
    draw(own({ body: 'Toplantı 10:00', broadcast: { listName: 'Ekip' } }));
    expect(screen.getByText('Toplu gönderim · Ekip')).toBeTruthy();
    draw(message({ body: 'Toplantı 10:00', broadcast: { deliveryId: 'd2' } }));
    expect(screen.getByText('Toplu mesaj · onayladınız')).toBeTruthy();
  });
});

describe('other rows', () => {
  it('draws a system message as a centred pill with nothing else', () => {
    draw(message({ type: 'system', body: 'Berk gruba katıldı', status: 'read' }));
    expect(screen.getByText('Berk gruba katıldı')).toBeTruthy();
    expect(screen.queryByText('12:15')).toBeNull();
  });

  it('draws a document card with its name, the PDF line and the time', () => {
    draw(message({ type: 'document', body: null, mediaUrl: '/media/f1', mediaMeta: { fileName: 'Sözleşme.docx', size: 2621440 } }));
    expect(screen.getByText('Sözleşme.docx')).toBeTruthy();
    expect(screen.getByText('PDF')).toBeTruthy();
    expect(screen.getByText('PDF · 2,5 MB')).toBeTruthy();
    expect(screen.getByText('12:15')).toBeTruthy();
  });

  it('names a document without a file name "Belge"', () => {
    draw(message({ type: 'document', body: null, mediaUrl: '/media/f2', mediaMeta: { size: 10, pages: 3 } }));
    expect(screen.getByText('Belge')).toBeTruthy();
    expect(screen.getByText('3 sayfa · PDF · 10 B')).toBeTruthy();
  });
});
