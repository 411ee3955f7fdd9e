/*
 * Runs the list editor against a stub server and checks what the user sees, what is sent and what
 * lands in the store. Each test sets the server's answers where it needs them, opens the screen
 * with a freshly filled store and then presses and types as a user would. Navigation is mocked and
 * log lines are collected, so leaving the screen and logging can be checked as well. The server
 * and icons are set up once and shared, which is why the answers, recorded calls and lines are
 * cleared before each test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { setLogSink } from '../../core/log';
import { AppStore } from '../../core/store';
import { fakeDialogs } from '../../platform/fakes/dialogs';
import { nav } from '../../ui/nav';
import { loadIcons, renderScreen, resetStore } from '../../ui/testKit';
import { ListEditor } from './ListEditor';
import { ME, OWNER, broadcastServer, list, person, quota } from './testFixture';

// Jest lifts this call above the imports, so the editor receives the mock too. Nothing really
// navigates: the screen stays mounted after a save, and a call to back is the sign that it wanted
// to leave.
jest.mock('../../ui/nav', () => ({
  nav: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), dismissTo: jest.fn() },
}));

let server: Awaited<ReturnType<typeof broadcastServer>>;
/**
 * Filled by the log sink set before each test, and emptied in place because the array itself is
 * shared.
 */
const lines: string[] = [];
beforeAll(async () => {
  await loadIcons();
  server = await broadcastServer();
});
// Calls the sink setter without a sink once the tests are over, then returns the promise of close
// so that Jest waits for the server to shut down.
afterAll(() => {
  setLogSink();
  return server.stub.close();
});
// The mock of back lives as long as the module, so without the clearing a call from an earlier
// test would satisfy a later wait.
beforeEach(async () => {
  await server.reset();
  jest.mocked(nav.back).mockClear();
  lines.length = 0;
  setLogSink((_, line) => lines.push(line));
});

/**
 * Deliberately out of alphabetical order, with a dotless ı, one phone number written with blanks
 * and one blocked contact, so that sorting, search and hiding each have something to act on.
 */
const CONTACTS = [
  person('u-zeki', 'Zeki Öz', '+90 532 111 22 33'),
  person('u-isik', 'Işık Demir', '+905551234567'),
  person('u-can', 'Can Er', '+905320003344'),
  person('u-bora', 'Bora Uç', '+905321234567', { blocked: true }),
];

/**
 * The tick starts at 4, so a test can tell one reload signal (5) from none (4). Leaving out the id
 * opens the editor for a new list.
 */
function open(id?: string, { me = ME, contacts = CONTACTS } = {}) {
  resetStore({ ready: true, connection: 'online', me, contacts, quota: quota(), broadcastTick: 4 });
  renderScreen(<ListEditor id={id} />);
}

// the list places its rows by their offset from the top, whatever order they were drawn in
function offsetOf(node: ReactTestInstance | null): number {
  // Climbs from the row towards the root and takes the first numeric top it meets, which is the
  // position the list gave to the row's wrapper.
  for (let n = node; n; n = n.parent) {
    const top = StyleSheet.flatten(n.props?.style)?.top;
    if (typeof top === 'number') return top;
  }
  // Reached when no ancestor has a numeric top; the row then counts as lying at the very top.
  return 0;
}
/**
 * Reads the visible names from top to bottom. The label "Can Er, +905320003344" is cut at its
 * first comma to give "Can Er". With no rows at all getAllByRole throws, so an empty result has to
 * be checked by its text instead.
 */
const names = () =>
  screen
    .getAllByRole('checkbox')
    .sort((a, b) => offsetOf(a) - offsetOf(b))
    .map((r) => String(r.props.accessibilityLabel).split(',')[0]);
/**
 * Anchored at the start and closed with the comma, so the whole name has to match and not merely
 * the beginning of a longer one.
 */
const row = (name: string) => screen.getByRole('checkbox', { name: new RegExp(`^${name},`) });
/**
 * The button's title changes with its state, so the pattern accepts the titles for editing,
 * creating and saving.
 */
