/*
 * Exercises how devices create, store, back up, restore and look up encryption identities, against
 * a real test server started once for all tests. Tests that need accounts sign up fresh users and
 * build their own devices, so they share the server without sharing data. What a device did is
 * then checked from several sides: its secure store, its log lines and events, the requests it
 * sent, and the server's answers fetched directly. A separate crypto facade outside the devices
 * supplies expected values and opens backups independently. The closing table checks error texts
 * and needs neither users nor devices.
 */
import type { AppEventName } from '../core/bus';
import { setLogSink } from '../core/log';
import { startTestServer, signUp, type TestServer, type TestUser } from '../test/serverHarness';
import { CryptoError, getCrypto, type CryptoFacade, type PublicIdentity } from './crypto';
import { errorMessage } from './identity';
import { newDevice, recordRequests, type Device } from './testDevice';

let server: TestServer;
let crypto: CryptoFacade;
/**
 * Counts the sign-ups so that each gets its own phone number; accounts live on the shared server
 * for the whole run.
 */
let phones = 0;
const PASSWORD = 'kurtarma şifresi';
/**
 * Compared word for word with the text shown for a backup whose key is no longer the published
 * one.
 */
const STALE_BACKUP =
  'Bu yedek eski bir anahtara ait. Güncel anahtarın olduğu cihazda kurtarma şifresini değiştirin ya da yeni anahtar oluşturun.';

beforeAll(async () => {
  setLogSink(() => undefined); // this file's own crypto, outside the devices
  [server, crypto] = await Promise.all([startTestServer(), getCrypto()]);
});
afterAll(async () => {
  setLogSink();
  await server.stop();
});

/**
 * The counter fills the last four digits: user 1 gets "10 01", user 100 gets "11 00" and user 250
 * gets "12 50".
 */
async function newUser(name = 'Deniz Kaya'): Promise<TestUser> {
  phones++;
  return signUp(
    server.url,
    `0532 400 ${String(10 + Math.floor(phones / 100)).padStart(2, '0')} ${String(phones % 100).padStart(2, '0')}`,
    name,
  );
}

/**
 * Talks to the server without going through a device, so a test can see what is really stored
 * there or send something a device would not. An error status is returned rather than thrown; the
 * body must be JSON in either case.
 */
