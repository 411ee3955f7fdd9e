/* eslint-disable no-console -- the test reads every line the server writes to its console */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { CloudProviderId } from '@kalmot/protocol';
import { startDriveStandIn, type StandIn } from '../dev/driveStandIn';
import type { ServerOptions } from '../src/config';
import { DEV_SECRET_FILE } from '../src/secretBox';
import { startTest, call, signUp, type TestServer, type User } from './helpers';

const HOUR = 3_600_000;
/**
 * The account name expected from all three drives after a sign-in.
 */
const ACCOUNT = 'deneme@standin.invalid';

let drives: StandIn;
let t: TestServer;
let a: User;
let b: User;
/**
 * Filled by the replaced console methods and searched for tokens at the end of each drive's test.
 */
const lines: string[] = [];
/**
 * Taken while the module loads, before the hook replaces the methods, so that `after` can put the
 * real ones back.
 */
const consoleWas = { log: console.log, warn: console.warn, error: console.error };

/**
 * Turns the endpoints and clients of the test drive server into server options. Drives missing
 * from `only` get no entry at all, which is how a test makes a server that does not offer them.
 * `revokeUrl` stays undefined for a drive without such an endpoint.
 */
function driveSettings(s: StandIn, only?: CloudProviderId[]): ServerOptions['drives'] {
  const out: NonNullable<ServerOptions['drives']> = {};
  for (const p of only ?? (['google_drive', 'onedrive', 'dropbox'] as const)) {
    const e = s.endpoints[p];
    out[p] = {
      clientId: s.clients[p].id,
      clientSecret: s.clients[p].secret,
      authUrl: e.auth,
      tokenUrl: e.token,
      revokeUrl: 'revoke' in e ? e.revoke : undefined,
      accountUrl: e.account,
    };
  }
  return out;
}

/** Starts a sign-in and follows it through the drive's page to the server's last redirect. */
async function signIn(u: User, provider: CloudProviderId, ret: 'app' | 'web' = 'app') {
  const start = await call(t.url, `/api/cloud/${provider}/connect`, { token: u.token, body: { return: ret } });
  assert.equal(start.status, 200, start.text);
  const page = await fetch(start.body.url, { redirect: 'manual' });
  assert.equal(page.status, 302);
  const callback = page.headers.get('location')!;
  // The callback is called without a user token, as a browser coming back from the drive would do.
  // The state in its query is what ties it to the user who started.
  const done = await fetch(callback, { redirect: 'manual' });
  assert.equal(done.status, 302);
  // `callback` is returned although it is used up by now, so a test can send it a second time.
  return { authUrl: new URL(start.body.url), callback, location: done.headers.get('location')! };
}

const token = (u: User, p: string) => call(t.url, `/api/cloud/${p}/token`, { token: u.token, method: 'POST' });
const accounts = async (u: User) => (await call(t.url, '/api/cloud', { token: u.token })).body;

/** Whether the drive still takes an access token, asked at its account endpoint. */
async function driveTakes(p: CloudProviderId, accessToken: string): Promise<boolean> {
  const res = await fetch(drives.endpoints[p].account, {
    method: p === 'dropbox' ? 'POST' : 'GET',
    headers: { authorization: `Bearer ${accessToken}` },
  });
  // The body is not needed; cancelling it releases the connection.
  await res.body?.cancel();
  return res.ok;
}

before(async () => {
  drives = await startDriveStandIn();
  // Every log line the server writes, to check that no token or secret is among them.
  for (const k of ['log', 'warn', 'error'] as const)
    console[k] = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  // Started after the console methods are replaced and with `quiet: false`. Otherwise lines could
  // be missed, and the search for secrets would pass without proving anything.
  t = await startTest({ quiet: false, drives: driveSettings(drives) });
  a = await signUp(t.url, 'Ayşe Yılmaz');
  b = await signUp(t.url, 'Burak Demir');
});
after(async () => {
  // The console comes back first, so whatever is printed while closing is visible again.
  Object.assign(console, consoleWas);
  await t.close();
  await drives.close();
});

