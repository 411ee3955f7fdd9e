/*
 * Drives the login screen from the outside, through labels, buttons and texts, and then checks the
 * screen, the store and the fake secure storage. One test server runs for the whole file, while
 * the store and the client address are set again before each test. The busy and failed sign-in
 * test swaps in a stub, because it must hold one reply back and fail another. Tests that need the
 * code step walk there from the start step and read the sent code from the server's development
 * endpoint.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setToken } from '../../core/api';
import { AppStore } from '../../core/store';
import { fakeSecureStore } from '../../platform/fakes/secureStore';
import { startStub } from '../../test/httpStub';
import { startTestServer, useClient, type TestServer } from '../../test/serverHarness';
import { loadIcons, renderScreen, resetStore } from '../../ui/testKit';
import { LoginScreen, UNREACHABLE } from './LoginScreen';
import { pathOf } from '@kalmot/protocol';

let server: TestServer;
/**
 * Counts calls so that two numbers made in the same millisecond still differ. With a clock ending
 * in 0042, the first call gives 53, 0042 and 0001, so 5300420001.
 */
let phones = 0;
/** A number nobody used yet in this run, as ten digits. */
const newPhone = () => `53${String(Date.now() % 1e4).padStart(4, '0')}${String(++phones).padStart(4, '0')}`;

beforeAll(async () => {
  await loadIcons();
  server = await startTestServer();
});
afterAll(() => server.stop());
// The address is set again for each test because the server address tests leave the client
// pointing elsewhere.
beforeEach(async () => {
  resetStore();
  await useClient(server.url);
});
// A successful sign-in calls connect without waiting for it, so the connection has to be closed
// here or it would run on into the next test.
afterEach(() => AppStore.getState().disconnect());

/**
 * Looks the button up afresh on each call and throws when no button has that name, so it also
 * proves that the button is there.
 */
const button = (name: string) => screen.getByRole('button', { name });
const disabled = (name: string) => !!button(name).props.accessibilityState?.disabled;
/**
 * Asks the test server which code it sent to this number. The number must be the ten digits
 * without the leading 0 or +90.
 */
const codeOf = async (phone: string) =>
  ((await (await fetch(`${server.url}/dev/sms/${phone}`)).json()) as { code: string }).code;

/**
 * Expects the start step to be showing. The code title appears only after startPhone has
 * succeeded, so once this returns the server has a code for the number.
 */
async function toCodeStep(phone: string) {
  fireEvent.press(button('Telefon numarasıyla devam et'));
  fireEvent.changeText(screen.getByLabelText('Telefon numarası'), phone);
  fireEvent.press(button('Kod gönder'));
  await screen.findByText('Kodu girin');
}

describe('the phone step', () => {
  test('nine digits keep "Kod gönder" off, ten turn it on; eleven with a 0 show the last ten in groups', () => {
    renderScreen(<LoginScreen />);
    fireEvent.press(button('Telefon numarasıyla devam et'));
    const field = screen.getByLabelText('Telefon numarası');
    fireEvent.changeText(field, '532123456');
    expect(disabled('Kod gönder')).toBe(true);
    fireEvent.changeText(field, '5321234567');
    expect(disabled('Kod gönder')).toBe(false);
    // Eleven digits with a leading 0 become 5321234567, which the field shows in groups of 3, 3, 2
    // and 2.
    fireEvent.changeText(field, '05321234567');
    expect(field.props.value).toBe('532 123 45 67');
  });

  test('a number typed with a leading 0 and spaces gets its code, and the code step names it in groups', async () => {
    const phone = newPhone();
    renderScreen(<LoginScreen />);
    // For 5300420001 this types "0530 0420001", and the code step must then read +90 530 042 00
    // 01.
    await toCodeStep(`0${phone.slice(0, 3)} ${phone.slice(3)}`);
    expect(
      screen.getByText(
        `+90 ${phone.slice(0, 3)} ${phone.slice(3, 6)} ${phone.slice(6, 8)} ${phone.slice(8)} numarasına SMS ile gönderilen 6 haneli kod`,
      ),
    ).toBeTruthy();
    // Finding the code under the bare ten digits shows that the leading 0 and the space were gone
    // before the request.
    expect(await codeOf(phone)).toMatch(/^\d{6}$/);
  });

  test('a number the server refuses shows its Turkish message and stays on the step', async () => {
    renderScreen(<LoginScreen />);
    fireEvent.press(button('Telefon numarasıyla devam et'));
    // Ten digits are enough for the screen, so the request goes out and the refusal comes from the
    // server's own check.
    fireEvent.changeText(screen.getByLabelText('Telefon numarası'), '4441234567');
    fireEvent.press(button('Kod gönder'));
    expect(await screen.findByText('Geçerli bir cep telefonu numarası girin (5XX XXX XX XX).')).toBeTruthy();
    expect(screen.getByText('Telefon numaranız')).toBeTruthy();
  });
});