const saveButton = () => screen.getByRole('button', { name: /^(Kaydet|Listeyi oluştur|Kaydediliyor…)$/ });
const isDisabled = () => saveButton().props.accessibilityState?.disabled === true;

describe('the contacts', () => {
  it('are searched by Turkish lower-casing and by phone digits with blanks ignored', () => {
    open();
    // Sorted by name, and Bora Uç is absent because that contact is blocked.
    expect(names()).toEqual(['Can Er', 'Işık Demir', 'Zeki Öz']);
    fireEvent.changeText(screen.getByLabelText('Kişi ara'), 'IŞIK');
    expect(names()).toEqual(['Işık Demir']);
    // Without blanks this is 5321112, which occurs in +905321112233, the number that Zeki Öz has
    // stored with blanks.
    fireEvent.changeText(screen.getByLabelText('Kişi ara'), '532 1112');
    expect(names()).toEqual(['Zeki Öz']);
    // Even a search for the exact name does not bring up a blocked contact.
    fireEvent.changeText(screen.getByLabelText('Kişi ara'), 'Bora');
    expect(screen.getByText('Kişi bulunamadı.')).toBeTruthy();
  });

  it('move to the top as soon as they are chosen', () => {
    open();
    fireEvent.press(row('Zeki Öz'));
    // Zeki Öz was last by name and is now first, while the others keep their order. The second
    // press below takes the choice back and restores the old order.
    expect(names()).toEqual(['Zeki Öz', 'Can Er', 'Işık Demir']);
    expect(row('Zeki Öz').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByText('1 kişi seçildi · en fazla 1.000')).toBeTruthy();
    fireEvent.press(row('Zeki Öz'));
    expect(names()).toEqual(['Can Er', 'Işık Demir', 'Zeki Öz']);
  });
});

