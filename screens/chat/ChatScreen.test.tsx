/*
 * Mounts the chat route in a test router, against a stub HTTP server and the shared AppStore, and
 * checks what a reader would see. A test puts any answers it needs in `answers` and its state in
 * the store through fillStore before it calls open, because loading starts as soon as the screen
 * mounts. Later changes come from presses, or from setState and notePins inside act. Requests the
 * screen sent are read back from stub.seen, which beforeEach empties along with the answers.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { StyleSheet, Text } from 'react-native';

import ChatRoute from '../../app/chat/[id]';
import type { Envelope, Message } from '../../core/records';
import { AppStore } from '../../core/store';
import { notePins } from '../../e2e/pins';
import { startStub, type StubReply } from '../../test/httpStub';
import { useClient } from '../../test/serverHarness';
import { colorsFor } from '../../ui/theme';
import { BERK, ME, direct, fillStore, group, message } from './testFixture';
import { pathOf } from '@kalmot/protocol';

// The server's answers are set per test; a stub lets a load fail on demand.
let answers: Record<string, () => StubReply>;
let stub: Awaited<ReturnType<typeof startStub>>;
beforeAll(async () => {
  // The handler looks up `answers` on each request, so a test may replace entries after the server
  // has started. A request without an entry gets an empty JSON object instead of failing.
  stub = await startStub((req) => answers[`${req.method} ${req.url}`]?.() ?? { json: {} });
});
afterAll(() => stub.close());

const palette = colorsFor('turuncu', false);
/**
 * Spreads `over` last, so a test that passes its own createdAt there would override the first
 * argument.
 */
const day = (iso: string, over: Partial<Message> = {}) => message({ createdAt: iso, ...over });

beforeEach(async () => {
  await useClient(stub.url);
  // Emptied in place: the stub keeps pushing to this same array, so requests of an earlier test
  // cannot satisfy a later search.
  stub.seen.length = 0;
  answers = {};
});

function open(id: string) {
  const view = renderRouter(
    {
      index: () => <Text>Sohbet listesi</Text>,
      'chat/[id]': ChatRoute,
      'info/[id]': () => <Text>Bilgi ekranı</Text>,
    },
    { initialUrl: '/' },
  );
  act(() => router.push(`/chat/${id}`));
  return view;
}

/**
 * Must be called before open, since the screen asks for its messages on mount.
 */
const serverList = (id: string, list: Message[]) => {
  answers[`GET /api/conversations/${id}/messages`] = () => ({ json: list });
};

describe('header', () => {
  it('shows the title and the peer’s presence', async () => {
    fillStore({ conversations: [direct()], presence: { [BERK.id]: { online: true } } });
    open('c-direct-1');
    expect(await screen.findByText('Berk Can')).toBeTruthy();
    expect(screen.getByText('çevrimiçi')).toBeTruthy();
    // act flushes the render that the store change causes, which is why the next line can use
    // getByText without waiting.
    act(() => AppStore.setState({ presence: { [BERK.id]: { online: false } } }));
    expect(screen.getByText('son görülme yakın zamanda')).toBeTruthy();
  });

  it('shows "Bağlanıyor…" instead of "çevrimiçi" while the live events are down, and the presence again once back', async () => {
    fillStore({ conversations: [direct()], presence: { [BERK.id]: { online: true } } });
    open('c-direct-1');
    expect(await screen.findByText('çevrimiçi')).toBeTruthy();
    act(() => AppStore.setState({ connection: 'connecting' }));
    expect(screen.getByText('Bağlanıyor…')).toBeTruthy();
    expect(screen.queryByText('çevrimiçi')).toBeNull();
    // Both fields change in one update, so the line goes straight from the connecting text to the
    // offline presence. It proves that the presence received meanwhile is used, not the one from
    // before the break.
    act(() => AppStore.setState({ connection: 'online', presence: { [BERK.id]: { online: false } } }));
    expect(screen.getByText('son görülme yakın zamanda')).toBeTruthy();
    expect(screen.queryByText('Bağlanıyor…')).toBeNull();
  });

  it('keeps a group’s member line whatever the presence says', async () => {
    // Berk is online here, yet a group has no single peer whose presence could fill the line; the
    // member count stays.
    fillStore({ conversations: [group()], presence: { [BERK.id]: { online: true } } });
    open('c-group-1');
    expect(await screen.findByText('5 üye · bilgi için dokunun')).toBeTruthy();
  });

  it('opens the information screen from the title and from the archive chip', async () => {
    fillStore({ conversations: [direct({ archiveEnabled: true })] });
    const view = open('c-direct-1');
    fireEvent.press(await screen.findByRole('button', { name: 'Arşiv' }));
    expect(view.getPathname()).toBe('/info/c-direct-1');
    // Going back uncovers the same chat screen, so the second button is pressed without rendering
    // the router again. Both buttons lead to the same path.
    act(() => router.back());
    fireEvent.press(screen.getByRole('button', { name: 'Berk Can, bilgi' }));
    expect(view.getPathname()).toBe('/info/c-direct-1');
  });
});

