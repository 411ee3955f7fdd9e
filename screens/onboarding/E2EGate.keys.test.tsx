import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { setLogSink } from '../../core/log';
import { AppStore } from '../../core/store';
import { forgetLocal, myIdentity } from '../../e2e/identity';
import { fakeSecureStore } from '../../platform/fakes/secureStore';
import { signUp, startTestServer, useClient, type TestServer } from '../../test/serverHarness';
import { loadIcons, renderScreen, resetStore } from '../../ui/testKit';
import { Toast } from '../../ui/widgets/Toast';
import { TabOverlays } from '../tabs/TabOverlays';

let server: TestServer;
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

const covered = () => screen.UNSAFE_getByType(Modal).props.visible as boolean;

test('a new account sets a recovery password, which a second device then needs to open its messages', async () => {
  const { token, user } = await signUp(server.url, '5320000201', 'Ayşe Kara');
  await useClient(server.url, token);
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
  await waitFor(() => expect(covered()).toBe(false), { timeout: 15000 });
  expect(AppStore.getState().toast).toMatchObject({ title: 'Uçtan uca şifreleme açık', kind: 'ok' });
  const kid = myIdentity()?.kid;
  expect(kid).toBeTruthy();
  first.unmount();

  // the same account on a device that holds no key
  await forgetLocal(user.id);
  expect(Object.keys(fakeSecureStore.entries()).some((k) => k.startsWith('kalmot.e2e.id.'))).toBe(false);
  resetStore({ ready: true, me: { ...me } });
  renderScreen(<TabOverlays />);
  const field = await screen.findByLabelText('Kurtarma şifresi');
  fireEvent.changeText(field, 'ayse-kurtarma');
  fireEvent.press(screen.getByRole('button', { name: 'Mesajlarımı aç' }));
  expect(await screen.findByText('Kurtarma şifresi yanlış', {}, { timeout: 15000 })).toBeTruthy();
  expect(screen.getByLabelText('Kurtarma şifresi').props.value).toBe('ayse-kurtarma');
  fireEvent.changeText(screen.getByLabelText('Kurtarma şifresi'), 'ayşe-kurtarma');
  fireEvent.press(screen.getByRole('button', { name: 'Mesajlarımı aç' }));
  await waitFor(() => expect(covered()).toBe(false), { timeout: 15000 });
  expect(AppStore.getState().toast).toMatchObject({ title: 'Mesajlarınız bu telefonda açıldı', kind: 'ok' });
  expect(myIdentity()?.kid).toBe(kid);
  expect(lines.filter((l) => !l.includes('libsodium'))).toEqual([
    '[e2e] hesapta anahtar yok, kurulum gerekli',
    expect.stringMatching(/^\[e2e\] anahtar oluşturuldu \{"kid":"[\w-]{8}","ms":\d+\}$/),
    expect.stringMatching(/^\[e2e\] bu cihazda anahtar yok, kurtarma şifresi gerekli/),
    '[e2e] geri yükleme başarısız {"code":"BAD_PASSWORD"}',
    expect.stringMatching(/^\[e2e\] anahtar geri yüklendi/),
  ]);
});
