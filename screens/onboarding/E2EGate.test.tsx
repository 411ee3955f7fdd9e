/*
 * Tests which screen the encryption gate shows, and when, with the status, setup and restore calls
 * replaced by mocks. Each test queues the answers, draws the tab overlays for a signed-in user and
 * then drives the gate through button presses, store changes or key events. Since the gate follows
 * whatever the status call returns, the number of those calls and the order of the queued answers
 * carry much of the meaning.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { AppEvents } from '../../core/bus';
import type { Me } from '../../core/records';
import { CryptoError, type LockRecord } from '../../e2e/crypto';
import { e2eStatus, restore, setupNew, StaleBackupError } from '../../e2e/identity';
import { loadIcons, renderScreen, resetStore } from '../../ui/testKit';
import { TabOverlays } from '../tabs/TabOverlays';

// Jest hoists this call above the imports, so the gate receives the mocks too. The rest of the
// module stays real: errorMessage produces the texts checked below, and StaleBackupError is the
// same class that the password screen tests with instanceof.
jest.mock('../../e2e/identity', () => ({
  ...jest.requireActual('../../e2e/identity'),
  e2eStatus: jest.fn(),
  setupNew: jest.fn(),
  restore: jest.fn(),
}));
const status = jest.mocked(e2eStatus);

const ME: Me = {
  id: 'u-ayse',
  name: 'Ayşe',
  phone: '+905320000001',
  avatarColor: '#8696a0',
  termsAcceptedAt: '2026-01-01T10:00:00.000Z',
};
/**
 * With restore mocked this record is never unlocked, so its short field values do no harm. What
 * counts is its kid and salt, from which the gate builds the key of the restore screen.
 */
const BACKUP = { v: 1, alg: 'argon2id13', ops: 3, mem: 67108864, salt: 's', n: 'n', c: 'c', kid: 'k1' } as LockRecord;
const STALE =
  'Bu yedek eski bir anahtara ait. Güncel anahtarın olduğu cihazda kurtarma şifresini değiştirin ya da yeni anahtar oluşturun.';
const IDENTITY = { kid: 'k1', boxPk: 'b', signPk: 's', boxSk: 'x', signSk: 'y', createdAt: '2026-01-01T10:00:00.000Z' };

beforeAll(loadIcons);
// mockReset also discards answers queued with the Once variants, so none leak into the next test.
// Afterwards e2eStatus returns undefined and not a promise, so a test must set an answer before it
// draws a user with accepted terms.
beforeEach(() => {
  status.mockReset();
  jest.mocked(setupNew).mockReset();
  jest.mocked(restore).mockReset();
});

/**
 * Leaving out the argument draws ME, whose terms are accepted; the terms test passes its own copy
 * with a null date.
 */
function draw(me: Me | undefined = ME) {
  resetStore({ ready: true, me, settings: undefined });
  renderScreen(<TabOverlays />);
}

test('with the terms not yet accepted the terms sheet covers the tabs and the gate does not ask', async () => {
  status.mockResolvedValue({ state: 'needs-setup' });
  draw({ ...ME, termsAcceptedAt: null });
  expect(screen.getByText("Kalmot'a hoş geldiniz")).toBeTruthy();
  // A call that should not happen cannot be waited for, so the test gives it 20 ms to occur before
  // asserting its absence.
  await act(() => new Promise((r) => setTimeout(r, 20)));
  expect(status).not.toHaveBeenCalled();
  expect(screen.queryByText('Mesajlarınızı koruyun')).toBeNull();
});

test('nothing covers the app while the status is unknown or ready', async () => {
  // The promise is settled by hand, which holds the status in its unknown phase for as long as
  // needed. A promise executor runs synchronously, so the real resolver is already in place before
  // draw().
  let answer: (s: Awaited<ReturnType<typeof e2eStatus>>) => void = () => {};
  status.mockReturnValue(new Promise((r) => (answer = r)));
  draw();
  expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
  await act(async () => answer({ state: 'ready', identity: IDENTITY }));
  expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false);
});

test('an account with a key but no backup opens straight in reset mode, without "Şifremi hatırladım"', async () => {
  // Without a backup RestoreScreen starts in reset mode and passes no onRemembered, as there is no
  // password screen to go back to.
  status.mockResolvedValue({ state: 'needs-restore', backup: null });
  draw();
  expect(await screen.findByRole('header', { name: 'Yeni anahtar oluştur' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Şifremi hatırladım' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Şifremi unuttum' })).toBeNull();
});

