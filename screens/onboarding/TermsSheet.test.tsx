/*
 * Checks the terms sheet: its two consents, where its text comes from, and what happens when
 * acceptance succeeds or fails. A real test server covers the normal path, stubs supply a fixed
 * document or a refusal, and a dead address shows the sheet on its own. Each test points the
 * client at its server before rendering, because the sheet asks for the document when it appears.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppStore } from '../../core/store';
import { startStub } from '../../test/httpStub';
import { signUp, startTestServer, useClient, type TestServer } from '../../test/serverHarness';
import { loadIcons, renderScreen, resetStore } from '../../ui/testKit';
import { Toast } from '../../ui/widgets/Toast';
import { TermsSheet } from './TermsSheet';
import { pathOf } from '@kalmot/protocol';

let server: TestServer;
beforeAll(async () => {
  await loadIcons();
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * A signed-in user who has not accepted yet, which is what the null time means.
 */
const ME = { id: 'u1', name: 'Ayşe', phone: '+905320000001', avatarColor: '#8696a0', termsAcceptedAt: null };
/**
 * A function, not a stored element, so each check reads the button as it is drawn at that moment.
 */
const accept = () => screen.getByRole('button', { name: 'Kabul et ve devam et' });
const consent = (text: RegExp) => screen.getByRole('checkbox', { name: text });

test('the button stays off until both consents are on', async () => {
  await useClient(server.url);
  resetStore({ ready: true, me: ME });
  renderScreen(<TermsSheet />);
  expect(accept().props.accessibilityState.disabled).toBe(true);
  fireEvent.press(consent(/okudum, kabul ediyorum/));
  expect(accept().props.accessibilityState.disabled).toBe(true);
  fireEvent.press(consent(/herkesin bana mesaj/));
  expect(accept().props.accessibilityState.disabled).toBe(false);
  // Taking one consent back must turn the button off again, so it follows the current state and
  // not the number of presses.
  fireEvent.press(consent(/okudum, kabul ediyorum/));
  expect(accept().props.accessibilityState.disabled).toBe(true);
  // Waits for the server's caption, so the document request is finished before the test ends.
  await screen.findByText(/^KULLANIM ŞARTLARI · SÜRÜM /);
});

test("the server's document replaces the built-in sections entirely, without added numbers", async () => {
  const stub = await startStub((req) =>
    req.url === pathOf('terms')
      ? {
          json: {
            version: 3,
            date: '1 ocak 2026',
            sections: [
              { h: 'İlk başlık', p: 'Birinci paragraf.' },
              { h: 'Son', p: 'İkinci.' },
            ],
          },
        }
      : { status: 404, json: { error: 'Bulunamadı' } },
  );
  try {
    await useClient(stub.url);
    resetStore({ ready: true, me: ME });
    renderScreen(<TermsSheet />);
    // Checked before anything is awaited: the built-in text is on screen while the server's
    // document is still on its way.
    expect(screen.getByText('1. Herkes herkese ulaşabilir')).toBeTruthy();
    // The stub sends the month as "ocak", so the capitals are made by the sheet.
    expect(await screen.findByText('KULLANIM ŞARTLARI · SÜRÜM 3 · 1 OCAK 2026')).toBeTruthy();
    expect(screen.getByText('İlk başlık')).toBeTruthy();
    expect(screen.getByText('Son')).toBeTruthy();
    expect(screen.queryByText('1. Herkes herkese ulaşabilir')).toBeNull();
    // Looks for any line starting with a digit, a dot and a space. The server's headings have
    // none, so a match would mean that the sheet had numbered them itself.
    expect(screen.queryByText(/^\d\. /)).toBeNull();
  } finally {
    await stub.close();
  }
});

test('without the server the seven built-in sections show, with no caption', async () => {
  await useClient('http://127.0.0.1:9');
  resetStore({ ready: true, me: ME });
  renderScreen(<TermsSheet />);
  for (const [i, h] of [
    'Herkes herkese ulaşabilir',
    'Mesajların gizliliği',
    'Engelleme var, şikâyet yok',
    'Uzaklaştırma',
    'Gruplar',
    'Toplu mesaj ve KVKK',
    'Haklar',
  ].entries()) {
    // The headings are listed without numbers and the index starts at 0, so the first is looked up
    // as "1. Herkes herkese ulaşabilir" and the last as "7. Haklar".
    expect(screen.getByText(`${i + 1}. ${h}`)).toBeTruthy();
  }
  // An absent caption gives nothing to wait for, so the failed request gets a short fixed time to
  // settle before the check.
  await new Promise((r) => setTimeout(r, 50));
  expect(screen.queryByText(/KULLANIM ŞARTLARI/)).toBeNull();
});

test('accepting stores the acceptance time in the signed-in user', async () => {
  // The account is made without accepting the terms, so the time found later can only come from
  // pressing the button.
  const { token, user } = await signUp(server.url, '5320000101', 'Ayşe Kara', { acceptTerms: false });
  await useClient(server.url, token);
  // The real user's fields replace those of ME, and the acceptance time is then set to null again
  // whatever signUp returned.
  resetStore({ ready: true, me: { ...ME, ...user, avatarColor: '#8696a0', termsAcceptedAt: null } });
  renderScreen(<TermsSheet />);
  fireEvent.press(consent(/okudum, kabul ediyorum/));
  fireEvent.press(consent(/herkesin bana mesaj/));
  fireEvent.press(accept());
  // Matches the start of an ISO time, such as 2026-01-01T. While the value is still null the check
  // throws, and waitFor tries again.
  await waitFor(() => expect(AppStore.getState().me?.termsAcceptedAt).toMatch(/^\d{4}-\d\d-\d\dT/));
});

test('a refused acceptance shows the error toast and keeps both consents for another try', async () => {
  // Only the acceptance is refused with a readable reason. The document request gets a 404, so the
  // built-in text stays.
  const stub = await startStub((req) =>
    req.url === pathOf('acceptTerms')
      ? { status: 503, json: { error: 'Onay şu an kaydedilemiyor' } }
      : { status: 404, json: { error: 'Bulunamadı' } },
  );
  try {
    await useClient(stub.url, 'oturum-1');
    resetStore({ ready: true, me: ME });
    // The toast is a separate widget fed by the store, so it has to be rendered beside the sheet
    // for its text to be found.
    renderScreen(
      <>
        <TermsSheet />
        <Toast inLayer />
      </>,
    );
    fireEvent.press(consent(/okudum, kabul ediyorum/));
    fireEvent.press(consent(/herkesin bana mesaj/));
    fireEvent.press(accept());
    expect(await screen.findByText('Onay kaydedilemedi')).toBeTruthy();
    expect(screen.getByText('Onay şu an kaydedilemiyor')).toBeTruthy();
    expect(AppStore.getState().toast).toMatchObject({ kind: 'error' });
    // The store must not show an acceptance that the server did not record.
    expect(AppStore.getState().me?.termsAcceptedAt).toBeNull();
    expect(consent(/okudum, kabul ediyorum/).props.accessibilityState.checked).toBe(true);
    // The button may come back slightly after the toast, so this waits. Being enabled also shows
    // that both consents are still on.
    await waitFor(() => expect(accept().props.accessibilityState.disabled).toBe(false));
  } finally {
    await stub.close();
  }
});