describe('typing', () => {
  it('shows "yazıyor…" in the accent colour and the dots bubble in a direct chat', async () => {
    fillStore({ conversations: [direct()], typing: { 'c-direct-1': 'Berk Can' } });
    open('c-direct-1');
    const line = await screen.findByText('yazıyor…');
    // The status text has an array of styles, the colour in its second entry; flatten merges them
    // so that the resulting colour can be compared.
    expect(StyleSheet.flatten(line.props.style).color).toBe(palette.accent);
    expect(screen.getByText('•••')).toBeTruthy();
  });

  it('names only the first word in a group and shows no dots', async () => {
    // The full name is three words and the line must show "Ali" alone. The dots bubble is left out
    // because the header already says who is typing.
    fillStore({ conversations: [group()], typing: { 'c-group-1': 'Ali Rıza Kaya' } });
    open('c-group-1');
    expect(await screen.findByText('Ali yazıyor…')).toBeTruthy();
    expect(screen.queryByText('•••')).toBeNull();
  });
});

describe('message list', () => {
  it('shows only the encryption notice for an empty conversation', async () => {
    serverList('c-direct-1', []);
    fillStore({ conversations: [direct()] });
    open('c-direct-1');
    // Waits for the loaded empty array before the checks below. Asserting earlier would only
    // describe the state before the answer came.
    await waitFor(() => expect(AppStore.getState().messages['c-direct-1']).toEqual([]));
    expect(screen.getByText(/Uçtan uca şifreleme/)).toBeTruthy();
    // Matches the labels for today and yesterday, or a text that ends in four digits such as "1
    // Mayıs 2024", so a day separator of either form would be caught.
    expect(screen.queryByText(/BUGÜN|DÜN|\d{4}$/)).toBeNull();
  });

  it('loads the messages and draws day separators above each day', async () => {
    // 07:00 UTC falls on the same calendar date from UTC-7 to UTC+14, which keeps the two expected
    // day labels stable across those time zones.
    serverList('c-direct-1', [
      day('2024-05-01T07:00:00.000Z', { body: 'Eski mesaj' }),
      day('2024-05-02T07:00:00.000Z', { body: 'Ertesi gün', senderId: ME.id }),
    ]);
    fillStore({ conversations: [direct()] });
    open('c-direct-1');
    expect(await screen.findByText('Eski mesaj')).toBeTruthy();
    expect(screen.getByText('Ertesi gün')).toBeTruthy();
    expect(screen.getByText('1 Mayıs 2024')).toBeTruthy();
    expect(screen.getByText('2 Mayıs 2024')).toBeTruthy();
  });

  it('keeps what it already held when loading fails, without a toast', async () => {
    answers['GET /api/conversations/c-direct-1/messages'] = () => ({ status: 500, json: { error: 'Sunucu hatası' } });
    fillStore({ conversations: [direct()], messages: { 'c-direct-1': [message({ body: 'Önceden yüklenmiş' })] } });
    open('c-direct-1');
    // The request must have reached the stub first; otherwise the held message would be found
    // without any load having been tried.
    await waitFor(() => expect(stub.seen.some((r) => r.url.endsWith('/messages'))).toBe(true));
    expect(await screen.findByText('Önceden yüklenmiş')).toBeTruthy();
    expect(AppStore.getState().toast).toBeUndefined();
  });

  it('opens a picture full screen and closes it with a tap', async () => {
    fillStore({
      conversations: [direct()],
      messages: {
        'c-direct-1': [
          message({ type: 'image', body: null, mediaUrl: '/media/p.jpg', mediaMeta: { width: 10, height: 10 } }),
        ],
      },
    });
    open('c-direct-1');
    fireEvent.press(await screen.findByRole('button', { name: 'Fotoğraf' }));
    // mediaUrl is a path relative to the server, and the viewer must receive it joined with the
    // base address set by useClient: "/media/p.jpg" becomes the stub's URL followed by that path.
    expect(screen.getByTestId('viewer-picture').props.source).toEqual([{ uri: `${stub.url}/media/p.jpg` }]);
    fireEvent.press(screen.getByRole('button', { name: 'Resmi kapat' }));
    expect(screen.queryByTestId('viewer-picture')).toBeNull();
  });
});

