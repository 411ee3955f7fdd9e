/*
 * Tests the settings detail screen one section at a time, over a store filled with fixture data.
 * In the requests module just the two save functions are replaced, so a press runs through the
 * real store and rollback code before it reaches a mock that can be told to reject. The tests then
 * compare what was sent, what the store holds afterwards and what the page or toast shows.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import * as requests from '../../core/requests';
import type { Contact, Me, Settings } from '../../core/records';
import { AppStore } from '../../core/store';
import { fakeHaptics } from '../../platform/fakes/haptics';
import { fakeLinking } from '../../platform/fakes/linking';
import { loadIcons, renderScreen, resetStore } from '../../ui/testKit';
import { contact, deferred, ME, SETTINGS } from '../archive/testFixture';
import { SettingsDetailScreen } from './SettingsDetailScreen';

// Jest lifts this call above the imports, so the screen gets the mocks too. The actual module is
// spread in first to keep the rest real, including the ApiError class used below.
jest.mock('../../core/requests', () => ({
  ...jest.requireActual('../../core/requests'),
  updateSettings: jest.fn(),
  updateContact: jest.fn(),
}));
const updateSettings = jest.mocked(requests.updateSettings);
const updateContact = jest.mocked(requests.updateContact);

beforeAll(loadIcons);
// Resetting drops a rejection or a queued answer left by the previous test; after that both saves
// succeed unless a test says otherwise.
beforeEach(() => {
  updateSettings.mockReset().mockResolvedValue(undefined as never);
  updateContact.mockReset().mockResolvedValue(undefined as never);
});

/**
 * Fills the store before rendering, so the first draw already has its data. A test passes just the
 * fields it cares about and they override the fixtures; contacts start empty.
 */
function open(section: string, data: { settings?: Partial<Settings>; me?: Partial<Me>; contacts?: Contact[] } = {}) {
  resetStore({
    ready: true,
    me: { ...ME, ...data.me },
    settings: { ...SETTINGS, ...data.settings },
    contacts: data.contacts ?? [],
  });
  return renderScreen(<SettingsDetailScreen section={section} />);
}

const refused = () => new requests.ApiError(500, 'Sunucu hatası');
/**
 * An async act lets the pending promise callbacks and the redraws they cause finish, so checks
 * after it see the outcome of the save.
 */
const settle = () => act(async () => undefined);
const toast = () => AppStore.getState().toast;
/**
 * getByRole throws unless it finds exactly one match, so this also requires a single header on the
 * page.
 */
const heading = () => screen.getByRole('header').props.children;

it('an unknown section shows "Ayarlar" over an empty page', () => {
  open('gizli');
  expect(heading()).toBe('Ayarlar');
});

describe('the profile page', () => {
  it('keeps "Kaydet" off for a name of spaces, and saves the texts as typed', async () => {
    open('profile', { me: { about: 'Eski' } });
    expect(screen.getByText('+905357001001')).toBeTruthy();
    // Three spaces count as no name for the button, yet the name sent below keeps its outer
    // spaces: blankness is tested without trimming the value itself.
    fireEvent.changeText(screen.getByLabelText('Adınız'), '   ');
    expect(screen.getByRole('button', { name: 'Kaydet' })).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Adınız'), ' Ece D. ');
    fireEvent.changeText(screen.getByLabelText('Hakkımda'), 'Yeni');
    fireEvent.press(screen.getByRole('button', { name: 'Kaydet' }));
    await settle();
    expect(updateSettings).toHaveBeenCalledWith({ name: ' Ece D. ', about: 'Yeni' });
    expect(AppStore.getState().me).toMatchObject({ name: ' Ece D. ', about: 'Yeni' });
    // The profile texts travel through the settings request but belong to me, so the settings
    // object must not pick up name or about.
    expect(AppStore.getState().settings).toEqual({ ...SETTINGS });
    expect(toast()).toMatchObject({ kind: 'ok', title: 'Profil güncellendi' });
  });

  it('a refused save leaves the profile as it was and shows why', async () => {
    // The toast body below has to be this text from the rejected request, not a general message.
    updateSettings.mockRejectedValue(new requests.ApiError(400, 'Adınız 1 ile 40 karakter arasında olmalı.'));
    open('profile');
    fireEvent.changeText(screen.getByLabelText('Adınız'), 'x'.repeat(60));
    fireEvent.press(screen.getByRole('button', { name: 'Kaydet' }));
    await settle();
    expect(AppStore.getState().me?.name).toBe(ME.name);
    expect(toast()).toMatchObject({
      kind: 'error',
      title: 'Profil kaydedilemedi',
      body: 'Adınız 1 ile 40 karakter arasında olmalı.',
    });
  });
});