async function raw(
  path: string,
  token: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(server.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: {
      Authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/** The encryption entries of a device's secure store (the session and server address aside). */
const keysOf = (device: Device) =>
  Object.fromEntries(Object.entries(device.store.entries()).filter(([k]) => k.startsWith('kalmot.e2e.')));

/**
 * Returns a live array that grows as events arrive. Call it before the action under test, because
 * earlier events are not collected.
 */
function events(device: Device, name: AppEventName): unknown[] {
  const seen: unknown[] = [];
  device.bus.AppEvents.on(name, (payload) => seen.push(payload));
  return seen;
}

/**
 * Turns a rejection into a string to compare: the `code` if the error has one, otherwise its name
 * and message. A promise that succeeds gives "no error", so an unexpected success shows up as a
 * plain mismatch.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (e) {
    return e instanceof Error && 'code' in e
      ? String((e as CryptoError).code)
      : `${(e as Error).name}: ${(e as Error).message}`;
  }
  return 'no error';
}

describe('setting up and restoring', () => {
  test('a new account is set up, published and then ready, announcing the identity once', async () => {
    const u = await newUser();
    const phone = await newDevice(server.url, u.token);
    const ready = events(phone, 'kalmot:e2e-ready');
    expect(await phone.identity.e2eStatus(u.user.id)).toEqual({ state: 'needs-setup' });

    const id = await phone.identity.setupNew(u.user.id, PASSWORD);
    // The stored text must parse to the very identity that was returned, private keys included,
    // under a name that contains the user id.
    expect(JSON.parse(phone.store.entries()[`kalmot.e2e.id.${u.user.id}`])).toEqual(id);
    // The server's current key has to equal the public part exactly; an extra field such as a
    // private key would fail this comparison.
    expect((await raw('/api/keys/me', u.token)).json.current).toEqual(crypto.publicOf(id));
    expect(phone.identity.myIdentity()).toEqual(id);
    expect(ready).toHaveLength(1);
    // The log may carry only the first eight characters of the key id. The duration varies between
    // runs, hence the pattern.
    expect(phone.logs).toContainEqual(
      expect.stringMatching(
        new RegExp(`^info \\[e2e\\] anahtar oluşturuldu \\{"kid":"${id.kid.slice(0, 8)}","ms":\\d+\\}$`),
      ),
    );

    expect(await phone.identity.e2eStatus(u.user.id)).toEqual({ state: 'ready', identity: id });
    // Still one event: asking for the status of an identity already in use must not announce it
    // again.
    expect(ready).toHaveLength(1);
  });

  test('a password of 7 characters is refused before anything is stored or sent', async () => {
    const u = await newUser();
    const phone = await newDevice(server.url, u.token);
    const rec = recordRequests();
    try {
      // Seven code points, one below `MIN_RECOVERY_PASSWORD`, so this pins the exact boundary.
      expect(await codeOf(phone.identity.setupNew(u.user.id, 'kısa123'))).toBe('WEAK_PASSWORD');
    } finally {
      // Stopped in a finally block so that a failed expectation does not leave the recorder
      // running for later tests.
      rec.stop();
    }
    expect(keysOf(phone)).toEqual({});
    expect(rec.seen).toHaveLength(0);
  });

  test('a failed publication puts the previous identity back', async () => {
    const u = await newUser();
    const phone = await newDevice(server.url, u.token);
    const first = await phone.identity.setupNew(u.user.id, PASSWORD);
    // Without the reset flag the server refuses a second key for the account.
    expect(await codeOf(phone.identity.setupNew(u.user.id, PASSWORD))).toMatch(/^ApiError: /);
    // Both places must be rolled back: the stored copy, read again here, and the identity held in
    // memory, checked next. Otherwise the device would go on with a key the server never accepted.
    expect(await phone.identity.loadLocal(u.user.id)).toEqual(first);
    expect(phone.identity.myIdentity()).toEqual(first);
    expect((await raw('/api/keys/me', u.token)).json.current).toEqual(crypto.publicOf(first));
  });

  test('a failed publication on a device that had no identity leaves none behind', async () => {
    const u = await newUser();
    // Another device publishes a key first, which is what makes the server refuse the attempt
    // below.
    await (await newDevice(server.url, u.token)).identity.setupNew(u.user.id, PASSWORD);
    const second = await newDevice(server.url, u.token);
    expect(await codeOf(second.identity.setupNew(u.user.id, PASSWORD))).toMatch(/^ApiError: /);
    expect(keysOf(second)).toEqual({});
    expect(second.identity.myIdentity()).toBeNull();
  });

  test('a second phone restores the identity with the recovery password, not with a wrong one', async () => {
    const u = await newUser();
    const first = await (await newDevice(server.url, u.token)).identity.setupNew(u.user.id, PASSWORD);
    const phone = await newDevice(server.url, u.token);
    const status = await phone.identity.e2eStatus(u.user.id);
    expect(status).toMatchObject({ state: 'needs-restore', backup: { v: 1, alg: 'argon2id13', kid: first.kid } });
    // Narrows the status union for the compiler. If the state were different, `backup` would be
    // null and the steps below would fail, so the test cannot pass by accident.
    const backup = status.state === 'needs-restore' ? status.backup! : (null as never);

    const wrong = phone.identity.restore(u.user.id, backup, 'yanlış şifre');
    const failure = await wrong.catch((e: unknown) => e);
    // The failure is kept as a value because two things are checked on it: its code and the text
    // the user gets to see.
    expect(failure).toMatchObject({ name: 'CryptoError', code: 'BAD_PASSWORD' });
    expect(phone.identity.errorMessage(failure)).toBe('Kurtarma şifresi yanlış');
    // A wrong password must leave no trace, neither in the store nor in memory, so that the device
    // can simply try again.
    expect(keysOf(phone)).toEqual({});
    expect(phone.identity.myIdentity()).toBeNull();
    expect(phone.logs).toContain('warn [e2e] geri yükleme başarısız {"code":"BAD_PASSWORD"}');

    // The same backup object is used after the failed attempt, which shows that the failure did
    // not spoil it.
    expect(await phone.identity.restore(u.user.id, backup, PASSWORD)).toEqual(first);
    expect(await phone.identity.e2eStatus(u.user.id)).toEqual({ state: 'ready', identity: first });
  });

  test('a key reset on a second phone makes the first one need a restore with the new backup', async () => {
    const u = await newUser();
    const one = await newDevice(server.url, u.token);
    const old = await one.identity.setupNew(u.user.id, PASSWORD);
    const two = await newDevice(server.url, u.token);
    // The third argument is the reset flag; without it the server would refuse a second key for
    // this account.
    const fresh = await two.identity.setupNew(u.user.id, 'yeni kurtarma şifresi', true);
    expect(two.logs).toContainEqual(expect.stringContaining('[e2e] anahtar sıfırlandı'));

    // The first phone learns of the reset only here, by comparing its local key id with the
    // published one.
    const status = await one.identity.e2eStatus(u.user.id);
    expect(status).toMatchObject({ state: 'needs-restore', backup: { kid: fresh.kid } });
    expect(one.logs).toContain(
      `warn [e2e] yerel anahtar güncel değil (başka cihazda sıfırlanmış) {"local":"${old.kid.slice(0, 8)}","server":"${fresh.kid.slice(0, 8)}"}`,
    );
    // The old identity stays in use until the user restores or resets.
    expect(one.identity.myIdentity()?.kid).toBe(old.kid);
    const backup = status.state === 'needs-restore' ? status.backup! : (null as never);
    expect((await one.identity.restore(u.user.id, backup, 'yeni kurtarma şifresi')).kid).toBe(fresh.kid);
  });

  // The server's backup and its published key can belong to different identities. A restore must
  // notice this even though the password is right, and must work again once a matching backup has
  // been uploaded.
  test('a backup of a key that is no longer published is refused, and the fresh one opens after it', async () => {
    const u = await newUser();
    const old = await newDevice(server.url, u.token);
    await old.identity.setupNew(u.user.id, PASSWORD);
    const resetter = await newDevice(server.url, u.token);
    const fresh = await resetter.identity.setupNew(u.user.id, 'yeni kurtarma şifresi', true);
    // The old phone has not noticed the reset yet and uploads a backup of its own key.
    await old.identity.changePassword('eski telefonun şifresi');

    const phone = await newDevice(server.url, u.token);
    const status = await phone.identity.e2eStatus(u.user.id);
    const stale = status.state === 'needs-restore' ? status.backup! : (null as never);
    // Confirms the setup: the backup handed out really is the old phone's and does not belong to
    // the published key.
    expect(stale.kid).not.toBe(fresh.kid);
    const ready = events(phone, 'kalmot:e2e-ready');
    // The password given here is the one that locks this backup, so the refusal comes from the
    // outdated key and not from decryption.
    const failure = await phone.identity.restore(u.user.id, stale, 'eski telefonun şifresi').catch((e: unknown) => e);
    expect(phone.identity.errorMessage(failure)).toBe(STALE_BACKUP);
    expect(keysOf(phone)).toEqual({});
    expect(phone.identity.myIdentity()).toBeNull();
    // No ready event may be sent for a refused identity, since listeners would take the device as
    // usable.
    expect(ready).toEqual([]);
    expect(phone.logs).toContain('warn [e2e] geri yükleme başarısız {"code":"StaleBackupError"}');

    // The phone that holds the published key puts a fresh backup on the server.
    await resetter.identity.changePassword('yeni kurtarma şifresi');
    const again = await phone.identity.e2eStatus(u.user.id);
    const backup = again.state === 'needs-restore' ? again.backup! : (null as never);
    expect((await phone.identity.restore(u.user.id, backup, 'yeni kurtarma şifresi')).kid).toBe(fresh.kid);
    expect(await phone.identity.e2eStatus(u.user.id)).toEqual({ state: 'ready', identity: fresh });
  });

  test('a new recovery password replaces the backup; the old one no longer opens it', async () => {
    const u = await newUser();
    const phone = await newDevice(server.url, u.token);
    const id = await phone.identity.setupNew(u.user.id, PASSWORD);
    await phone.identity.changePassword('başka bir şifre');
    const backup = (await raw('/api/keys/me?backup=1', u.token)).json.backup;
    // `unlockIdentity` throws synchronously. Calling it inside `then` turns the exception into a
    // rejection that `codeOf` can read.
    expect(await codeOf(Promise.resolve().then(() => crypto.unlockIdentity(backup, PASSWORD)))).toBe('BAD_PASSWORD');
    expect(crypto.unlockIdentity(backup, 'başka bir şifre')).toEqual(id);
    // Changing the password only locks the same identity again; the published key must stay as it
    // was.
    expect((await raw('/api/keys/me', u.token)).json.current).toEqual(crypto.publicOf(id));
  });

  test('changing the password without an identity fails with a Turkish message', async () => {
    const phone = await newDevice(server.url, (await newUser()).token);
    await expect(phone.identity.changePassword('başka bir şifre')).rejects.toThrow('Bu cihazda şifreleme anahtarı yok');
  });
});

describe('the stored identity', () => {
  test('survives sign-out and stays apart from another user signed in on the same phone', async () => {
    const a = await newUser('Ayşe');
    const b = await newUser('Burak');
    const phone = await newDevice(server.url, a.token);
    const idA = await phone.identity.setupNew(a.user.id, PASSWORD);
    // Removing the token stands for signing out; the stored identity is expected to outlive it.
    await phone.api.setToken(undefined);

    await phone.api.setToken(b.token);
    // A's identity is still in the store at this point, so null shows that the lookup goes by user
    // id and does not return whatever is there.
    expect(await phone.identity.loadMyIdentity(b.user.id)).toBeNull();
    expect(await phone.identity.e2eStatus(b.user.id)).toEqual({ state: 'needs-setup' });
    expect(phone.identity.myIdentity()).toBeNull();
    const idB = await phone.identity.setupNew(b.user.id, PASSWORD);

    await phone.api.setToken(a.token);
    // A gets the identity back from the store without a restore, although B has set up a key on
    // the same phone in between.
    expect(await phone.identity.loadMyIdentity(a.user.id)).toEqual(idA);
    expect(await phone.identity.loadLocal(b.user.id)).toEqual(idB);
  });

  test('an unreadable stored identity counts as none, with a warning', async () => {
    const u = await newUser();
    const phone = await newDevice(server.url, u.token);
    // Deliberately broken JSON, so parsing fails with the `SyntaxError` named in the expected log
    // line.
    phone.store.put(`kalmot.e2e.id.${u.user.id}`, '{bozuk');
    expect(await phone.identity.loadLocal(u.user.id)).toBeNull();
    expect(phone.logs).toContain('warn [e2e] yerel anahtar okunamadı {"err":"SyntaxError"}');
    // The result is a setup and not a restore because this user has never published a key.
    expect(await phone.identity.e2eStatus(u.user.id)).toEqual({ state: 'needs-setup' });
  });
});

describe('the key directory', () => {
  test('keys are looked up once, checked against their key ids, and asked again after a key change', async () => {
    const me = await newUser();
    const withKey = await newUser();
    const withoutKey = await newUser();
    const liar = await newUser();
    const keyed = await (await newDevice(server.url, withKey.token)).identity.setupNew(withKey.user.id, PASSWORD);
    // Two identities are generated so that their parts can be mixed: the forged one has the first
    // one's key id and signing key but the second one's box key. Its recomputed key id therefore
    // cannot match.
    const a = crypto.generateIdentity();
    const b = crypto.generateIdentity();
    // The directory checks only the shape of a key; this one's key id belongs to other keys.
    const forged: PublicIdentity = { kid: a.kid, boxPk: b.boxPk, signPk: a.signPk };
    expect((await raw('/api/keys/me', liar.token, { identity: forged, locked: { c: 'x', kid: a.kid } })).status).toBe(
      200,
    );

    const phone = await newDevice(server.url, me.token);
    const keysEvents = events(phone, 'kalmot:keys');
    const ids = [withKey.user.id, withoutKey.user.id, liar.user.id];
    const rec = recordRequests();
    try {
      // A user without a key and a user whose key does not match its key id both come back as
      // null; only the second causes a warning.
      expect(await phone.identity.publicKeys(ids)).toEqual({
        [withKey.user.id]: crypto.publicOf(keyed),
        [withoutKey.user.id]: null,
        [liar.user.id]: null,
      });
      expect(phone.logs).toContain(`warn [e2e] dizinden tutarsız anahtar geldi {"user":"${liar.user.id.slice(0, 8)}"}`);
      expect(await phone.identity.publicKeys(ids)).toHaveProperty(withKey.user.id);
      // The second call added no request, so the null answers were remembered along with the valid
      // key.
      expect(rec.seen.map((r) => r.path)).toEqual(['/api/keys/lookup']);

      phone.identity.onKeysChanged(withKey.user.id, 'yeni-kid');
      expect(keysEvents).toEqual([{ userId: withKey.user.id, kid: 'yeni-kid' }]);
      await phone.identity.publicKeys(ids);
      // After the change notice only the affected user is asked for again; the other two are still
      // answered from what was remembered.
      expect(rec.seen.map((r) => r.body)).toEqual([{ users: ids }, { users: [withKey.user.id] }]);
    } finally {
      rec.stop();
    }
  });
});

// Password errors get their own Turkish texts. A code without one, such as `UNSUPPORTED_VERSION`,
// shows up as itself because `CryptoError` uses the code as its message, and an ordinary error
// keeps the message it came with.
test.each([
  [new CryptoError('BAD_PASSWORD'), 'Kurtarma şifresi yanlış'],
  [new CryptoError('WEAK_PASSWORD', 'en az 8 karakter'), 'Şifre en az 8 karakter olmalı'],
  [new CryptoError('UNSUPPORTED_VERSION'), 'UNSUPPORTED_VERSION'],
  [new Error('Dosya indirilemedi (404)'), 'Dosya indirilemedi (404)'],
  [new Error(''), 'Beklenmeyen bir hata oluştu'],
])('errorMessage of %p', (error, text) => {
  expect(errorMessage(error)).toBe(text);
});
