/*
 * Runs the security code view and the info screen against a started test server, with real
 * sign-ups and keys. The app's client and identity module are shared by the whole file, so a test
 * signs in as the user it needs before it renders. Berk also has a separate device, which lets his
 * key change while Ayşe is the one signed in. One test replaces the server with a stub to serve a
 * key that a normal sign-up would not produce. The last test follows a photo from upload to the
 * viewer.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { setLogSink } from '../../../core/log';
import { loadCrypto } from '../../../e2e/loadCrypto';
import * as identity from '../../../e2e/identity';
import { encryptAndUpload } from '../../../e2e/media';
import { newDevice, type Device } from '../../../e2e/testDevice';
import { fakeFiles } from '../../../platform/fakes/files';
import { fakeSecureStore } from '../../../platform/fakes/secureStore';
import { startStub } from '../../../test/httpStub';
import {
  signUp,
  startTestServer,
  useClient as signInClient,
  type TestServer,
  type TestUser,
} from '../../../test/serverHarness';
import { loadIcons, renderScreen } from '../../../ui/testKit';
import { direct, fillStore, message } from '../testFixture';
import { InfoScreen } from './InfoScreen';
import { SecurityCodeView } from './SecurityCode';

const PASSWORD = 'kurtarma şifresi';
/**
 * Written out in full and not imported, so a change of wording in the view must be repeated here.
 * It contains the name Cem, so the tests that expect it pass that name to the view.
 */
const UNAVAILABLE =
  'Cem henüz uçtan uca şifrelemeyi açmadı. Uygulamayı güncelleyip kurtarma şifresi belirlediğinde güvenlik kodu burada görünür.';

let server: TestServer;
let ayse: TestUser;
let berk: TestUser;
let cem: TestUser;
/**
 * Has its own identity object, apart from the imported identity module that acts for the signed-in
 * user.
 */
let berkPhone: Device;

// Accounts come first, as the devices need their tokens. Ayşe signs in before identity.setupNew so
// that the key is set up under her account. Cem gets no key at all, which the unavailable case
// relies on.
beforeAll(async () => {
  setLogSink(() => undefined);
  await loadIcons();
  server = await startTestServer();
  ayse = await signUp(server.url, '0535 710 10 01', 'Ayşe');
  berk = await signUp(server.url, '0535 710 10 02', 'Berk');
  cem = await signUp(server.url, '0535 710 10 03', 'Cem');
  berkPhone = await newDevice(server.url, berk.token);
  await berkPhone.identity.setupNew(berk.user.id, PASSWORD);
  await signInClient(server.url, ayse.token);
  await identity.setupNew(ayse.user.id, PASSWORD);
});
afterAll(async () => {
  setLogSink();
  await server.stop();
});

/** The groups the view shows once computed, as the signed-in user `me` sees `peer`. */
async function codeSeenBy(me: TestUser, peer: TestUser, name = 'Berk'): Promise<string[]> {
  // Leaves the shared client signed in as this user after the helper returns.
  await signInClient(server.url, me.token);
  const view = renderScreen(
    <SecurityCodeView
      visible
      onClose={() => undefined}
      myId={me.user.id}
      peerId={peer.user.id}
      conversationId="c-1"
      name={name}
    />,
  );
  // The cells exist from the first render with placeholders. All of them switch together when the
  // code arrives, so watching the first one is enough.
  await waitFor(() => expect(screen.getAllByTestId('safety-group')[0].props.children).not.toBe('·····'));
  const groups = screen.getAllByTestId('safety-group').map((g) => String(g.props.children));
  expect(
    screen.getByText(
      `${name} ile mesajlarınız uçtan uca şifrelidir. Aşağıdaki numaraları ${name} kişisinin ekranındakiyle karşılaştırın; aynıysa aranızda kimse yoktur.`,
    ),
  ).toBeTruthy();
  // Without this the next call would find the cells of two views on the screen and mix their
  // groups.
  view.unmount();
  return groups;
}

/**
 * Reads the stored pins straight from the fake secure store: a map from a peer's user id to the
 * key id last noted for that peer. An owner without pins gives an empty map.
 */
const pinsOf = (owner: string): Record<string, string> =>
  JSON.parse(fakeSecureStore.entries()[`kalmot.e2e.pins.${owner}`] ?? '{}');

