/*
 * Runs the encryption gate end to end against a test server, from the screens through the identity
 * module to the stored keys. The first test follows one account over two devices: set a password,
 * forget the local key, then restore it with that password. The second builds a mismatch between
 * published key and backup through direct requests, then checks the refusal and the way out by a
 * reset. The server and the log sink are shared by both tests, and the gate counts as open when
 * the overlay's Modal is no longer visible.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { setLogSink } from '../../core/log';
import { AppStore } from '../../core/store';
import { getCrypto } from '../../e2e/crypto';
import { forgetLocal, myIdentity } from '../../e2e/identity';
import { fakeSecureStore } from '../../platform/fakes/secureStore';
import { signUp, startTestServer, useClient, type TestServer } from '../../test/serverHarness';
import { loadIcons, renderScreen, resetStore } from '../../ui/testKit';
import { Toast } from '../../ui/widgets/Toast';
import { TabOverlays } from '../tabs/TabOverlays';
import { pathOf } from '@kalmot/protocol';

let server: TestServer;
/**
 * Collects log lines for the whole file and is not emptied between tests. The first test compares
 * its contents exactly, so a test placed before it that logs anything would break that comparison.
 */
const lines: string[] = [];
beforeAll(async () => {
  await loadIcons();
  server = await startTestServer();
  setLogSink((_level, line) => lines.push(line));
});
afterAll(async () => {
  setLogSink();
  await server.stop();
});

/**
 * UNSAFE_getByType throws unless it finds exactly one Modal, so this helper relies on the rendered
 * tree holding a single one.
 */
const covered = () => screen.UNSAFE_getByType(Modal).props.visible as boolean;

test('a new account sets a recovery password, which a second device then needs to open its messages', async () => {
  const { token, user } = await signUp(server.url, '5320000201', 'Ayşe Kara');
  await useClient(server.url, token);
  // The acceptance date is required: useE2EGate ignores a user whose terms are not accepted, and
  // the setup screen would not come up.
  const me = { ...user, avatarColor: '#8696a0', termsAcceptedAt: '2026-01-01T10:00:00.000Z' };
  resetStore({ ready: true, me });
  const first = renderScreen(
    <>
      <TabOverlays />
      <Toast />
    </>,
  );
  await screen.findByText('Mesajlarınızı koruyun');
  fireEvent.changeText(screen.getByLabelText('Kurtarma şifresi (en az 8 karakter)'), 'ayşe-kurtarma');
  fireEvent.changeText(screen.getByLabelText('Şifreyi tekrar yazın'), 'ayşe-kurtarma');
  fireEvent.press(screen.getByRole('button', { name: 'Kurtarma şifresini oluştur' }));
  expect(await screen.findByText('Anahtarlar oluşturuluyor…')).toBeTruthy();
  // Creating and locking a key can take longer than waitFor's default of one second, hence the
  // long timeout here and on the later waits.
  await waitFor(() => expect(covered()).toBe(false), { timeout: 15000 });
  expect(AppStore.getState().toast).toMatchObject({ title: 'Uçtan uca şifreleme açık', kind: 'ok' });
  // Remembered so that the end of the test can show that the restore brought back this same key
  // and did not create another.
  const kid = myIdentity()?.kid;
  expect(kid).toBeTruthy();
  first.unmount();

  // the same account on a device that holds no key
  await forgetLocal(user.id);
  // Checks the precondition of the second half: with a key still in the secure store, the gate
  // would have no reason to ask for the password.
  expect(Object.keys(fakeSecureStore.entries()).some((k) => k.startsWith('kalmot.e2e.id.'))).toBe(false);
  resetStore({ ready: true, me: { ...me } });
  renderScreen(<TabOverlays />);
  const field = await screen.findByLabelText('Kurtarma şifresi');
  // Wrong by a single letter, s instead of ş, so the unlock has to fail while the field keeps what
  // was typed.
  fireEvent.changeText(field, 'ayse-kurtarma');
  fireEvent.press(screen.getByRole('button', { name: 'Mesajlarımı aç' }));
  expect(await screen.findByText('Kurtarma şifresi yanlış', {}, { timeout: 15000 })).toBeTruthy();
  expect(screen.getByLabelText('Kurtarma şifresi').props.value).toBe('ayse-kurtarma');
  fireEvent.changeText(screen.getByLabelText('Kurtarma şifresi'), 'ayşe-kurtarma');
  fireEvent.press(screen.getByRole('button', { name: 'Mesajlarımı aç' }));
  await waitFor(() => expect(covered()).toBe(false), { timeout: 15000 });
  expect(AppStore.getState().toast).toMatchObject({ title: 'Mesajlarınız bu telefonda açıldı', kind: 'ok' });
  expect(myIdentity()?.kid).toBe(kid);
  // The comparison fixes the order of the events as well as their text: setup needed, key created,
  // password needed, restore failed, key restored. Lines mentioning libsodium are dropped because
  // they are not part of this sequence. The failed attempt is expected to log its error code and
  // nothing else.
  expect(lines.filter((l) => !l.includes('libsodium'))).toEqual([
    '[e2e] hesapta anahtar yok, kurulum gerekli',
    expect.stringMatching(/^\[e2e\] anahtar oluşturuldu \{"kid":"[\w-]{8}","ms":\d+\}$/),
    expect.stringMatching(/^\[e2e\] bu cihazda anahtar yok, kurtarma şifresi gerekli/),
    '[e2e] geri yükleme başarısız {"code":"BAD_PASSWORD"}',
    expect.stringMatching(/^\[e2e\] anahtar geri yüklendi/),
  ]);
});