describe('the code step', () => {
  test('a pasted code keeps only its digits and is verified at the sixth digit; a wrong one shows the server error', async () => {
    const phone = newPhone();
    renderScreen(<LoginScreen />);
    await toCodeStep(phone);
    const right = await codeOf(phone);
    // Moves each digit up by one, with 9 turning into 0, so 129456 becomes 230567. The result
    // differs from the right code in all six places.
    const wrong = right.replace(/\d/g, (d) => String((Number(d) + 1) % 10));
    const field = screen.getByLabelText('Doğrulama kodu');
    // Five digits and a dash make six characters. The button staying off shows that digits are
    // counted, not characters.
    fireEvent.changeText(field, `${wrong.slice(0, 3)}-${wrong.slice(3, 5)}`);
    expect(field.props.value).toBe(wrong.slice(0, 5));
    expect(disabled('Doğrula')).toBe(true);
    // The sixth digit alone starts the check, as no button is pressed here. It is the first wrong
    // try for this number, hence four left in the message.
    fireEvent.changeText(field, `${wrong.slice(0, 3)} - ${wrong.slice(3)}`);
    expect(await screen.findByText('Kod hatalı. 4 deneme hakkınız kaldı.')).toBeTruthy();
    expect(screen.getByLabelText('Doğrulama kodu').props.value).toBe(wrong);
  });

  test('the back arrow returns to the number and forgets the digits and the error', async () => {
    const phone = newPhone();
    renderScreen(<LoginScreen />);
    await toCodeStep(phone);
    fireEvent.changeText(screen.getByLabelText('Doğrulama kodu'), '000000');
    // Waits for the error to be on screen, otherwise its absence after going back would prove
    // nothing.
    await screen.findByText(/Kod hatalı|Kod 6 haneli/);
    fireEvent.press(button('Geri'));
    expect(screen.getByText('Telefon numaranız')).toBeTruthy();
    expect(screen.queryByText(/Kod hatalı/)).toBeNull();
    // Works without typing the number again, because going back clears the code and the error but
    // keeps the phone.
    fireEvent.press(button('Kod gönder'));
    await screen.findByText('Kodu girin');
    expect(screen.getByLabelText('Doğrulama kodu').props.value).toBe('');
  });

  test('a new number creates the account with the name as typed and signs in', async () => {
    const phone = newPhone();
    renderScreen(<LoginScreen />);
    await toCodeStep(phone);
    // The number is new to the server, so the right code leads to the name step instead of signing
    // in.
    fireEvent.changeText(screen.getByLabelText('Doğrulama kodu'), await codeOf(phone));
    await screen.findByText('Hoş geldiniz');
    const name = screen.getByLabelText('Adınız');
    // Five characters, but one after trimming, which is below the minimum of two.
    fireEvent.changeText(name, '  A  ');
    expect(disabled('Hesabı oluştur')).toBe(true);
    fireEvent.changeText(name, ' Ayşe Kara ');
    // Submits from the keyboard, a path that does not pass through the button's disabled check.
    fireEvent(name, 'submitEditing');
    // Sign-in is several awaited requests after the key press, so the store has to be polled.
    await waitFor(() => expect(AppStore.getState().ready).toBe(true));
    expect(AppStore.getState().me).toMatchObject({ name: 'Ayşe Kara', phone: `+90${phone}` });
    expect(fakeSecureStore.entries()['kalmot.session']).toBeTruthy();
  });
});

