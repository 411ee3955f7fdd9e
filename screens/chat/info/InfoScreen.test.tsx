/*
 * Drives the info screen of a contact or a group against a stub HTTP server, with fake dialogs and
 * recorded navigation. A test first registers replies in `answers`, then `show` fills the store,
 * renders the screen and waits for its first requests. After that the checks look at four places:
 * the visible text, the requests the stub saw, the store's state and the navigation calls.
 * Replies, seen requests, dialogs and navigation calls are shared by all tests and emptied before
 * each one.
 */
import type { GroupDetail } from '@kalmot/protocol';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Conversation } from '../../../core/records';
import { AppStore } from '../../../core/store';
import { fakeDialogs } from '../../../platform/fakes/dialogs';
import { startStub, type StubReply } from '../../../test/httpStub';
import { useClient } from '../../../test/serverHarness';
import { nav } from '../../../ui/nav';
import { loadIcons, renderScreen } from '../../../ui/testKit';
import { BERK, ME, SETTINGS, direct, fillStore, group, message } from '../testFixture';
import { InfoScreen } from './InfoScreen';

// Each entry must be a `jest.fn`, since the setup clears whatever it finds in `nav`.
jest.mock('../../../ui/nav', () => ({
  nav: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), dismissTo: jest.fn() },
}));

/**
 * Replies by method and URL, for example "GET /api/groups/c-group-1". The key must match the
 * request exactly, including any query string.
 */
let answers: Record<string, () => StubReply>;
let stub: Awaited<ReturnType<typeof startStub>>;
beforeAll(async () => {
  await loadIcons();
  // `answers` is looked up at the time of each request, so one server serves the whole file
  // although every test swaps the table. A request without an entry gets `{ ok: true }`, which is
  // why most writes need no reply of their own.
  stub = await startStub((req) => answers[`${req.method} ${req.url}`]?.() ?? { json: { ok: true } });
});
// An open server would keep its port and could stop the test process from ending.
afterAll(() => stub.close());
beforeEach(async () => {
  await useClient(stub.url, 'tok');
  // Emptied in place because the array belongs to the stub; `seen` reads that same one.
  stub.seen.length = 0;
  answers = {};
  fakeDialogs.reset();
  for (const f of Object.values(nav)) jest.mocked(f).mockClear();
});

/**
 * The body follows the address after a space only if there is one. Expected strings hold the raw
 * JSON, so the order of keys and the lack of spaces count.
 */
const seen = () => stub.seen.map((r) => `${r.method} ${r.url}${r.body.length ? ` ${r.body.toString()}` : ''}`);

/**
 * The number is padded to three digits in the id but not in the name: 2 gives "u-m-002" and "Üye
 * 2".
 */
function member(i: number, over: Partial<GroupDetail['members'][number]> = {}): GroupDetail['members'][number] {
  return { id: `u-m-${String(i).padStart(3, '0')}`, name: `Üye ${i}`, avatarColor: '#123456', role: 'member', ...over };
}

/**
 * `total` defaults to the number of members given. Overriding it describes a large group of which
 * only some members were delivered.
 */
function detailOf(members: GroupDetail['members'], over: Partial<GroupDetail> = {}): GroupDetail {
  return {
    id: 'c-group-1',
    title: 'Kitap Kulübü',
    avatarColor: '#0e9f6e',
    createdAt: '2025-03-01T08:00:00.000Z',
    total: members.length,
    pendingInvites: 0,
    members,
    ...over,
  };
}

/**
 * Has to run before `show`, or the detail request made on opening gets the default reply, which
 * has no members.
 */
const serveGroup = (detail: GroupDetail) => {
  answers['GET /api/groups/c-group-1'] = () => ({ json: detail });
};

/**
 * The 30 ms are real time: they let the stub answer and the state updates land inside `act`.
 * `extra` is spread last, so it can add messages or settings, or replace the conversation list.
 */
async function show(conv: Conversation, extra: Parameters<typeof fillStore>[0] = {}) {
  fillStore({ conversations: [conv], ...extra });
  renderScreen(<InfoScreen id={conv.id} />);
  await act(() => new Promise((r) => setTimeout(r, 30)));
}