describe('active conversation', () => {
  it('is read while shown and no longer active once left', async () => {
    fillStore({ conversations: [direct({ unread: 3 })] });
    open('c-direct-1');
    await screen.findByText('Berk Can');
    expect(AppStore.getState().activeId).toBe('c-direct-1');
    // The unread count drops from 3 to 0 in the store on opening. The request that tells the
    // server goes over HTTP, so it is awaited separately below.
    expect(AppStore.getState().conversations[0].unread).toBe(0);
    await waitFor(() =>
      expect(stub.seen.map((r) => `${r.method} ${r.url}`)).toContain('POST /api/conversations/c-direct-1/read'),
    );

    // Leaving the screen runs the cleanup of its focus effect, which clears activeId.
    act(() => router.back());
    expect(AppStore.getState().activeId).toBeUndefined();
  });

  it('shows only an empty area once the conversation is gone', async () => {
    fillStore({ conversations: [direct()] });
    open('c-direct-1');
    await screen.findByText('Berk Can');
    // Removes the conversation under an open screen. Title, encryption notice and composer must
    // all vanish, without an error from rendering a missing conversation.
    act(() => AppStore.setState({ conversations: [] }));
    expect(screen.queryByText('Berk Can')).toBeNull();
    expect(screen.queryByText(/Uçtan uca/)).toBeNull();
    expect(screen.queryByPlaceholderText('Mesaj')).toBeNull();
  });
});