describe('busy and failed sign-in', () => {
  test('while the SMS is on its way the button waits; a failed bootstrap after the token is shown and keeps the token', async () => {
    let release: () => void = () => {};
    // The promise callback runs at once, so release is already the real resolver when the stub
    // starts. The empty function above only gives the variable a first value.
    const sent = new Promise<void>((r) => (release = r));
    const stub = await startStub(async (req) => {
      if (req.url === pathOf('startPhone')) {
        // Holds the SMS reply until the test calls release, which keeps the waiting button on
        // screen long enough to check.
        await sent;
        return { json: { ok: true } };
      }
      // A reply with a token and no signupToken counts as a known account, so the screen goes
      // straight to bootstrap.
      if (req.url === pathOf('verifyCode')) return { json: { token: 'oturum-1' } };
      if (req.url === pathOf('bootstrap')) return { status: 500, json: { error: 'Sunucu şu an yanıt veremiyor' } };
      return { json: {} };
    });
    try {
      await useClient(stub.url);
      renderScreen(<LoginScreen />);
      fireEvent.press(button('Telefon numarasıyla devam et'));
      fireEvent.changeText(screen.getByLabelText('Telefon numarası'), '5321234567');
      fireEvent.press(button('Kod gönder'));
      expect(await screen.findByRole('button', { name: 'Lütfen bekleyin…' })).toBeTruthy();
      expect(disabled('Lütfen bekleyin…')).toBe(true);
      act(() => release());
      await screen.findByText('Kodu girin');
      fireEvent.changeText(screen.getByLabelText('Doğrulama kodu'), '123456');
      expect(await screen.findByText('Sunucu şu an yanıt veremiyor')).toBeTruthy();
      // The button is usable again because the failure cleared the busy mark and the six digits
      // are still in the field.
      expect(disabled('Doğrula')).toBe(false);
      expect(AppStore.getState().ready).toBe(false);
      // The token is stored before bootstrap runs, and a failed bootstrap does not take it back.
      expect(fakeSecureStore.entries()['kalmot.session']).toBe('oturum-1');
    } finally {
      // Removes the session this test left behind, even when an expectation above has failed.
      await setToken(null);
      await stub.close();
    }
  });
});

describe('the server address', () => {
  test('an unreachable address shows the reachability message as soon as the request fails', async () => {
    renderScreen(<LoginScreen />);
    const own = server.url.replace('http://', '');
    expect(screen.getByRole('link').props.accessibilityLabel).toBe(`Sunucu: ${own}. Değiştir`);
    fireEvent.press(screen.getByRole('link'));
    const field = screen.getByLabelText('Sunucu adresi');
    expect(field.props.value).toBe(server.url);
    // The spaces and the closing slash are there on purpose: the stored address and the link must
    // come out without them.
    fireEvent.changeText(field, ' http://127.0.0.1:9/ ');
    fireEvent.press(button('Kaydet'));
    // No sign-in button was pressed. The message comes from the version request that the screen
    // sends when its address changes.
    expect(await screen.findByText(UNREACHABLE)).toBeTruthy();
    expect(screen.getByRole('link').props.accessibilityLabel).toBe('Sunucu: 127.0.0.1:9. Değiştir');
    expect(fakeSecureStore.entries()['kalmot.server']).toBe('http://127.0.0.1:9');
  });

  test('"Varsayılan" removes the stored address and shows the built-in one', async () => {
    renderScreen(<LoginScreen />);
    fireEvent.press(screen.getByRole('link'));
    expect(screen.getByText('Varsayılan: https://api.kalmot.app')).toBeTruthy();
    fireEvent.press(button('Varsayılan'));
    // The link changes only after the editor has reported the new address, which need not happen
    // within the press.
    await waitFor(() =>
      expect(screen.getByRole('link').props.accessibilityLabel).toBe('Sunucu: api.kalmot.app. Değiştir'),
    );
    expect(fakeSecureStore.entries()['kalmot.server']).toBeUndefined();
  });

  test('a plain http address of another host is refused in the editor, which stays open with the reason', async () => {
    renderScreen(<LoginScreen />);
    fireEvent.press(screen.getByRole('link'));
    fireEvent.changeText(screen.getByLabelText('Sunucu adresi'), 'http://sunucu.example.com');
    fireEvent.press(button('Kaydet'));
    expect(await screen.findByText('Sunucu adresi https:// ile başlamalı.')).toBeTruthy();
    expect(screen.getByLabelText('Sunucu adresi')).toBeTruthy();
    expect(screen.getByRole('link').props.accessibilityLabel).toBe(
      `Sunucu: ${server.url.replace('http://', '')}. Değiştir`,
    );
    expect(fakeSecureStore.entries()['kalmot.server']).not.toBe('http://sunucu.example.com');
    // the next try clears the reason
    fireEvent.changeText(screen.getByLabelText('Sunucu adresi'), 'https://sunucu.example.com');
    expect(screen.queryByText('Sunucu adresi https:// ile başlamalı.')).toBeNull();
  });
});