/**
 * Matches the whole text of an element, not a part of it. A text that appears twice makes the
 * query throw, so this also guards against doubled lines.
 */
const has = (text: string) => screen.queryByText(text) !== null;
const press = (name: string | RegExp) => fireEvent.press(screen.getByRole('button', { name }));
const switchOf = (label: string) => screen.getByRole('switch', { name: label });

describe('what a contact and a group show', () => {
  // The group case also covers formatting: 1500 members read "1.500" in Turkish style, and a null
  // description shows as a dash.
  test.each([
    {
      kind: 'direct',
      conv: direct({ peerPhone: '+905320000001', peerAbout: 'Kitap kurdu' }),
      shown: [
        'Kişi bilgisi',
        'Berk Can',
        '+905320000001',
        'Hakkında',
        'Kitap kurdu',
        'Otomatik arşiv',
        'Berk Can kişisini engelle',
      ],
      absent: ['Grup bilgisi', 'Açıklama', 'Gruptan çık', 'Grubu sil'],
      sub: 'Mesajlar uçtan uca şifrelidir. Doğrulamak için dokunun.',
    },
    {
      kind: 'group',
      conv: group({ memberCount: 1500, description: null }),
      shown: ['Grup bilgisi', 'Kitap Kulübü', 'Grup · 1.500 üye', 'Açıklama', '—', 'Gruptan çık'],
      absent: ['Kişi bilgisi', 'Hakkında', 'Otomatik arşiv', 'Engeli kaldır'],
      sub: 'Mesajlar uçtan uca şifrelidir',
    },
  ])('$kind', async ({ conv, shown, absent, sub }) => {
    // Makes the detail load fail, so the group has to be drawn from the conversation record alone.
    answers['GET /api/groups/c-group-1'] = () => ({ status: 500, json: { error: 'olmadı' } });
    await show(conv);
    // The text is compared along with the result so that a failure names the line that is missing.
    for (const t of shown) expect([t, has(t)]).toEqual([t, true]);
    for (const t of absent) expect([t, has(t)]).toEqual([t, false]);
    // a failed detail load keeps the record's count and leaves the member section away
    expect(screen.queryByText(/^\d+ üye/)).toBeNull();
    expect(has('Sessize al') && has('Sabitle') && has(sub)).toBe(true);
    // Both kinds show an encryption line, but only for a contact is it a button, as its text
    // invites a tap to verify.
    const lock = screen.queryByRole('button', { name: /^Şifreleme/ });
    expect(!!lock).toBe(conv.type === 'direct');
  });

  test('a missing conversation shows nothing', async () => {
    // The conversation id is absent from the store, so neither of the two titles ending in
    // "bilgisi" may appear.
    fillStore({ conversations: [] });
    renderScreen(<InfoScreen id="c-gone" />);
    expect(screen.queryByText(/bilgisi$/)).toBeNull();
  });

  test('the close button goes back', async () => {
    await show(direct());
    press('Kapat');
    expect(nav.back).toHaveBeenCalled();
  });

  // With the archive on, the line shows the path for the chosen provider; with it off, an
  // invitation to switch it on.
  test.each([
    { on: true, provider: 'local', sub: 'Gelenler Bu bilgisayar › KALMOT › Berk Can' },
    { on: true, provider: 'dropbox', sub: 'Gelenler Dropbox › KALMOT › Berk Can' },
    { on: false, provider: 'local', sub: 'Bu kişiden gelenleri buluta kaydet' },
  ])('archive line with archive $on and provider $provider', async ({ on, provider, sub }) => {
    // The table widens the provider to a plain string, so the cast is there for the type checker;
    // the value passed is still the row's own.
    await show(direct({ archiveEnabled: on }), { settings: { ...SETTINGS, archiveProvider: provider as 'local' } });
    expect(screen.getByText(sub)).toBeTruthy();
  });

  // Of the four messages, the video and the photo without a file are left out, which gives the 2
  // in the heading. The store holds them oldest first, so the strip has to reverse the order.
  test('the photo strip holds the loaded photos with a file, newest first, and opens the viewer', async () => {
    const old = message({ type: 'image', mediaUrl: '/media/a.jpg', createdAt: '2025-03-01T09:00:00.000Z' });
    const fresh = message({ type: 'image', mediaUrl: '/media/b.jpg', createdAt: '2025-03-02T09:00:00.000Z' });
    const noFile = message({ type: 'image', mediaUrl: null });
    const video = message({ type: 'video', mediaUrl: '/media/c.mp4' });
    await show(direct(), { messages: { 'c-direct-1': [old, video, noFile, fresh] } });
    expect(screen.getByText('Medya (2)')).toBeTruthy();
    const pictures = screen.getAllByTestId('info-photo').map((p) => JSON.stringify(p.props.source));
    // Only the file name is taken out of the source, so the check doesn't depend on the server
    // address in front of it.
    expect(pictures.map((u) => /\/media\/(\w+\.jpg)/.exec(u)?.[1])).toEqual(['b.jpg', 'a.jpg']);
    expect(screen.queryByTestId('viewer-picture')).toBeNull();
    // The first button is the newest photo, so the viewer has to open on `b.jpg`, not on the first
    // one in the store.
    fireEvent.press(screen.getAllByRole('button', { name: 'Fotoğraf' })[0]);
    expect(JSON.stringify(screen.getByTestId('viewer-picture').props.source)).toMatch(/\/media\/b\.jpg/);
  });

  test('no photos, no media section', async () => {
    await show(direct(), { messages: { 'c-direct-1': [message()] } });
    expect(screen.queryByText(/^Medya/)).toBeNull();
  });
});