test('"Şifremi unuttum" and "Şifremi hatırladım" switch between entering the password and a reset', async () => {
  status.mockResolvedValue({ state: 'needs-restore', backup: BACKUP });
  draw();
  await screen.findByText('Kurtarma şifrenizi girin');
  fireEvent.press(screen.getByRole('button', { name: 'Şifremi unuttum' }));
  expect(screen.getByRole('header', { name: 'Yeni anahtar oluştur' })).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Şifremi hatırladım' }));
  expect(screen.getByText('Kurtarma şifrenizi girin')).toBeTruthy();
});

test('a reset whose publication fails stays on its screen with the error and the typed text', async () => {
  status.mockResolvedValue({ state: 'needs-restore', backup: null });
  // A plain Error stands for the failed publication, and its message is expected on the screen
  // unchanged.
  jest.mocked(setupNew).mockRejectedValue(new Error('Sunucuya ulaşılamadı'));
  draw();
  await screen.findByRole('header', { name: 'Yeni anahtar oluştur' });
  fireEvent.changeText(screen.getByLabelText('Kurtarma şifresi (en az 8 karakter)'), 'yeni-sifre-1');
  fireEvent.changeText(screen.getByLabelText('Şifreyi tekrar yazın'), 'yeni-sifre-1');
  fireEvent.press(screen.getByRole('button', { name: 'Eski mesajları bırak, yeni anahtar oluştur' }));
  expect(await screen.findByText('Sunucuya ulaşılamadı')).toBeTruthy();
  // The third argument marks the call as a reset; first-time setup leaves it out.
  expect(setupNew).toHaveBeenCalledWith('u-ayse', 'yeni-sifre-1', true);
  expect(screen.getByLabelText('Kurtarma şifresi (en az 8 karakter)').props.value).toBe('yeni-sifre-1');
});

test('a wrong recovery password says so and keeps the text; no minimum length applies there', async () => {
  status.mockResolvedValue({ state: 'needs-restore', backup: BACKUP });
  jest.mocked(restore).mockRejectedValue(new CryptoError('BAD_PASSWORD'));
  draw();
  const field = await screen.findByLabelText('Kurtarma şifresi');
  // Four characters, below the eight required for a new password. The enter screen rejects only an
  // empty field, so this one must reach restore.
  fireEvent.changeText(field, 'kısa');
  // Submitting from the keyboard runs the same open() as the button, so this covers the second way
  // in.
  fireEvent(field, 'submitEditing');
  expect(await screen.findByText('Kurtarma şifresi yanlış')).toBeTruthy();
  expect(restore).toHaveBeenCalledWith('u-ayse', BACKUP, 'kısa');
  expect(screen.getByLabelText('Kurtarma şifresi').props.value).toBe('kısa');
});

test('a backup of an outdated key is refused with its text and the status asked again; a fresh backup replaces it', async () => {
  // The changed kid and salt turn the screen's key from "k1:s" into "k2:t", which makes React
  // mount a new RestoreScreen.
  const FRESH = { ...BACKUP, kid: 'k2', salt: 't' } as LockRecord;
  status.mockResolvedValueOnce({ state: 'needs-restore', backup: BACKUP });
  // The first answer serves the mount, the second the re-check that a StaleBackupError triggers.
  // Both carry the same backup, so the key stays "k1:s" and the screen keeps its state.
  status.mockResolvedValueOnce({ state: 'needs-restore', backup: BACKUP });
  jest.mocked(restore).mockRejectedValueOnce(new StaleBackupError());
  draw();
  const field = await screen.findByLabelText('Kurtarma şifresi');
  fireEvent.changeText(field, 'eski-sifre');
  fireEvent.press(screen.getByRole('button', { name: 'Mesajlarımı aç' }));
  expect(await screen.findByText(STALE)).toBeTruthy();
  await waitFor(() => expect(status).toHaveBeenCalledTimes(2));
  // the same outdated backup again: the text and the typed password stay, and the user can reset
  expect(screen.getByText(STALE)).toBeTruthy();
  expect(screen.getByLabelText('Kurtarma şifresi').props.value).toBe('eski-sifre');
  expect(screen.getByRole('button', { name: 'Şifremi unuttum' })).toBeEnabled();

  // meanwhile the phone with the current key made a fresh backup: trying again asks again and uses it
  status.mockResolvedValueOnce({ state: 'needs-restore', backup: FRESH });
  // This attempt still uses the outdated BACKUP and is refused once more; it is the re-check after
  // the refusal that delivers FRESH.
  jest.mocked(restore).mockRejectedValueOnce(new StaleBackupError());
  fireEvent.press(screen.getByRole('button', { name: 'Mesajlarımı aç' }));
  await waitFor(() => expect(status).toHaveBeenCalledTimes(3));
  // An empty field is the visible sign of the remount: the typed password and the error text
  // belonged to the previous instance and went with it.
  await waitFor(() => expect(screen.getByLabelText('Kurtarma şifresi').props.value).toBe(''));
  expect(screen.queryByText(STALE)).toBeNull();
  jest.mocked(restore).mockResolvedValueOnce(IDENTITY);
  status.mockResolvedValueOnce({ state: 'ready', identity: IDENTITY });
  fireEvent.changeText(screen.getByLabelText('Kurtarma şifresi'), 'yeni-sifre');
  fireEvent.press(screen.getByRole('button', { name: 'Mesajlarımı aç' }));
  await waitFor(() => expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false));
  // Confirms that the last attempt was made with the new record and not with one kept from the
  // earlier screen.
  expect(restore).toHaveBeenLastCalledWith('u-ayse', FRESH, 'yeni-sifre');
});