describe('blocked contact', () => {
  it('replaces the composer with the blocked notice; "Engeli kaldır" lifts it at once', async () => {
    // The blocked flag is held twice, on the conversation and on the contact. The footer follows
    // the conversation's flag, and unblocking has to clear both.
    fillStore({ conversations: [direct({ blocked: true })], contacts: [{ ...BERK, blocked: true }] });
    open('c-direct-1');
    expect(await screen.findByText('Berk Can kişisini engellediniz.')).toBeTruthy();
    expect(screen.getByText('Engellendi')).toBeTruthy();
    expect(screen.queryByPlaceholderText('Mesaj')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Engeli kaldır' }));
    // No waiting from here to the contact check: the store must change on the press itself, before
    // the server has answered. The PATCH is awaited only afterwards.
    expect(screen.queryByText('Berk Can kişisini engellediniz.')).toBeNull();
    expect(screen.getByPlaceholderText('Mesaj')).toBeTruthy();
    expect(AppStore.getState().contacts[0].blocked).toBe(false);
    await waitFor(() => expect(stub.seen.find((r) => r.method === 'PATCH')).toBeDefined());
    const patch = stub.seen.find((r) => r.method === 'PATCH')!;
    expect(patch.url).toBe(pathOf('updateContact', { id: BERK.id }));
    expect(JSON.parse(patch.body.toString())).toEqual({ blocked: false });
  });

  it('lets typing win over "Engellendi" while the notice stays', async () => {
    // The two places decide independently: the header line prefers typing, while the footer looks
    // at the blocked flag alone.
    fillStore({ conversations: [direct({ blocked: true })], typing: { 'c-direct-1': 'Berk Can' } });
    open('c-direct-1');
    expect(await screen.findByText('yazıyor…')).toBeTruthy();
    expect(screen.getByText('Berk Can kişisini engellediniz.')).toBeTruthy();
  });

  it('reports a refused unblock and keeps the local change', async () => {
    // The error text of this answer is expected to travel through the rejected update into the
    // body of the toast.
    answers[`PATCH /api/contacts/${BERK.id}`] = () => ({ status: 500, json: { error: 'Sunucu meşgul' } });
    fillStore({ conversations: [direct({ blocked: true })], contacts: [{ ...BERK, blocked: true }] });
    open('c-direct-1');
    fireEvent.press(await screen.findByRole('button', { name: 'Engeli kaldır' }));
    await waitFor(() =>
      expect(AppStore.getState().toast).toMatchObject({
        kind: 'error',
        title: 'Engel kaldırılamadı',
        body: 'Sunucu meşgul',
      }),
    );
    // The refusal does not roll back the local change, so the conversation stays unblocked in the
    // store.
    expect(AppStore.getState().conversations[0].blocked).toBe(false);
  });
});

describe('what the chat says about its encryption', () => {
  const ENV: Envelope = { v: 1, sk: 'a2lkMQ', n: 'bm9uY2U', c: 'Yw', s: 'cw', k: { [ME.id]: 'a2V5' } };
  // Two keys built here differ in kid alone, so a change from k1 to k2 is told by that field.
  const key = (kid: string) => ({ kid, boxPk: 'Ym94', signPk: 'c2lnbg' });

  it('marks a message that came in clear once the conversation had sealed ones, and no other', async () => {
    // The first message carries an envelope, which makes the chat count as sealed; the second has
    // none and gets the mark. Exactly one label shows that the sealed message itself is left
    // alone.
    serverList('c-direct-1', [
      day('2025-03-03T09:00:00.000Z', { body: null, envelope: ENV }),
      day('2025-03-03T09:05:00.000Z', { body: 'Açık gelen' }),
    ]);
    fillStore({ conversations: [direct()] });
    open('c-direct-1');
    expect(await screen.findByText('Açık gelen')).toBeTruthy();
    expect(screen.getAllByLabelText('Şifresiz gönderildi')).toHaveLength(1);
  });

  it('leaves clear messages of a conversation that never was sealed unmarked', async () => {
    // The same clear message as a case above, but with no envelope anywhere in the list: being in
    // clear is not enough for a mark.
    serverList('c-direct-1', [day('2025-03-03T09:05:00.000Z', { body: 'Hep açık' })]);
    fillStore({ conversations: [direct()] });
    open('c-direct-1');
    expect(await screen.findByText('Hep açık')).toBeTruthy();
    expect(screen.queryByLabelText('Şifresiz gönderildi')).toBeNull();
  });

  it("says that a contact's security code changed in the chat it was found in only, also when found while open", async () => {
    const CHANGED = 'Berk Can kişisinin güvenlik kodu değişti.';
    // The first key noted for a contact is no change. Both chats start from k1, so the later k2 is
    // a change for the direct chat while the group still has its old pin.
    await notePins(ME.id, 'c-direct-1', [{ userId: BERK.id, identity: key('k1') }]);
    await notePins(ME.id, 'c-group-1', [{ userId: BERK.id, identity: key('k1') }]);
    fillStore({ conversations: [direct(), group()] });
    const first = open('c-direct-1');
    expect(await screen.findByText(/Uçtan uca/)).toBeTruthy();
    expect(screen.queryByText(CHANGED)).toBeNull();

    // Noted while the chat is open, so the text can appear only if the screen listens for changes
    // and does not just read them on mount.
    await act(() => notePins(ME.id, 'c-direct-1', [{ userId: BERK.id, identity: key('k2') }]));
    expect(await screen.findByText(CHANGED)).toBeTruthy();
    // Unmounted before the next open, so that texts of the earlier router cannot be found in the
    // later checks.
    first.unmount();

    const other = open('c-group-1');
    expect(await screen.findByText(/Uçtan uca/)).toBeTruthy();
    expect(screen.queryByText(CHANGED)).toBeNull();
    other.unmount();
    // shown once, it stays in its chat while the app runs
    open('c-direct-1');
    expect(await screen.findByText(CHANGED)).toBeTruthy();
  });
});
