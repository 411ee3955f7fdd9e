/*
 * Drives the new chat screen against a local HTTP stub that records each request, so the tests can
 * compare what is shown with what was sent. A test sets reply to choose the stub's answers, calls
 * open to fill the store and render, then types and presses by accessibility label. Navigation is
 * mocked, and leaving the screen is seen as a call to dismissTo or back. The stub, its request
 * list and the mocks are shared by the whole file, so beforeEach clears them before every test.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { Contact } from '../../../core/records';
import { AppStore } from '../../../core/store';
import { conversationFixture } from '../../../test/fixtures';
import { startStub, type SeenRequest, type StubReply } from '../../../test/httpStub';
import { useClient } from '../../../test/serverHarness';
import { pause } from '../../../test/wait';
import { nav } from '../../../ui/nav';
import { loadIcons, renderScreen, resetStore } from '../../../ui/testKit';
import { NewChatScreen } from './NewChatScreen';
import { letterSections } from './newChatLogic';

// Jest hoists this call above the imports, so the screen gets these mock functions instead of real
// navigation.
jest.mock('../../../ui/nav', () => ({
  nav: { push: jest.fn(), replace: jest.fn(), back: jest.fn(), dismissTo: jest.fn() },
}));

const ME = { id: 'u-me', name: 'Ece', phone: '+905320000001', avatarColor: '#123456' };
/**
 * Never reset, so ids and phones differ across the whole file: the first person is u-1 with
 * +905320001001, the second u-2 with +905320001002.
 */
let n = 0;
/**
 * The overrides are spread last, so a test can replace any default, including the generated phone.
 */
const person = (name: string, over: Partial<Contact> = {}): Contact => ({
  id: `u-${++n}`,
  name,
  phone: `+90532000${String(1000 + n)}`,
  avatarColor: '#8e44ad',
  ...over,
});

let stub: Awaited<ReturnType<typeof startStub>>;
/**
 * The stub calls this variable through a closure on each request, so a test can assign a new
 * answer without restarting the stub.
 */
let reply: (req: SeenRequest) => StubReply;
const searches = () => stub.seen.filter((r) => r.url.startsWith('/api/users/search'));
const bodyOf = (r: SeenRequest) => JSON.parse(r.body.toString()) as unknown;

beforeAll(async () => {
  await loadIcons();
  stub = await startStub((req) => reply(req));
});
afterAll(() => stub.close());
beforeEach(async () => {
  // Emptied in place, because searches and the tests read the same array through stub.seen.
  stub.seen.length = 0;
  reply = () => ({ json: [] });
  // Calls left by an earlier test would satisfy a waitFor at once and break the check that a
  // refused group does not navigate.
  jest.mocked(nav.dismissTo).mockClear();
  jest.mocked(nav.back).mockClear();
  await useClient(stub.url, 'token');
});

/**
 * The store is filled before rendering, so the first render already has the contacts. Passing
 * invite opens the screen for an existing group.
 */
function open(contacts: Contact[], invite?: string) {
  resetStore({ ready: true, connection: 'online', me: ME, contacts });
  renderScreen(<NewChatScreen invite={invite} />);
}

/**
 * Reads the headings in the order they are rendered, which lets the tests check sorting as well as
 * presence.
 */
const sectionTitles = () => screen.queryAllByTestId('section-title').map((t) => t.props.children as string);
const type = (text: string) => fireEvent.changeText(screen.getByLabelText('Ad veya numara ara'), text);
const button = (name: string) => screen.getByRole('button', { name });
const disabled = (name: string) => button(name).props.accessibilityState?.disabled === true;

describe('the contact sections', () => {
  it('groups by initial letter in Turkish alphabet order and leaves out the blocked', () => {
    open([
      person('Zeki'),
      person('çınar'),
      person('Can'),
      person('İrem'),
      person('Işıl'),
      person('Bora', { blocked: true }),
      person('Cem'),
    ]);
    expect(sectionTitles()).toEqual(['C', 'Ç', 'I', 'İ', 'Z']);
    expect(screen.queryByText('Bora')).toBeNull();
    // both C names under one letter, in alphabet order
    const names = screen.getAllByText(/^(Can|Cem|çınar)$/).map((t) => t.props.children as string);
    expect(names).toEqual(['Can', 'Cem', 'çınar']);
  });

  it('puts every Turkish letter after its Latin neighbour, nameless people last', () => {
    // The empty name has no initial and falls under '#', which must come last although it is first
    // in the input. The lower-case names must land under capital letters.
    const names = ['', 'Üzeyir', 'Ufuk', 'şule', 'Selin', 'Öykü', 'Oğuz', 'ğ', 'Gizem', 'Zeki'];
    expect(letterSections(names.map((name) => person(name))).map((sec) => sec.title)).toEqual([
      'G',
      'Ğ',
      'O',
      'Ö',
      'S',
      'Ş',
      'U',
      'Ü',
      'Z',
      '#',
    ]);
  });

  it.each([
    ['a name part under Turkish casing', 'IŞI', ['Işıl']],
    ['a number with spaces', '0001 001', ['Zeki']],
  ])('filters by %s', (_what, search, shown) => {
    open([person('Zeki', { phone: '+90 532 0001 001' }), person('Işıl'), person('İrem')]);
    type(search);
    expect(screen.getAllByText(/^(Zeki|Işıl|İrem)$/).map((t) => t.props.children)).toEqual(shown);
  });

  it('says so when nobody matches', () => {
    open([person('Zeki')]);
    // Two characters are too few for a server search, so the empty text depends on the contacts
    // alone.
    type('qq');
    expect(screen.getByText('Kişi bulunamadı.')).toBeTruthy();
  });
});

