/*
 * Tests phone sign-in, sessions and bans against a running server, with the admin command started
 * as a separate process on the same data directory. Signing in means requesting a code, reading it
 * through the dev helper and verifying it; a known number then gets a session token, a new one a
 * signup token to trade for an account. Tests take fresh numbers so that wrong tries and hourly
 * counts do not mix. Clock advances carry over to the tests that follow.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { startTest, call, devCode, signUp, freshPhone, openStream, type TestServer } from './helpers';

let t: TestServer;
before(async () => {
  // The limit test below counts to exactly six. The first test also depends on it, as it requests
  // four codes for one number on top of what signUp uses.
  t = await startTest({ codesPerHour: 6 });
});
after(() => t.close());

describe('phone sign-in', () => {
  test('a number typed in any usual form reaches the same account', async () => {
    const digits = freshPhone().slice(3); // 5XXXXXXXXX
    const u = await signUp(
      t.url,
      'Ayşe Yılmaz',
      `0${digits.slice(0, 3)} ${digits.slice(3, 6)} ${digits.slice(6, 8)} ${digits.slice(8)}`,
    );
    // Covers the country code with a space, the bare ten digits, a bracketed area code with its
    // leading zero, and the 0090 prefix.
    for (const typed of [`+90 ${digits}`, digits, `(0${digits.slice(0, 3)}) ${digits.slice(3)}`, `0090${digits}`]) {
      await call(t.url, '/api/auth/phone/start', { body: { phone: typed } });
      // The number is sent as typed while the code is looked up under the +90 form, so start and
      // verify must reduce it to the same number.
      const v = await call(t.url, '/api/auth/phone/verify', {
        body: { phone: typed, code: await devCode(t.url, `+90${digits}`) },
      });
      assert.equal(v.status, 200, typed);
      assert.ok(v.body.token, typed);
      const me = await call(t.url, '/api/bootstrap', { token: v.body.token });
      assert.equal(me.body.me.id, u.id);
      assert.equal(me.body.me.phone, `+90${digits}`);
    }
  });

  test('numbers that are not Turkish mobile numbers are refused in Turkish', async () => {
    // A landline, a number that is too short, a foreign one, one with letters in front, and an
    // empty string. The letters are not simply stripped, although the digits after them would
    // pass.
    for (const phone of ['212 555 12 12', '5321234', '+44 7700 900123', 'abc5321234567', '']) {
      const r = await call(t.url, '/api/auth/phone/start', { body: { phone } });
      assert.equal(r.status, 400, phone);
      assert.match(r.body.error, /cep telefonu/);
    }
  });

  test('a new number needs a profile, and the signup token works once', async () => {
    const phone = freshPhone();
    await call(t.url, '/api/auth/phone/start', { body: { phone } });
    const v = await call(t.url, '/api/auth/phone/verify', { body: { phone, code: await devCode(t.url, phone) } });
    assert.equal(v.body.needsProfile, true);
    assert.equal(v.body.token, undefined);
    // Without its spaces this name is one letter long. The refusal must not use up the signup
    // token, because the next request succeeds with the same one.
    const short = await call(t.url, '/api/auth/register', { body: { signupToken: v.body.signupToken, name: ' A ' } });
    assert.equal(short.status, 400);
    const ok = await call(t.url, '/api/auth/register', {
      body: { signupToken: v.body.signupToken, name: 'Mehmet Demir' },
    });
    assert.ok(ok.body.token);
    const again = await call(t.url, '/api/auth/register', {
      body: { signupToken: v.body.signupToken, name: 'Başkası' },
    });
    assert.equal(again.status, 400);
  });

  test('five wrong codes burn the code: even the right one is refused afterwards', async () => {
    const phone = freshPhone();
    await call(t.url, '/api/auth/phone/start', { body: { phone } });
    const code = await devCode(t.url, phone);
    // Picks a code certain to be wrong, even if the real one happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await call(t.url, '/api/auth/phone/verify', { body: { phone, code: wrong } })).status);
    // The limit shows on the fifth wrong try itself, not on the one after it.
    assert.deepEqual(statuses, [400, 400, 400, 400, 429]);
    const right = await call(t.url, '/api/auth/phone/verify', { body: { phone, code } });
    assert.equal(right.status, 429);
    assert.match(right.body.error, /Yeni kod/);
  });

  test('a code expires after five minutes, and a newer code replaces the older one', async () => {
    const phone = freshPhone();
    await call(t.url, '/api/auth/phone/start', { body: { phone } });
    const first = await devCode(t.url, phone);
    await call(t.url, '/api/auth/phone/start', { body: { phone } });
    const second = await devCode(t.url, phone);
    // Two random codes can be equal, and then the older one would rightly be accepted, so the
    // check is skipped. A wrong try here is one of five and does not burn the newer code.
    if (first !== second) {
      const old = await call(t.url, '/api/auth/phone/verify', { body: { phone, code: first } });
      assert.equal(old.status, 400);
    }
    // One second beyond the five minutes, to be clearly past the limit.
    t.advance(5 * 60_000 + 1000);
    const late = await call(t.url, '/api/auth/phone/verify', { body: { phone, code: second } });
    assert.equal(late.status, 400);
    assert.match(late.body.error, /süresi doldu/);
  });

  test('codes sent to one number are limited per hour', async () => {
    const phone = freshPhone();
    for (let i = 0; i < 6; i++)
      assert.equal((await call(t.url, '/api/auth/phone/start', { body: { phone } })).status, 200);
    const limited = await call(t.url, '/api/auth/phone/start', { body: { phone } });
    assert.equal(limited.status, 429);
    assert.ok(limited.body.error);
    // Once the hour has passed the same number can request codes again.
    t.advance(3_600_000 + 1000);
    assert.equal((await call(t.url, '/api/auth/phone/start', { body: { phone } })).status, 200);
  });
});

describe('sessions', () => {
  test('unknown, missing and revoked tokens get 401 with a Turkish error', async () => {
    const u = await signUp(t.url, 'Zeynep Kaya');
    const other = await call(t.url, '/api/auth/phone/start', { body: { phone: u.phone } });
    assert.equal(other.status, 200);
    // Signing in again gives the same user a second session beside the one from signUp.
    const second = (
      await call(t.url, '/api/auth/phone/verify', { body: { phone: u.phone, code: await devCode(t.url, u.phone) } })
    ).body.token;
    for (const token of [undefined, 'not-a-token']) {
      const r = await call(t.url, '/api/bootstrap', { token });
      assert.equal(r.status, 401);
      assert.ok(r.body.error);
    }
    assert.equal((await call(t.url, '/api/auth/logout-all', { method: 'POST', token: u.token })).status, 200);
    // The second token did not make the logout request, yet it must stop working too.
    for (const token of [u.token, second]) assert.equal((await call(t.url, '/api/bootstrap', { token })).status, 401);
  });

  test('the dev path gives the latest code; it does not exist outside dev mode', async () => {
    // Needs a server of its own, because the shared one runs in dev mode. No code is requested
    // from it, so the webhook address is not put to use.
    const prod = await startTest({ dev: false, smsWebhook: 'http://127.0.0.1:9/unused' });
    try {
      assert.equal((await call(prod.url, '/dev/sms/%2B905551112233')).status, 404);
    } finally {
      await prod.close();
    }
  });
});

describe('bans from the admin command', () => {
  // Runs the TypeScript command in a new Node process through the tsx loader. KALMOT_DATA points
  // it at the test server's directory, which is how a ban gets across. spawnSync blocks this
  // process until the command ends, so stream events are read afterwards.
  const admin = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', path.join(__dirname, '..', 'src', 'admin.ts'), ...args], {
      env: { ...process.env, KALMOT_DATA: t.dir },
      encoding: 'utf8',
    });

  test('a ban reaches the running server: 403 with the notice and "account:banned" on open streams; unban lifts it', async () => {
    const u = await signUp(t.url, 'Can Öztürk');
    const s1 = await openStream(t.url, u.token);
    const s2 = await openStream(t.url, u.token);
    // Waiting for the greeting makes sure that this stream is established before the ban.
    await s1.next((e) => e.type === 'hello');
    // The number goes in without +90, 6 is the length in hours, and the remaining words are joined
    // with spaces into the reason.
    const r = admin('ban', u.phone.slice(3), '6', 'Hakaret', 'içeren', 'mesaj');
    assert.equal(r.status, 0, r.stderr);
    await s1.next((e) => e.type === 'account:banned');
    await s2.next((e) => e.type === 'account:banned');
    const b = await call(t.url, '/api/bootstrap', { token: u.token });
    assert.equal(b.status, 403);
    assert.equal(b.body.code, 'banned');
    assert.equal(b.body.ban.permanent, false);
    assert.equal(b.body.ban.reason, 'Hakaret içeren mesaj');
    // Asking for more than five hours leaves an hour's margin on a six-hour ban.
    assert.ok(Date.parse(b.body.ban.until) > Date.now() + 5 * 3_600_000);
    assert.ok(b.body.error);
    assert.equal((await call(t.url, '/api/events', { token: u.token })).status, 403);
    assert.equal(admin('unban', u.phone).status, 0);
    // The old token works again, so the ban suspended the session and did not revoke it.
    assert.equal((await call(t.url, '/api/bootstrap', { token: u.token })).status, 200);
    s1.close();
    s2.close();
  });

  test('a permanent ban and the owner role', async () => {
    const u = await signUp(t.url, 'Elif Şahin');
    assert.equal(admin('owner', u.phone).status, 0);
    const b = await call(t.url, '/api/bootstrap', { token: u.token });
    assert.equal(b.body.me.role, 'owner');
    assert.equal(b.body.quota.unlimited, true);
    assert.equal(admin('ban', u.phone, 'permanent').status, 0);
    const r = await call(t.url, '/api/settings', { method: 'PATCH', token: u.token, body: { theme: 'erik' } });
    assert.equal(r.status, 403);
    // An exact comparison: a permanent ban given without a reason has neither an end time nor a
    // reason field. The owner role does not prevent it.
    assert.deepEqual(r.body.ban, { permanent: true });
    // Failures must reach the exit code, here for a number without an account and then for a
    // length that is neither hours nor "permanent".
    assert.notEqual(admin('ban', '5000000000', '6').status, 0);
    assert.notEqual(admin('ban', u.phone, 'soon').status, 0);
  });
});