describe('the appearance page', () => {
  it('marks the current theme and mode, and saves a choice', async () => {
    open('theme', { settings: { theme: 'okyanus', darkMode: true } });
    expect(screen.getByRole('radio', { name: 'Okyanus' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Koyu' })).toBeChecked();
    expect(screen.getByRole('radio', { name: 'Açık' })).not.toBeChecked();
    fireEvent.press(screen.getByRole('radio', { name: 'Erik' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Sistem' }));
    await settle();
    // Each press sends its own patch with one key, so two choices make two calls. Following the
    // system is stored as null, while dark is true.
    expect(updateSettings.mock.calls).toEqual([[{ theme: 'erik' }], [{ darkMode: null }]]);
    expect(AppStore.getState().settings).toMatchObject({ theme: 'erik', darkMode: null });
    expect(screen.getByRole('radio', { name: 'Erik' })).toBeChecked();
  });

  it('a refused save puts the old theme back and shows the error', async () => {
    updateSettings.mockRejectedValue(refused());
    open('theme', { settings: { theme: 'zumrut' } });
    fireEvent.press(screen.getByRole('radio', { name: 'Erik' }));
    await settle();
    // The theme goes from zumrut to erik on the press and back to zumrut on the rejection, because
    // erik is still the value this save had set.
    expect(AppStore.getState().settings?.theme).toBe('zumrut');
    expect(screen.getByRole('radio', { name: 'Zümrüt' })).toBeChecked();
    expect(toast()).toMatchObject({ kind: 'error', title: 'Ayar kaydedilemedi', body: 'Sunucu hatası' });
  });

  it('a late failure does not undo a newer choice made meanwhile', async () => {
    // Keeps the first save open while the second press completes; the once-only answer covers the
    // first call and the second falls back to the default success. When the first rejects, the
    // store holds erik rather than okyanus, so the rollback finds nothing of its own to undo.
    const first = deferred<never>();
    updateSettings.mockReturnValueOnce(first.promise);
    open('theme', { settings: { theme: 'turuncu' } });
    fireEvent.press(screen.getByRole('radio', { name: 'Okyanus' }));
    fireEvent.press(screen.getByRole('radio', { name: 'Erik' }));
    await act(async () => first.reject(refused()));
    expect(AppStore.getState().settings?.theme).toBe('erik');
  });
});

describe('the notification sound page', () => {
  // The columns are the label pressed, the id saved and the haptic calls expected. The silent
  // choice must leave the haptic list empty.
  it.each([
    ['Rüzgâr', 'ruzgar', ['notification:success']],
    ['Telefonun varsayılan sesi', 'default', ['notification:success']],
    ['Sessiz', 'none', []],
  ])('"%s" is saved as %s with its sample', async (label, id, haptic) => {
    // Starts from a sound that is in none of the rows, so each row is a real change.
    open('notifications', { settings: { notificationSound: 'damla' } });
    expect(screen.getByTestId('check-damla')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: label }));
    await settle();
    expect(updateSettings).toHaveBeenCalledWith({ notificationSound: id });
    expect(screen.getByTestId(`check-${id}`)).toBeTruthy();
    expect(fakeHaptics.calls()).toEqual(haptic);
  });
});

describe('the blocked people page', () => {
  // A function, so each test starts with fresh contacts. Berk is there to show that people who are
  // not blocked are left out.
  const people = () => [
    contact('u-a', 'Ayşe', { blocked: true }),
    contact('u-b', 'Berk'),
    contact('u-c', 'Cem', { blocked: true }),
  ];

  it('lists only the blocked, and unblocking takes the person off the list', async () => {
    open('blocked', { contacts: people() });
    expect(screen.queryByText('Berk')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Ayşe: Engeli kaldır' }));
    await settle();
    // This matcher treats an undefined property like a missing one, so the archive flag may be
    // passed as undefined or left out.
    expect(updateContact).toHaveBeenCalledWith('u-a', { blocked: false, archiveEnabled: undefined });
    expect(screen.queryByText('Ayşe')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Cem: Engeli kaldır' }));
    await settle();
    // Cem was the last one blocked, so the empty text takes the place of the list.
    expect(screen.getByText('Engellenen kişi yok.')).toBeTruthy();
  });

  it('a refused unblock puts the person back on the list with the error', async () => {
    updateContact.mockRejectedValue(refused());
    open('blocked', { contacts: people() });
    fireEvent.press(screen.getByRole('button', { name: 'Ayşe: Engeli kaldır' }));
    await settle();
    expect(screen.getByText('Ayşe')).toBeTruthy();
    expect(AppStore.getState().contacts[0].blocked).toBe(true);
    expect(toast()).toMatchObject({ kind: 'error', title: 'Engel kaldırılamadı', body: 'Sunucu hatası' });
  });
});

describe('the terms page', () => {
  it('shows when the terms were accepted and opens the full texts', () => {
    open('terms', { me: { termsAcceptedAt: '2026-03-05T11:20:00.000Z' } });
    expect(heading()).toBe('Kullanım şartları');
    // The stored time is UTC and the page shows local time in Türkiye, three hours ahead: 11:20
    // becomes 14:20.
    expect(screen.getByText('Kabul tarihi: 5 Mart 2026 14:20')).toBeTruthy();
    expect(screen.getByText('• Küfür/hakaret kanıtlanırsa uzaklaştırma: 6 sa → 24 sa → kalıcı.')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'Kullanım şartlarının tamamı' }));
    fireEvent.press(screen.getByRole('link', { name: 'Gizlilik politikası ve KVKK aydınlatma metni' }));
    expect(fakeLinking.opened()).toEqual(['https://kalmot.app/kosullar', 'https://kalmot.app/gizlilik']);
  });

  it('shows a dash without an acceptance time', () => {
    open('terms', { me: { termsAcceptedAt: null } });
    expect(screen.getByText('Kabul tarihi: —')).toBeTruthy();
  });
});
