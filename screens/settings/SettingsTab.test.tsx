/*
 * Renders the settings tab over a filled store and checks its labels, navigation, photo change and
 * both ways of signing out. Requests and navigation are mocks while the store is real, so a test
 * can compare what was sent with what the state became. The pickers and dialogs are fakes: a photo
 * is queued before the press, and a dialog is answered after it. Each test starts with requests
 * that succeed and overrides the one that must fail.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import * as requests from '../../core/requests';
import type { Settings } from '../../core/records';
import { AppStore } from '../../core/store';
import { fakeDialogs } from '../../platform/fakes/dialogs';
import { fakePickers } from '../../platform/fakes/pickers';
import { nav } from '../../ui/nav';
import { loadIcons, renderScreen, resetStore } from '../../ui/testKit';
import { ME, SETTINGS } from '../archive/testFixture';
import { SettingsTab } from './SettingsTab';

// Jest hoists this above the imports, so the tab itself gets the mocks. The rest of the module
// stays real because the tests use its ApiError and APP_VERSION.
jest.mock('../../core/requests', () => ({
  ...jest.requireActual('../../core/requests'),
  upload: jest.fn(),
  updateSettings: jest.fn(),
  logoutAll: jest.fn(),
}));
jest.mock('../../ui/nav', () => ({ nav: { push: jest.fn(), back: jest.fn() } }));
const upload = jest.mocked(requests.upload);
const updateSettings = jest.mocked(requests.updateSettings);
const logoutAll = jest.mocked(requests.logoutAll);
const push = jest.mocked(nav.push);

/**
 * The open helper puts this into the store in place of the real action, so no session is ended
 * here.
 */
const logout = jest.fn(async () => undefined);

beforeAll(loadIcons);
// The requests are reset because tests give them other results, and a rejection left over would
// leak into the next test. For push and logout only the recorded calls are cleared, which keeps
// logout's async body.
beforeEach(() => {
  upload.mockReset().mockResolvedValue({ url: '/media/u-me/yuz.jpg' } as never);
  updateSettings.mockReset().mockResolvedValue(undefined as never);
  logoutAll.mockReset().mockResolvedValue({ ok: true } as never);
  push.mockClear();
  logout.mockClear();
});

/**
 * The given settings are spread last and override single fields of the fixture, while me is
 * replaced as a whole.
 */
function open(settings: Partial<Settings> = {}, me = ME) {
  resetStore({ ready: true, me, settings: { ...SETTINGS, ...settings }, logout });
  return renderScreen(<SettingsTab />);
}

/**
 * A row's accessible name joins title and subtitle with a comma, as in "Görünüm, Erik · Koyu", so
 * finding the row also checks its subtitle.
 */
const row = (label: string) => screen.getByRole('button', { name: label });

describe('the rows', () => {
  // The first column only names the test; the settings in the second must produce the label in the
  // third.
  it.each<[string, Partial<Settings>, string]>([
    ['theme label and dark mode', { theme: 'erik', darkMode: true }, 'Görünüm, Erik · Koyu'],
    ['light when dark mode is absent', { theme: 'zumrut', darkMode: undefined }, 'Görünüm, Zümrüt · Açık'],
    ['any sound but none as the default', { notificationSound: 'damla' }, 'Bildirimler, Telefonun varsayılan sesi'],
    ['silence', { notificationSound: 'none' }, 'Bildirimler, Sessiz'],
    [
      'quiet hours on',
      { quietEnabled: true, quietStart: '22:00', quietEnd: '08:00' },
      'Sessiz saatler, 22:00 – 08:00 arası kapalı',
    ],
    ['quiet hours off whatever the hours', { quietEnabled: false, quietStart: '22:00' }, 'Sessiz saatler, Kapalı'],
    ['the archive place for archive and backup', { archiveProvider: 'dropbox' }, 'Sohbet yedeği, Dropbox'],
  ])('read %s', (_, settings, label) => {
    open(settings);
    expect(row(label)).toBeTruthy();
  });

  it('each row opens its page of the detail screen', () => {
    open();
    for (const [label, section] of [
      ['Görünüm, Turuncu · Açık', 'theme'],
      ['Otomatik arşiv, Bu bilgisayar', 'archive'],
      ['Uçtan uca şifreleme, Kurtarma şifresi', 'security'],
      ['Engellenen kişiler', 'blocked'],
      ['Kullanım şartları ve KVKK, Kabul edildi', 'terms'],
      ['Hesap, Verilerimi indir · Hesabı sil', 'account'],
      ['Profil', 'profile'],
    ]) {
      fireEvent.press(row(label));
      expect(push).toHaveBeenLastCalledWith('/settings-detail', { section });
    }
    // The check inside the loop sees only the latest call; this count would catch a press that
    // navigates twice.
    expect(push).toHaveBeenCalledTimes(7);
  });

  it('shows "Yönetici" for the owner only, the about line and the version footer', () => {
    const view = open({}, { ...ME, role: 'owner', about: 'Kahve ve kitap' });
    expect(screen.getByText('Yönetici')).toBeTruthy();
    expect(screen.getByText('Kahve ve kitap')).toBeTruthy();
    expect(screen.getByText(`Kalmot ${requests.APP_VERSION} · © Kalmot`)).toBeTruthy();
    // The owner's screen is removed first, so the badge looked for below could only come from the
    // plain user's screen.
    view.unmount();
    open({}, { ...ME, role: 'user' });
    expect(screen.queryByText('Yönetici')).toBeNull();
  });
});