describe('switches and blocking go through the store actions', () => {
  test.each([
    { label: 'Sessize al', path: 'PATCH /api/conversations/c-direct-1 {"muted":true}', field: 'muted' },
    { label: 'Sabitle', path: 'PATCH /api/conversations/c-direct-1 {"pinned":true}', field: 'pinned' },
  ] as const)('$label', async ({ label, path, field }) => {
    await show(direct());
    fireEvent(switchOf(label), 'valueChange', true);
    // Checked straight after the event, without waiting: the switch must change the store before
    // the server answers. The request is awaited separately below.
    expect(AppStore.getState().conversations[0][field]).toBe(true);
    await waitFor(() => expect(seen()).toContain(path));
  });

  test.each([
    { on: true, toast: { title: 'Otomatik arşiv açıldı', kind: 'archive' } },
    { on: false, toast: { title: 'Otomatik arşiv kapatıldı', kind: 'info' } },
  ])('automatic archive turned $on', async ({ on, toast }) => {
    // Starts from the opposite value so that the switch event is a real change in both cases.
    await show(direct({ archiveEnabled: !on }));
    fireEvent(switchOf('Otomatik arşiv'), 'valueChange', on);
    // The toast is what the test waits for. By then the request must have reached the stub and the
    // store must hold the new value, so neither is awaited.
    await waitFor(() => expect(AppStore.getState().toast).toMatchObject(toast));
    expect(seen()).toContain(`PATCH /api/contacts/${BERK.id} {"archiveEnabled":${on}}`);
    expect(AppStore.getState().conversations[0].archiveEnabled).toBe(on);
  });

  test('blocking asks first; "Vazgeç" leaves it, "Engelle" blocks', async () => {
    await show(direct());
    press(/^Berk Can kişisini engelle/);
    const [dialog] = fakeDialogs.open();
    expect(dialog).toMatchObject({
      title: 'Berk Can engellensin mi?',
      message: 'Engellenen kişiler size mesaj gönderemez.',
      buttons: [
        { text: 'Vazgeç', style: 'cancel' },
        { text: 'Engelle', style: 'destructive' },
      ],
    });
    act(() => fakeDialogs.press('Vazgeç'));
    // Gives a request sent by mistake the time to arrive; checking at once would pass even if
    // cancelling had blocked the contact.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // The list can be compared as a whole because opening a direct chat makes no request either.
    expect(seen()).toEqual([]);

    press(/^Berk Can kişisini engelle/);
    act(() => fakeDialogs.press('Engelle'));
    await waitFor(() => expect(seen()).toContain(`PATCH /api/contacts/${BERK.id} {"blocked":true}`));
    expect(screen.getByText('Engeli kaldır')).toBeTruthy();
  });

  test('unblocking happens at once', async () => {
    await show(direct({ blocked: true }));
    press(/^Engeli kaldır/);
    // Checked before anything is awaited: unlike blocking, this direction must not ask.
    expect(fakeDialogs.open()).toEqual([]);
    await waitFor(() => expect(seen()).toContain(`PATCH /api/contacts/${BERK.id} {"blocked":false}`));
    expect(screen.getByText('Berk Can kişisini engelle')).toBeTruthy();
  });
});