describe('the security code', () => {
  test('both sides see the same 12 groups; after a key reset the peer half changes and the new key counts as seen', async () => {
    const forAyse = await codeSeenBy(ayse, berk);
    expect(forAyse).toHaveLength(12);
    for (const g of forAyse) expect(g).toMatch(/^\d{5}$/);
    const forBerk = await codeSeenBy(berk, ayse, 'Ayşe');
    expect(forBerk).toEqual(forAyse);
    const firstKid = (await identity.publicKeys([berk.user.id]))[berk.user.id]?.kid;
    // The pin is written after the numbers are drawn and nothing in the view waits for it, so the
    // test has to poll.
    await waitFor(() => expect(pinsOf(ayse.user.id)[berk.user.id]).toBe(firstKid));

    // Done on Berk's own device, so Ayşe's side learns of the new key only through the call that
    // follows.
    const renewed = await berkPhone.identity.setupNew(berk.user.id, PASSWORD, true);
    // what the "keys:changed" event does on Ayşe's device
    identity.onKeysChanged(berk.user.id, renewed.kid);
    const after = await codeSeenBy(ayse, berk);
    expect(after).not.toEqual(forAyse);
    // the groups of the unchanged side stay: the first half belongs to the smaller user id
    const ayseHalf = (groups: string[]) => (ayse.user.id < berk.user.id ? groups.slice(0, 6) : groups.slice(6));
    // If Ayşe's id sorts first, her groups are 0 to 5 and Berk's 6 to 11; otherwise the halves
    // swap. Ids come from the server, so the test can't assume either order.
    const berkHalf = (groups: string[]) => (ayse.user.id < berk.user.id ? groups.slice(6) : groups.slice(0, 6));
    expect(ayseHalf(after)).toEqual(ayseHalf(forAyse));
    expect(berkHalf(after)).not.toEqual(berkHalf(forAyse));
    await waitFor(() => expect(pinsOf(ayse.user.id)[berk.user.id]).toBe(renewed.kid));

    // Berk's own screen must follow the reset too, or the two people would compare different
    // numbers.
    expect(await codeSeenBy(berk, ayse, 'Ayşe')).toEqual(after);
  });

  test('a contact without a published key: the unavailable text and no grid', async () => {
    await signInClient(server.url, ayse.token);
    renderScreen(
      <SecurityCodeView
        visible
        onClose={() => undefined}
        myId={ayse.user.id}
        peerId={cem.user.id}
        conversationId="c-2"
        name="Cem"
      />,
    );
    // Has to come before the grid check: the placeholder grid is shown while the code is being
    // computed and goes away only with this text.
    expect(await screen.findByText(UNAVAILABLE)).toBeTruthy();
    expect(screen.queryByTestId('safety-grid')).toBeNull();
  });

  test('a directory key that does not match its key id gives no numbers', async () => {
    const crypto = await loadCrypto();
    const mine = crypto.publicOf(crypto.generateIdentity());
    const theirs = crypto.publicOf(crypto.generateIdentity());
    // A genuine key under another key's id: each part is well formed, and only the pairing is
    // wrong.
    const forged = { ...theirs, kid: mine.kid };
    // The stub gives this same answer to every request, whatever the path.
    const stub = await startStub(() => ({ json: { users: { 'u-stub-me': mine, 'u-stub-cem': forged }, kids: {} } }));
    try {
      await signInClient(stub.url, 'tok');
      renderScreen(
        <SecurityCodeView
          visible
          onClose={() => undefined}
          myId="u-stub-me"
          peerId="u-stub-cem"
          conversationId="c-3"
          name="Cem"
        />,
      );
      expect(await screen.findByText(UNAVAILABLE)).toBeTruthy();
      expect(screen.queryByTestId('safety-group')).toBeNull();
    } finally {
      // Closes the stub even when an expectation above fails.
      await stub.close();
    }
  });

  test('opened from the "Şifreleme" row and closed with "Tamam"', async () => {
    await signInClient(server.url, ayse.token);
    fillStore({
      me: { id: ayse.user.id, name: 'Ayşe', phone: ayse.user.phone, avatarColor: '#000000' },
      conversations: [direct({ title: 'Berk', peerId: berk.user.id })],
    });
    renderScreen(<InfoScreen id="c-direct-1" />);
    expect(screen.queryByText('Güvenlik kodunu doğrulayın')).toBeNull();
    // Matched by its beginning, because the row's accessible name may go on with its subtitle.
    fireEvent.press(screen.getByRole('button', { name: /^Şifreleme/ }));
    // Checked without waiting: the view opens at once and fills in its numbers later.
    expect(screen.getByText('Güvenlik kodunu doğrulayın')).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId('safety-group')[0].props.children).toMatch(/^\d{5}$/));
    fireEvent.press(screen.getByRole('button', { name: 'Tamam' }));
    expect(screen.queryByText('Güvenlik kodunu doğrulayın')).toBeNull();
  });
});

describe('the photo strip', () => {
  test('a sealed photo is drawn from its decrypted copy and opens in the viewer', async () => {
    await signInClient(server.url, ayse.token);
    // A repeating byte pattern and not a real picture: index 0 gives 3, 36 gives 255, and 37 wraps
    // to 6. Only equality of the bytes matters here.
    const plain = Uint8Array.from({ length: 2000 }, (_, i) => (i * 7 + 3) & 255);
    fakeFiles.put('file:///picked/strip.bin', plain);
    const up = await encryptAndUpload('file:///picked/strip.bin');
    const photo = message({
      type: 'image',
      mediaUrl: up.url,
      mediaMeta: { mime: 'image/jpeg', width: 10, height: 10, k: up.k, n: up.n, size: up.size },
    });
    fillStore({ conversations: [direct()], messages: { 'c-direct-1': [photo] } });
    renderScreen(<InfoScreen id="c-direct-1" />);
    const thumb = await screen.findByTestId('info-photo');
    // Searched as text so that the test doesn't depend on the shape in which the image component
    // passes on its source.
    const local = /file:\/\/\/cache\/e2e\/[0-9a-f]{64}\.jpg/.exec(JSON.stringify(thumb.props.source))?.[0];
    // If no cached path was found, local is undefined and the comparison fails instead of being
    // skipped.
    expect(local && fakeFiles.get(local)).toEqual(plain);
    act(() => fireEvent.press(screen.getByRole('button', { name: 'Fotoğraf' })));
    expect(JSON.stringify(screen.getByTestId('viewer-picture').props.source)).toContain(local);
  });
});