test('a backup of a key that is no longer published is refused with a clear text; the gate stays usable', async () => {
  const { token, user } = await signUp(server.url, '5320000202', 'Burak Demir');
  const crypto = await getCrypto();
  // One pass over 8192 bytes is the lowest cost libsodium accepts for Argon2id, which keeps the
  // three lock operations below quick.
  const cheap = { ops: 1, mem: 8192 };
  const send = async (method: string, path: string, body: unknown) => {
    const res = await fetch(server.url + path, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(200);
  };
  // A key, a reset on another phone, then a backup of the old key from a phone that missed the reset.
  const old = crypto.generateIdentity();
  await send('POST', pathOf('publishKey'), {
    identity: crypto.publicOf(old),
    locked: crypto.lockIdentity(old, 'eski-sifre-1', cheap),
  });
  const fresh = crypto.generateIdentity();
  // The account already has the key published just above, so this request carries the reset flag
  // to replace it.
  await send('POST', pathOf('publishKey'), {
    identity: crypto.publicOf(fresh),
    locked: crypto.lockIdentity(fresh, 'yeni-sifre-1', cheap),
    reset: true,
  });
  // From here on the server publishes the fresh key while its backup holds the old one, which is
  // the mismatch under test.
  await send('PUT', pathOf('saveKeyBackup'), { locked: crypto.lockIdentity(old, 'eski-sifre-1', cheap) });

  await useClient(server.url, token);
  resetStore({ ready: true, me: { ...user, avatarColor: '#8696a0', termsAcceptedAt: '2026-01-01T10:00:00.000Z' } });
  renderScreen(<TabOverlays />);
  // This password does open the stored backup, so the refusal that follows comes from the key
  // being outdated and not from a wrong password.
  fireEvent.changeText(await screen.findByLabelText('Kurtarma şifresi'), 'eski-sifre-1');
  fireEvent.press(screen.getByRole('button', { name: 'Mesajlarımı aç' }));
  expect(
    await screen.findByText(
      'Bu yedek eski bir anahtara ait. Güncel anahtarın olduğu cihazda kurtarma şifresini değiştirin ya da yeni anahtar oluşturun.',
    ),
  ).toBeTruthy();
  // The busy line must be gone and the button usable again, or the user would be stuck after the
  // refusal.
  expect(screen.queryByText('Açılıyor…')).toBeNull();
  expect(screen.getByRole('button', { name: 'Mesajlarımı aç' })).toBeEnabled();
  expect(myIdentity()?.kid).not.toBe(old.kid);

  fireEvent.press(screen.getByRole('button', { name: 'Şifremi unuttum' }));
  fireEvent.changeText(screen.getByLabelText('Kurtarma şifresi (en az 8 karakter)'), 'burak-yeni-1');
  fireEvent.changeText(screen.getByLabelText('Şifreyi tekrar yazın'), 'burak-yeni-1');
  fireEvent.press(screen.getByRole('button', { name: 'Eski mesajları bırak, yeni anahtar oluştur' }));
  await waitFor(() => expect(covered()).toBe(false), { timeout: 15000 });
  // The reset must create a third key, neither the outdated one nor the one published from the
  // other phone.
  expect([old.kid, fresh.kid]).not.toContain(myIdentity()?.kid);
});