describe('the profile photo', () => {
  // A press does not wait for changePhoto. The empty async act lets its chain of mocked promises
  // settle before the test looks at the result.
  const tapAvatar = async () => {
    fireEvent.press(row('Profil fotoğrafını değiştir'));
    await act(async () => undefined);
  };

  it('cancelling the picker sends nothing', async () => {
    // With nothing queued by nextMedia, the fake picker answers as a cancelled one.
    open();
    await tapAvatar();
    expect(fakePickers.calls()).toEqual([{ what: 'media', quality: 0.8, images: true }]);
    expect(upload).not.toHaveBeenCalled();
    expect(updateSettings).not.toHaveBeenCalled();
  });

  it('uploads the picked photo under default names and makes its address the profile photo', async () => {
    // This photo has neither a file name nor a type, so the upload must fall back to "profil.jpg"
    // and "image/jpeg".
    fakePickers.nextMedia({ uri: 'file:///cache/p.jpg', kind: 'image' });
    open();
    await tapAvatar();
    expect(upload).toHaveBeenCalledWith('file:///cache/p.jpg', 'profil.jpg', 'image/jpeg');
    // The address saved is the one the upload answered with, not the local file address.
    expect(updateSettings).toHaveBeenCalledWith({ avatarUrl: '/media/u-me/yuz.jpg' });
    expect(AppStore.getState().me?.avatarUrl).toBe('/media/u-me/yuz.jpg');
  });

  it('a refused save keeps the old photo and says so', async () => {
    fakePickers.nextMedia({ uri: 'file:///cache/p.png', kind: 'image', fileName: 'p.png', mime: 'image/png' });
    // The upload still succeeds and only the save is refused. The store is written after the save,
    // so the old address must remain.
    updateSettings.mockRejectedValue(
      new requests.ApiError(400, 'Profil fotoğrafı bu sunucuya yüklenmiş bir dosya olmalı.'),
    );
    open({}, { ...ME, avatarUrl: '/media/u-me/eski.jpg' });
    await tapAvatar();
    expect(upload).toHaveBeenCalledWith('file:///cache/p.png', 'p.png', 'image/png');
    expect(AppStore.getState().me?.avatarUrl).toBe('/media/u-me/eski.jpg');
    expect(AppStore.getState().toast).toMatchObject({ kind: 'error', title: 'Fotoğraf değiştirilemedi' });
  });
});

describe('signing out', () => {
  it('"Çıkış yap" asks first; "Vazgeç" keeps the session, confirming signs out', () => {
    open();
    fireEvent.press(row('Çıkış yap'));
    expect(fakeDialogs.open()).toMatchObject([{ title: 'Çıkış yapılsın mı?' }]);
    expect(fakeDialogs.open()[0].message).toBeUndefined();
    // Cancelling has no handler of its own, so the test has to open the dialog again before it can
    // confirm.
    act(() => fakeDialogs.press('Vazgeç'));
    expect(logout).not.toHaveBeenCalled();
    fireEvent.press(row('Çıkış yap'));
    act(() => fakeDialogs.press('Çıkış yap'));
    expect(logout).toHaveBeenCalledTimes(1);
    expect(logoutAll).not.toHaveBeenCalled();
  });

  // Both arrangements share one expectation: a rejected request must end in the same local
  // sign-out as an answered one.
  it.each([
    ['answers', () => logoutAll.mockResolvedValue({ ok: true } as never)],
    ['fails', () => logoutAll.mockRejectedValue(new TypeError('Network request failed'))],
  ])('everywhere: ends every session, then this one, when the server %s', async (_, arrange) => {
    arrange();
    open();
    fireEvent.press(row('Tüm cihazlardan çık, Web dahil tüm oturumlar kapanır'));
    expect(fakeDialogs.open()).toMatchObject([
      {
        title: 'Tüm cihazlardan çıkılsın mı?',
        message: 'Web dahil, oturum açık olan tüm cihazlardan çıkış yapılır. Tekrar girmek için SMS kodu gerekir.',
      },
    ]);
    act(() => fakeDialogs.press('Hepsinden çık'));
    // This logout follows the request's promise, so it has to be waited for; the single sign-out
    // above calls it during the press.
    await waitFor(() => expect(logout).toHaveBeenCalledTimes(1));
    expect(logoutAll).toHaveBeenCalledTimes(1);
    // Jest numbers calls across all mocks with one counter, so the smaller number is the earlier
    // call.
    expect(logoutAll.mock.invocationCallOrder[0]).toBeLessThan(logout.mock.invocationCallOrder[0]);
  });
});