describe('searching the server', () => {
  it('asks only for texts of three characters or more, once typing pauses', async () => {
    const known = person('Alicem');
    // The answer holds one stranger and one person already in the contacts, to show that the
    // second is filtered out by id.
    reply = () => ({
      json: [
        { id: 'u-stranger', name: 'Alican', phone: '+905559998877', avatarColor: '#0b8f63' },
        { ...known, about: 'rehberde' },
      ],
    });
    open([known]);
    type('Al');
    // Longer than the 250 ms typing wait, so a search that was going to start would have been seen
    // by now.
    await act(() => pause(400));
    expect(searches()).toHaveLength(0);

    // The second change comes before the first one's wait is over and cancels its timer, so only
    // Alic reaches the server.
    type('Ali');
    type('Alic');
    await waitFor(() => expect(screen.getByText('~Alican')).toBeTruthy());
    expect(searches().map((r) => decodeURIComponent(r.url.split('q=')[1]))).toEqual(['Alic']);
    expect(screen.getByText('Rehberinizde olmayan Kalmot kullanıcıları')).toBeTruthy();
    expect(screen.getByText('+905559998877')).toBeTruthy();
    // the contact the server also found shows once, as a contact
    expect(screen.queryByText('~Alicem')).toBeNull();
    expect(screen.getByText('Alicem')).toBeTruthy();

    // The found people are still in the screen's state here; the section disappears at once
    // because the text is again under three characters.
    type('Al');
    expect(screen.queryByText('~Alican')).toBeNull();
  });

  it('keeps the screen as it was when a search fails', async () => {
    reply = () => ({ status: 500, json: { error: 'Sunucu hatası' } });
    open([person('Aliye')]);
    type('Aliy');
    await waitFor(() => expect(searches()).toHaveLength(1));
    // The stub records a request before the screen has its answer, so this pause gives the failure
    // time to arrive before the checks.
    await act(() => pause(50));
    expect(screen.getByText('Aliye')).toBeTruthy();
    expect(AppStore.getState().toast).toBeUndefined();
  });

  it('does not search while people are being picked for a group', async () => {
    open([person('Aliye')]);
    fireEvent.press(button('Yeni grup'));
    type('Aliy');
    // The text is long enough and the wait has passed, so only the picking mode can explain the
    // absence of a request.
    await act(() => pause(400));
    expect(searches()).toHaveLength(0);
  });

  it('opens a direct chat with a person found on the server', async () => {
    // One handler serves both steps: the search gets a list, and any other request gets the new
    // conversation. The found user has no phone, so the row's label is exactly ~Alican.
    reply = (req) =>
      req.url.startsWith('/api/users/search')
        ? { json: [{ id: 'u-stranger', name: 'Alican', avatarColor: '#0b8f63' }] }
        : { json: conversationFixture({ id: 'c-new', title: 'Alican', peerId: 'u-stranger' }) };
    open([]);
    type('Alican');
    await waitFor(() => expect(screen.getByText('~Alican')).toBeTruthy());
    fireEvent.press(screen.getByRole('button', { name: '~Alican' }));
    await waitFor(() => expect(nav.dismissTo).toHaveBeenCalledWith('/chat/c-new'));
    const post = stub.seen.find((r) => r.method === 'POST')!;
    expect(bodyOf(post)).toEqual({ peerId: 'u-stranger' });
    expect(AppStore.getState().conversations.map((c) => c.id)).toEqual(['c-new']);
  });
});