describe('the member limit', () => {
  // One more than the limit. Numbers are padded to four digits so that order by name equals order
  // by number: "Kişi 0007" comes before "Kişi 0010".
  const many = Array.from({ length: 1001 }, (_, i) =>
    person(`m${i}`, `Kişi ${String(i).padStart(4, '0')}`, `+9053${i}`),
  );

  // Reaches the limit by loading a saved list of m0 to m999 instead of pressing a thousand rows,
  // which leaves m1000 as the one contact still unchosen. It waits for the count line, since
  // pressing earlier would act on a shorter selection.
  async function chooseThousand(me: typeof ME) {
    server.answers = {
      'GET /api/broadcast': () => ({
        json: { quota: quota(), lists: [list({ id: 'l-big', name: 'Büyük' })], broadcasts: [] },
      }),
      'GET /api/broadcast/lists/l-big': () => ({
        json: { id: 'l-big', name: 'Büyük', memberIds: many.slice(0, 1000).map((p) => p.id) },
      }),
    };
    open('l-big', { me, contacts: many });
    await screen.findByText(/^1\.000 kişi seçildi/);
  }

  it('refuses a 1001st member of an ordinary account with a toast', async () => {
    await chooseThousand(ME);
    // The list draws just the rows near the visible area, and this contact comes after the
    // thousand chosen ones. Searching brings the row within reach.
    fireEvent.changeText(screen.getByLabelText('Kişi ara'), 'Kişi 1000');
    fireEvent.press(row('Kişi 1000'));
    expect(AppStore.getState().toast).toMatchObject({
      title: 'Bir listede en fazla 1.000 kişi olabilir',
      kind: 'error',
    });
    // The refused press must leave the selection as it was, so the count still says 1.000.
    expect(screen.getByText('1.000 kişi seçildi · en fazla 1.000')).toBeTruthy();
  });

  // The same thousand members with the other account: the count goes to 1.001 and no toast
  // appears.
  it('lets the administrator go past it, with no limit in the count line', async () => {
    await chooseThousand(OWNER);
    expect(screen.getByText('1.000 kişi seçildi')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Kişi ara'), 'Kişi 1000');
    fireEvent.press(row('Kişi 1000'));
    expect(screen.getByText('1.001 kişi seçildi')).toBeTruthy();
    expect(AppStore.getState().toast).toBeUndefined();
  });
});

describe('saving a new list', () => {
  // Blanks with a member, a name with a member and a name without members are tried in turn; just
  // the middle case enables the button.
  it('needs a name that is not only blanks and at least one member', () => {
    open();
    expect(screen.getByText('Yeni duyuru listesi')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Listeyi sil' })).toBeNull();
    fireEvent.press(row('Can Er'));
    fireEvent.changeText(screen.getByLabelText('Liste adı'), '   ');
    expect(isDisabled()).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Liste adı'), 'Bayiler');
    expect(isDisabled()).toBe(false);
    fireEvent.press(row('Can Er'));
    expect(isDisabled()).toBe(true);
  });

  it('posts the trimmed name and chosen ids, logs, says so, ticks and goes back', async () => {
    server.answers = { 'POST /api/broadcast/lists': () => ({ json: list() }) };
    open();
    fireEvent.changeText(screen.getByLabelText('Liste adı'), '  Bayiler ');
    fireEvent.press(row('Zeki Öz'));
    fireEvent.press(row('Can Er'));
    expect(saveButton().props.accessibilityLabel).toBe('Listeyi oluştur');
    fireEvent.press(saveButton());
    // Going back is the last step of a successful save, so once it is seen, the request, log line,
    // toast and tick have already happened.
    await waitFor(() => expect(nav.back).toHaveBeenCalled());
    // The ids follow the order of pressing, Zeki before Can, and not the alphabetical order on
    // screen.
    expect(server.bodyOf('POST /api/broadcast/lists')).toEqual({ name: 'Bayiler', memberIds: ['u-zeki', 'u-can'] });
    expect(lines).toContain('[broadcast] liste kaydedildi {"edit":false,"members":2}');
    expect(AppStore.getState().toast).toMatchObject({
      title: 'Duyuru listesi oluşturuldu',
      body: 'Bayiler · 2 kişi',
      kind: 'ok',
    });
    expect(AppStore.getState().broadcastTick).toBe(5);
  });

  // The server answers 400, and its error text has to reach the toast's body. The form must be
  // usable again: button enabled, name kept, no tick and no step back.
  it('keeps what was entered after a failure, with the server’s message', async () => {
    server.answers = {
      'POST /api/broadcast/lists': () => ({
        status: 400,
        json: { error: 'Liste adı 1 ile 80 karakter arasında olmalı.' },
      }),
    };
    open();
    fireEvent.changeText(screen.getByLabelText('Liste adı'), 'Bayiler');
    fireEvent.press(row('Can Er'));
    fireEvent.press(saveButton());
    await waitFor(() => expect(AppStore.getState().toast?.title).toBe('Kaydedilemedi'));
    expect(AppStore.getState().toast).toMatchObject({
      body: 'Liste adı 1 ile 80 karakter arasında olmalı.',
      kind: 'error',
    });
    expect(isDisabled()).toBe(false);
    expect(saveButton().props.accessibilityLabel).toBe('Listeyi oluştur');
    expect(screen.getByLabelText('Liste adı').props.value).toBe('Bayiler');
    expect(AppStore.getState().broadcastTick).toBe(4);
    expect(nav.back).not.toHaveBeenCalled();
  });
});

describe('editing a list', () => {
  // Answers for the whole life of one saved list. The name comes from the overview request and the
  // members from the list's own, so both are needed before the editor is filled.
  function serveList() {
    server.answers = {
      'GET /api/broadcast': () => ({
        json: { quota: quota(), lists: [list({ id: 'l-bayi', name: 'Bayi Ağı' })], broadcasts: [] },
      }),
      // u-bora is blocked now: not shown, still a member
      'GET /api/broadcast/lists/l-bayi': () => ({
        json: { id: 'l-bayi', name: 'Bayi Ağı', memberIds: ['u-isik', 'u-bora'] },
      }),
      'PUT /api/broadcast/lists/l-bayi': () => ({ json: list() }),
      'DELETE /api/broadcast/lists/l-bayi': () => ({ json: { ok: true } }),
    };
  }

  it('loads the name and members, keeps a hidden member and saves with PUT', async () => {
    serveList();
    open('l-bayi');
    expect(await screen.findByDisplayValue('Bayi Ağı')).toBeTruthy();
    // Two are counted although one of them has no row, because the count follows the saved members
    // and not the visible contacts.
    expect(await screen.findByText('2 kişi seçildi · en fazla 1.000')).toBeTruthy();
    expect(screen.getByText('Listeyi düzenle')).toBeTruthy();
    expect(names()).toEqual(['Işık Demir', 'Can Er', 'Zeki Öz']);
    fireEvent.press(row('Can Er'));
    fireEvent.press(saveButton());
    await waitFor(() => expect(nav.back).toHaveBeenCalled());
    // The hidden member is sent back in its old place and the newly pressed contact is added at
    // the end. Building the ids from the visible rows would drop u-bora from the list.
    expect(server.bodyOf('PUT /api/broadcast/lists/l-bayi')).toEqual({
      name: 'Bayi Ağı',
      memberIds: ['u-isik', 'u-bora', 'u-can'],
    });
    expect(AppStore.getState().toast).toMatchObject({ title: 'Liste güncellendi', body: 'Bayi Ağı · 3 kişi' });
    expect(lines).toContain('[broadcast] liste kaydedildi {"edit":true,"members":3}');
  });

  it('deletes only after the confirmation', async () => {
    serveList();
    open('l-bayi');
    await screen.findByDisplayValue('Bayi Ağı');
    fireEvent.press(screen.getByRole('button', { name: 'Listeyi sil' }));
    expect(fakeDialogs.open()).toMatchObject([
      {
        title: 'Liste silinsin mi?',
        message: 'Gönderilmiş duyurular silinmez; yalnızca liste kaldırılır.',
        buttons: [
          { text: 'Vazgeç', style: 'cancel' },
          { text: 'Sil', style: 'destructive' },
        ],
      },
    ]);
    // The fake dialog runs the button's handler outside the testing library's own events, so act
    // is needed to apply the updates it causes.
    act(() => fakeDialogs.press('Vazgeç'));
    // Opening the dialog and cancelling it must not send the request; the second round below
    // confirms and does.
    expect(server.seen()).not.toContain('DELETE /api/broadcast/lists/l-bayi');

    fireEvent.press(screen.getByRole('button', { name: 'Listeyi sil' }));
    act(() => fakeDialogs.press('Sil'));
    await waitFor(() => expect(nav.back).toHaveBeenCalled());
    expect(server.seen()).toContain('DELETE /api/broadcast/lists/l-bayi');
    expect(AppStore.getState().toast).toMatchObject({ title: 'Liste silindi', kind: 'ok' });
    expect(AppStore.getState().broadcastTick).toBe(5);
  });

  it('reports a failed delete and stays', async () => {
    serveList();
    // Spreading the earlier answers keeps the loading requests working and replaces the one for
    // deleting.
    server.answers = {
      ...server.answers,
      'DELETE /api/broadcast/lists/l-bayi': () => ({ status: 404, json: { error: 'Liste bulunamadı.' } }),
    };
    open('l-bayi');
    await screen.findByDisplayValue('Bayi Ağı');
    fireEvent.press(screen.getByRole('button', { name: 'Listeyi sil' }));
    act(() => fakeDialogs.press('Sil'));
    await waitFor(() => expect(AppStore.getState().toast?.title).toBe('Silinemedi'));
    expect(AppStore.getState().toast).toMatchObject({ body: 'Liste bulunamadı.', kind: 'error' });
    // The screen stays open and the tick stays at 4, since nothing changed on the server.
    expect(nav.back).not.toHaveBeenCalled();
    expect(AppStore.getState().broadcastTick).toBe(4);
  });
});