describe('connecting a drive', () => {
  // The three tests share user `a` and a clock that only moves forward. Each ends with its drive
  // disconnected.
  for (const provider of ['google_drive', 'onedrive', 'dropbox'] as const) {
    test(`${provider}: sign-in, cached and refreshed access tokens, 409 once the drive revoked it, disconnect`, async () => {
      const { authUrl, location } = await signIn(a, provider);
      assert.equal(authUrl.searchParams.get('code_challenge_method'), 'S256');
      assert.equal(authUrl.searchParams.get('redirect_uri'), `${t.url}/api/cloud/${provider}/callback`);
      assert.equal(location, 'kalmot://cloud?ok=1');
      assert.deepEqual(
        (await accounts(a)).accounts.filter((x: any) => x.provider === provider),
        [{ provider, account: ACCOUNT }],
      );
      // Read from the data layer, because the stored form of the refresh token is what matters
      // here. The prefix shows that it was not stored as the drive gave it.
      const stored = await t.server.data.cloud.connection(a.id, provider);
      assert.match(stored!.refreshToken, /^v1\./, 'the refresh token is stored sealed');

      const first = await token(a, provider);
      assert.equal(first.status, 200, first.text);
      assert.ok(Date.parse(first.body.expiresAt) > Date.now());
      assert.ok(await driveTakes(provider, first.body.accessToken));
      t.advance(5 * 60_000);
      assert.equal((await token(a, provider)).body.accessToken, first.body.accessToken, 'cached while it lasts');
      // Past its hour: a new one, twice, so a rotated refresh token (OneDrive) must have been kept.
      t.advance(HOUR);
      // An hour and five minutes after the first token was issued, so the cached one has run out
      // and the refresh token has to be used.
      const second = (await token(a, provider)).body.accessToken;
      assert.notEqual(second, first.body.accessToken);
      t.advance(HOUR);
      const third = (await token(a, provider)).body.accessToken;
      assert.notEqual(third, second);
      assert.ok(await driveTakes(provider, third));

      // Asked again at once: the drive refused the token just handed out.
      drives.expireAccessTokens(provider);
      // No time has passed since `third`, whereas the repeated request five minutes after the
      // first token got the same one back. An immediate second request is taken as a sign that the
      // token failed, and the cache is passed over.
      const fresh = (await token(a, provider)).body.accessToken;
      assert.notEqual(fresh, third);
      assert.ok(await driveTakes(provider, fresh));

      drives.revokeAll(provider);
      t.advance(HOUR);
      // The access token has run out and the grant is gone, so the refresh fails. The answer is
      // 409 and stays 409 when asked again, which tells a lost grant from a drive that was
      // disconnected, where it is 404.
      const refused = await token(a, provider);
      assert.equal(refused.status, 409);
      assert.ok(refused.body.error);
      assert.equal((await token(a, provider)).status, 409);
      assert.ok(!(await accounts(a)).accounts.some((x: any) => x.provider === provider));

      // Connect again, then disconnect: the drive's grant is revoked where the drive can.
      assert.equal((await signIn(a, provider)).location, 'kalmot://cloud?ok=1');
      t.advance(HOUR);
      // Fetched just before disconnecting, so a later refusal by the drive comes from the
      // revocation and not from age.
      const live = (await token(a, provider)).body.accessToken;
      const off = await call(t.url, `/api/cloud/${provider}`, { method: 'DELETE', token: a.token });
      assert.deepEqual(off.body, { ok: true });
      // Microsoft has no revocation endpoint; the connection is gone from the server all the same.
      if (provider !== 'onedrive') assert.equal(await driveTakes(provider, live), false);
      const none = await token(a, provider);
      assert.equal(none.status, 404);
      assert.match(none.body.error, /bağlı değil/);

      for (const secret of [live, first.body.accessToken, drives.clients[provider].secret])
        assert.ok(!lines.some((l) => l.includes(secret)), 'no token or secret in a log line');
    });
  }

  test('the web build returns to its own start page, marked', async () => {
    assert.equal((await signIn(b, 'dropbox', 'web')).location, '/?kalmot=cloud&ok=1');
    assert.deepEqual((await accounts(b)).accounts, [{ provider: 'dropbox', account: ACCOUNT }]);
  });
});