describe('a new group', () => {
  // The spaces around the title are deliberate: they show that it travels and is stored untrimmed.
  const group = conversationFixture({ id: 'c-group', type: 'group', title: ' Aile ', memberCount: 1 });

  // Walks from the contact list to the naming step, ticking people in the order given. On the way
  // it checks that İleri works only once somebody is ticked.
  async function nameGroup(contacts: Contact[], tick: string[]) {
    open(contacts);
    fireEvent.press(button('Yeni grup'));
    expect(screen.getByText('Yeni grup', { exact: true })).toBeTruthy();
    expect(disabled('İleri')).toBe(true);
    for (const name of tick) fireEvent.press(screen.getByRole('checkbox', { name }));
    expect(disabled('İleri')).toBe(false);
    fireEvent.press(button('İleri'));
  }

  it('posts the title as typed, the description and the ticked people in ticking order', async () => {
    // invitesSent is added to the answer only; the later comparison with group shows that it is
    // not kept in the stored conversation.
    reply = () => ({ json: { ...group, invitesSent: 2 } });
    const [ayse, bora, cem] = [person('Ayşe'), person('Bora'), person('Cem')];
    await nameGroup([ayse, bora, cem], ['Cem', 'Ayşe']);
    expect(screen.getByText(/^2 kişiye davet gidecek\./)).toBeTruthy();
    // Spaces alone count as no name, so the button has to stay disabled.
    fireEvent.changeText(screen.getByLabelText('Grup adı'), '   ');
    expect(disabled('Grubu oluştur')).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Grup adı'), ' Aile ');
    fireEvent.changeText(screen.getByLabelText('Grup açıklaması'), 'Bayram planları');
    fireEvent.press(button('Grubu oluştur'));

    await waitFor(() => expect(nav.dismissTo).toHaveBeenCalledWith('/chat/c-group'));
    const post = stub.seen.find((r) => r.url === '/api/groups')!;
    // Cem was ticked before Ayşe, so his id comes first although the list shows Ayşe first.
    expect(bodyOf(post)).toEqual({ title: ' Aile ', description: 'Bayram planları', inviteeIds: [cem.id, ayse.id] });
    expect(AppStore.getState().conversations[0]).toEqual(group);
    expect(AppStore.getState().toast).toMatchObject({
      title: 'Grup oluşturuldu',
      body: '2 kişiye davet gönderildi',
      kind: 'ok',
    });
  });

  it('keeps the name and ticks after a refusal and when going back to picking', async () => {
    reply = () => ({ status: 400, json: { error: 'Grup adı 1 ile 64 karakter arasında olmalı.' } });
    await nameGroup([person('Ayşe'), person('Bora')], ['Bora']);
    fireEvent.changeText(screen.getByLabelText('Grup adı'), 'Komşular');
    fireEvent.press(button('Grubu oluştur'));
    await waitFor(() =>
      expect(AppStore.getState().toast).toMatchObject({
        title: 'Grup adı 1 ile 64 karakter arasında olmalı.',
        kind: 'error',
      }),
    );
    // The button is usable again after the refusal, so the user can correct the name and retry.
    expect(disabled('Grubu oluştur')).toBe(false);
    expect(nav.dismissTo).not.toHaveBeenCalled();

    // On the naming step Kapat goes one step back instead of leaving, and the ticks and the typed
    // name survive the trip.
    fireEvent.press(button('Kapat'));
    expect(screen.getByRole('checkbox', { name: 'Bora' }).props.accessibilityState.checked).toBe(true);
    fireEvent.press(button('İleri'));
    expect(screen.getByLabelText('Grup adı').props.value).toBe('Komşular');
  });

  it('sends invitations to an existing group at once', async () => {
    // Two people are ticked but the stub reports one sent, so the toast below must take its number
    // from the answer.
    reply = () => ({ json: { sent: 1 } });
    const [ayse, bora] = [person('Ayşe'), person('Bora')];
    open([ayse, bora], 'c-group');
    expect(screen.getByText('Gruba davet et')).toBeTruthy();
    // An invitation to an existing group skips the choice between chat and group as well as the
    // naming step.
    expect(screen.queryByRole('button', { name: 'Yeni grup' })).toBeNull();
    expect(disabled('Gönder')).toBe(true);
    fireEvent.press(screen.getByRole('checkbox', { name: 'Bora' }));
    fireEvent.press(screen.getByRole('checkbox', { name: 'Ayşe' }));
    fireEvent.press(button('Gönder'));
    await waitFor(() => expect(nav.back).toHaveBeenCalled());
    const post = stub.seen.find((r) => r.method === 'POST')!;
    expect(post.url).toBe('/api/groups/c-group/invite');
    expect(bodyOf(post)).toEqual({ userIds: [bora.id, ayse.id] });
    expect(AppStore.getState().toast).toMatchObject({ title: '1 davet gönderildi', kind: 'ok' });
  });
});