describe('group actions', () => {
  // The served member is an admin in both cases and isn't the user, so the rows must depend on the
  // role in the conversation record, not on the member list.
  test.each([
    { role: 'admin', rows: { 'Gruptan çık': true, 'Grubu sil': true, 'Davet gönder': true } },
    { role: 'member', rows: { 'Gruptan çık': true, 'Grubu sil': false, 'Davet gönder': false } },
  ])('an $role sees', async ({ role, rows }) => {
    serveGroup(detailOf([member(1, { role: 'admin' })]));
    await show(group({ role }));
    // This exact text comes from the loaded detail, so the check below runs on the finished screen
    // and a missing row isn't just a late one.
    await screen.findByText('1 üye');
    expect(Object.fromEntries(Object.keys(rows).map((t) => [t, has(t)]))).toEqual(rows);
  });

  test('"Davet gönder" opens the new chat screen for this group', async () => {
    serveGroup(detailOf([member(1, { role: 'admin' })]));
    await show(group({ role: 'admin' }));
    press(/^Davet gönder/);
    // The group's id travels as a parameter, which tells the new chat screen where the invitations
    // belong.
    expect(nav.push).toHaveBeenCalledWith('/new-chat', { invite: 'c-group-1' });
  });

  // Leaving and deleting share one course: ask, send, toast, return to the chats. Only texts and
  // requests differ.
  test.each([
    {
      row: /^Gruptan çık/,
      title: '"Kitap Kulübü" grubundan çıkılsın mı?',
      message: 'Bu grubun mesajlarını artık almazsınız.',
      confirm: 'Gruptan çık',
      request: 'POST /api/groups/c-group-1/leave',
      toast: 'Gruptan çıktınız',
    },
    {
      row: /^Grubu sil/,
      title: '"Kitap Kulübü" grubu silinsin mi?',
      message:
        'Grup tüm üyeler için silinir; grup mesajları ve bekleyen davetler kaldırılır. Arşivinizdeki dosyalar silinmez. Bu işlem geri alınamaz.',
      confirm: 'Grubu sil',
      request: 'DELETE /api/groups/c-group-1',
      toast: 'Grup silindi',
    },
  ])(
    '$confirm: confirmed, then the toast and back to the chats',
    async ({ row, title, message, confirm, request, toast }) => {
      serveGroup(detailOf([member(1, { role: 'admin' })]));
      await show(group({ role: 'admin' }));
      press(row);
      expect(fakeDialogs.open()[0]).toMatchObject({
        title,
        message,
        buttons: [
          { text: 'Vazgeç', style: 'cancel' },
          { text: confirm, style: 'destructive' },
        ],
      });
      act(() => fakeDialogs.press('Vazgeç'));
      await act(() => new Promise((r) => setTimeout(r, 20)));
      // The detail load is a legitimate GET, so only writing requests count as proof that
      // cancelling did nothing.
      expect(seen().filter((s) => !s.startsWith('GET'))).toEqual([]);

      press(row);
      act(() => fakeDialogs.press(confirm));
      // The return to the chat list is awaited first; the request and the toast have to be there
      // by then.
      await waitFor(() => expect(nav.dismissTo).toHaveBeenCalledWith('/'));
      expect(seen()).toContain(request);
      expect(AppStore.getState().toast?.title).toBe(toast);
    },
  );

  test.each([
    { row: /^Gruptan çık/, confirm: 'Gruptan çık', key: 'POST /api/groups/c-group-1/leave' },
    { row: /^Grubu sil/, confirm: 'Grubu sil', key: 'DELETE /api/groups/c-group-1' },
  ])('a failed "$confirm" shows "İşlem başarısız" with the reason and stays', async ({ row, confirm, key }) => {
    serveGroup(detailOf([member(1, { role: 'admin' })]));
    // The dialog must show the server's own sentence from `error`, not a general text.
    answers[key] = () => ({ status: 403, json: { error: 'Bunu yalnızca yöneticiler yapabilir.' } });
    await show(group({ role: 'admin' }));
    press(row);
    act(() => fakeDialogs.press(confirm));
    // Exactly one dialog may be open: the confirmation has closed and the failure has taken its
    // place.
    await waitFor(() => expect(fakeDialogs.open().map((d) => d.title)).toEqual(['İşlem başarısız']));
    expect(fakeDialogs.open()[0].message).toBe('Bunu yalnızca yöneticiler yapabilir.');
    expect(nav.dismissTo).not.toHaveBeenCalled();
    expect(AppStore.getState().toast).toBeUndefined();
  });
});