describe('the sign-in state', () => {
  // Checks a failed sign-in: the right target, `ok=0` and a text for the user. The query is cut
  // out by hand because the location may be a bare path, which `URL` does not parse without a
  // base.
  const failure = (location: string, start = 'kalmot://cloud?') => {
    assert.ok(location.startsWith(start), location);
    const q = new URLSearchParams(location.slice(location.indexOf('?') + 1));
    assert.equal(q.get('ok'), '0');
    assert.ok(q.get('msg'), 'a Turkish text says why');
    return q.get('msg')!;
  };

  test("a state is good once: replaying the drive's redirect fails and changes nothing", async () => {
    const { callback } = await signIn(a, 'google_drive');
    // The first pass has completed the sign-in and used up the state, so the same address must now
    // fail.
    const replay = await fetch(callback, { redirect: 'manual' });
    assert.equal(replay.status, 302);
    failure(replay.headers.get('location')!);
  });

  test("an expired, unknown or other drive's state ends in the failure redirect, web ones on the web page", async () => {
    const start = await call(t.url, '/api/cloud/onedrive/connect', { token: b.token, body: { return: 'web' } });
    const page = await fetch(start.body.url, { redirect: 'manual' });
    const callback = new URL(page.headers.get('location')!);
    // Eleven minutes are more than the state lasts. The failure still goes to the web page, so an
    // expired state has to be recognised well enough to know where the sign-in began.
    t.advance(11 * 60_000);
    const late = await fetch(callback, { redirect: 'manual' });
    failure(late.headers.get('location')!, '/?kalmot=cloud&');
    assert.ok(!(await accounts(b)).accounts.some((x: any) => x.provider === 'onedrive'));

    // With an unknown state, or none at all as in the next request, there is no record of where to
    // return, and the failure goes to the app address.
    const unknown = await fetch(`${t.url}/api/cloud/google_drive/callback?code=x&state=a.yok`, { redirect: 'manual' });
    failure(unknown.headers.get('location')!);
    const bare = await fetch(`${t.url}/api/cloud/google_drive/callback`, { redirect: 'manual' });
    failure(bare.headers.get('location')!);

    // A Dropbox state brought to the Google Drive callback
    const other = await call(t.url, '/api/cloud/dropbox/connect', { token: b.token, body: { return: 'app' } });
    const dropboxBack = new URL((await fetch(other.body.url, { redirect: 'manual' })).headers.get('location')!);
    // Code and state are fresh and unused, just issued for Dropbox. Only the path names another
    // drive, so the failure has to come from comparing the state's drive with the callback's.
    const crossed = `${t.url}/api/cloud/google_drive/callback${dropboxBack.search}`;
    failure((await fetch(crossed, { redirect: 'manual' })).headers.get('location')!);
  });

  test('a state belongs to the user who started the sign-in', async () => {
    const c = await signUp(t.url, 'Cem Kara');
    assert.equal((await signIn(c, 'onedrive')).location, 'kalmot://cloud?ok=1');
    assert.deepEqual((await accounts(c)).accounts, [{ provider: 'onedrive', account: ACCOUNT }]);
    // `b` started a OneDrive sign-in earlier that ran out; the one finished by `c` must not be
    // credited to them.
    assert.ok(!(await accounts(b)).accounts.some((x: any) => x.provider === 'onedrive'));
    assert.equal((await token(b, 'onedrive')).status, 404);
  });

  test('a refusal at the drive\'s page comes back as ok=0 with "Yetki verilmedi"', async () => {
    drives.setApprove(false);
    try {
      const { location } = await signIn(a, 'dropbox');
      assert.equal(location, 'kalmot://cloud?ok=0&msg=Yetki+verilmedi');
    } finally {
      // The setting belongs to the drive server shared by the file, so it is restored even when
      // the assertion fails.
      drives.setApprove(true);
    }
  });
});

describe('which drives a server offers', () => {
  test('a drive without a client id is not available, and cannot be connected', async () => {
    // A second server with a directory of its own. `signIn` and `token` work on `t`, so the calls
    // here are made directly with `s.url`.
    const s = await startTest({ drives: driveSettings(drives, ['google_drive']) });
    try {
      const u = await signUp(s.url, 'Deniz Ak');
      const r = await call(s.url, '/api/cloud', { token: u.token });
      assert.deepEqual(r.body, { accounts: [], available: ['google_drive'] });
      const refused = await call(s.url, '/api/cloud/dropbox/connect', { token: u.token, body: { return: 'app' } });
      // A drive that is known but not offered gives 404, while a name outside the known drives,
      // `box`, gives 400.
      assert.equal(refused.status, 404);
      assert.equal(
        (await call(s.url, '/api/cloud/box/connect', { token: u.token, body: { return: 'app' } })).status,
        400,
      );
      // dev mode without KALMOT_SECRET made one of its own, for the owner only
      const mode = fs.statSync(path.join(s.dir, DEV_SECRET_FILE)).mode & 0o777;
      assert.equal(mode, 0o600);
    } finally {
      await s.close();
    }
  });

  test('outside dev mode, without a server secret, no drive is available', async () => {
    const s = await startTest({ dev: false, drives: driveSettings(drives) });
    try {
      // All three drives are configured, so the missing secret alone empties the list. No secret
      // file may be made in its place either, unlike in dev mode.
      assert.deepEqual(s.server.services.cloud.available(), []);
      assert.ok(!fs.existsSync(path.join(s.dir, DEV_SECRET_FILE)));
    } finally {
      await s.close();
    }
    // The same settings with a secret offer all three drives, which shows that the empty list
    // above was due to the secret.
    const withSecret = await startTest({ dev: false, secret: 'x'.repeat(40), drives: driveSettings(drives) });
    try {
      assert.deepEqual(withSecret.server.services.cloud.available(), ['google_drive', 'onedrive', 'dropbox']);
    } finally {
      await withSecret.close();
    }
  });
});