test('a failed status request shows the error screen until "Tekrar dene" succeeds', async () => {
  status.mockRejectedValueOnce(new Error('İstek başarısız'));
  draw();
  expect(await screen.findByText('Şifreleme hazırlanamadı')).toBeTruthy();
  expect(screen.getByText('İstek başarısız')).toBeTruthy();
  // Queued only once the error is on screen, so that the retry consumes it. A successful retry
  // goes through recheck(), which clears the failure as well as setting the status.
  status.mockResolvedValueOnce({ state: 'ready', identity: IDENTITY });
  fireEvent.press(screen.getByRole('button', { name: 'Tekrar dene' }));
  await waitFor(() => expect(screen.UNSAFE_getByType(Modal).props.visible).toBe(false));
});

test('a fresh user record (a refresh) asks again, but its success does not hide an earlier failure', async () => {
  status.mockRejectedValueOnce(new Error('İstek başarısız'));
  draw();
  await screen.findByText('Şifreleme hazırlanamadı');
  status.mockResolvedValueOnce({ state: 'ready', identity: IDENTITY });
  // A copy with equal contents is enough: the hook's effect compares the user record by reference,
  // so a new object asks again. That effect stores the new status but leaves the failure alone,
  // and gateShown() counts a failure whatever the status says.
  act(() => resetStore({ ready: true, me: { ...ME } }));
  await waitFor(() => expect(status).toHaveBeenCalledTimes(2));
  expect(screen.getByText('Şifreleme hazırlanamadı')).toBeTruthy();
});

test('a key change of the signed-in user covers the app again; one of another user does not ask', async () => {
  status.mockResolvedValueOnce({ state: 'ready', identity: IDENTITY });
  draw();
  await waitFor(() => expect(status).toHaveBeenCalledTimes(1));
  act(() => AppEvents.emit('kalmot:keys', { userId: 'u-baska', kid: 'k9' }));
  // Leaves time for a wrongly started request to show up before the call count is checked again.
  await act(() => new Promise((r) => setTimeout(r, 20)));
  expect(status).toHaveBeenCalledTimes(1);
  status.mockResolvedValueOnce({ state: 'needs-restore', backup: BACKUP });
  // The kid in the event is not what opens the gate. The matching user id triggers a re-check, and
  // its needs-restore answer brings up the screen.
  act(() => AppEvents.emit('kalmot:keys', { userId: 'u-ayse', kid: 'k2' }));
  expect(await screen.findByText('Kurtarma şifrenizi girin')).toBeTruthy();
});

test('the back action does not close the gate', async () => {
  status.mockResolvedValue({ state: 'needs-setup' });
  draw();
  await screen.findByText('Mesajlarınızı koruyun');
  // React Native calls onRequestClose for the Android back button, so invoking the prop directly
  // stands in for that press.
  act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
  expect(screen.getByText('Mesajlarınızı koruyun')).toBeTruthy();
});