describe('the member list', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => member(i + 1));
  // Counts names only. Headings such as "31 üye" start with the number, so the pattern passes over
  // them.
  const memberRows = () => screen.queryAllByText(/^Üye \d+$/).length;

  // At most 30 members show at first. The number on the toggle counts from the total: 1040 - 30
  // gives "1.010", although opening it shows only the 31 that were delivered. With 30 delivered of
  // 45 nothing more can be unfolded, so there is no toggle.
  test.each([
    { loaded: 31, total: 31, shown: 30, toggle: 'Tümünü gör (1 kişi daha)' },
    { loaded: 31, total: 1040, shown: 30, toggle: 'Tümünü gör (1.010 kişi daha)' },
    { loaded: 30, total: 45, shown: 30, toggle: null },
    { loaded: 3, total: 3, shown: 3, toggle: null },
  ])('$loaded loaded of $total', async ({ loaded, total, shown, toggle }) => {
    serveGroup(detailOf(many(loaded), { total }));
    await show(group());
    await screen.findByText(new RegExp(`^${total.toLocaleString('tr-TR')} üye`));
    expect(memberRows()).toBe(shown);
    // A missing toggle is turned into null to compare with the table's null.
    expect(screen.queryByText(/^(Tümünü gör|Daha az göster)/)?.props.children ?? null).toBe(toggle);
    if (!toggle) return;
    press(toggle);
    expect(memberRows()).toBe(loaded);
    press('Daha az göster');
    expect(memberRows()).toBe(30);
  });

  test('the count, open invitations, roles, "Siz" for oneself', async () => {
    serveGroup(
      detailOf([member(1, { id: ME.id, name: ME.name, role: 'admin' }), member(2, { about: 'Okuyor' })], {
        total: 2,
        pendingInvites: 3,
      }),
    );
    // The record says 9 and the detail says 2. The line under the title must take the loaded
    // total, whereas a failed load keeps the record's count.
    await show(group({ memberCount: 9 }));
    expect(await screen.findByText('2 üye · 3 davet bekliyor')).toBeTruthy();
    expect(screen.getByText('Grup · 2 üye')).toBeTruthy();
    expect(screen.getByLabelText('Siz, Yönetici')).toBeTruthy();
    expect(screen.getByText('Okuyor')).toBeTruthy();
    // Exactly one match proves that the ordinary member carries no role label.
    expect(screen.getAllByText('Yönetici')).toHaveLength(1);
  });

  test('tapping another member opens the direct chat; tapping oneself does nothing', async () => {
    serveGroup(detailOf([member(1, { id: ME.id, name: ME.name }), member(2)]));
    // The reply's id decides which chat opens: "c-new-1" must turn up in the address passed to
    // `dismissTo`.
    answers['POST /api/conversations/direct'] = () => ({ json: direct({ id: 'c-new-1', peerId: 'u-m-002' }) });
    await show(group());
    fireEvent.press(await screen.findByLabelText('Siz'));
    // Allows time for a wrong request to show up before the list of POSTs is found empty.
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(seen().filter((s) => s.startsWith('POST'))).toEqual([]);

    press('Üye 2');
    await waitFor(() => expect(nav.dismissTo).toHaveBeenCalledWith('/chat/c-new-1'));
    expect(seen()).toContain('POST /api/conversations/direct {"peerId":"u-m-002"}');
  });
});
