/*
 * Sends account requests over HTTP to one running test server, covering settings, profile, terms,
 * push tokens and contacts. The server and one signed-up user are created once and shared, so what
 * one test changes is still there for the next and the order of the tests matters. Most checks
 * write through one route and read back through /api/bootstrap, which shows that a change was
 * stored and not merely echoed in the reply.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startTest, call, signUp, type TestServer, type User } from './helpers';

let t: TestServer;
let u: User;

before(async () => {
  t = await startTest();
  u = await signUp(t.url, 'Ayşe Şahin');
});
after(() => t.close());

describe('settings and profile', () => {
  test('defaults first; a change is kept and the archive and backup places move together', async () => {
    // This read has to come before the first PATCH, while the shared user still has the default
    // settings.
    const boot = (await call(t.url, '/api/bootstrap', { token: u.token })).body;
    assert.equal(boot.settings.theme, 'turuncu');
    assert.equal(boot.settings.quietEnabled, false);
    assert.equal(boot.me.termsAcceptedAt, null);
    const r = await call(t.url, '/api/settings', {
      method: 'PATCH',
      token: u.token,
      body: {
        theme: 'okyanus',
        darkMode: true,
        quietEnabled: true,
        quietStart: '00:00',
        quietEnd: '06:00',
        archiveProvider: 'dropbox',
      },
    });
    assert.equal(r.status, 200);
    const s = (await call(t.url, '/api/bootstrap', { token: u.token })).body.settings;
    assert.equal(s.theme, 'okyanus');
    assert.equal(s.darkMode, true);
    assert.equal(s.quietStart, '00:00');
    assert.equal(s.archiveProvider, 'dropbox');
    // The request named just archiveProvider, so this value shows that the server moved the backup
    // place with it.
    assert.equal(s.backupProvider, 'dropbox');
  });

  test('invalid values are refused and change nothing', async () => {
    // The values fail for different reasons: an unknown theme or frequency, an hour past 23, a
    // string where a boolean belongs, a name of spaces, an outside address, and a /media/ path
    // that no upload here produced.
    const cases: Record<string, unknown>[] = [
      { theme: 'mor' },
      { quietStart: '25:00' },
      { quietEnabled: 'evet' },
      { backupFrequency: 'hourly' },
      { name: '   ' },
      { avatarUrl: 'https://example.com/me.jpg' },
      { avatarUrl: '/media/AAAAAAAAAAAAAAAAAAAAAAAA' },
    ];
    // A snapshot is compared, not constants, because the test before has already changed this
    // user's settings.
    const before = (await call(t.url, '/api/bootstrap', { token: u.token })).body;
    for (const body of cases) {
      // The bad field travels with a second setting, which a server storing fields one by one
      // could keep. The comparison after the loop covers both.
      const r = await call(t.url, '/api/settings', {
        method: 'PATCH',
        token: u.token,
        body: { ...body, notificationSound: 'none' },
      });
      assert.equal(r.status, 400, JSON.stringify(body));
      assert.ok(r.body.error);
    }
    const after = (await call(t.url, '/api/bootstrap', { token: u.token })).body;
    assert.deepEqual(after.settings, before.settings);
    assert.deepEqual(after.me, before.me);
  });

  test('the profile fields change through settings; the name keeps its spaces as typed', async () => {
    const r = await call(t.url, '/api/settings', {
      method: 'PATCH',
      token: u.token,
      body: { name: ' Ayşe Ş. ', about: 'Toplantıdayım' },
    });
    // A name of spaces alone is refused, yet the spaces around this one come back, so the stored
    // value is not trimmed.
    assert.equal(r.body.me.name, ' Ayşe Ş. ');
    assert.equal(r.body.me.about, 'Toplantıdayım');
    // Puts the sign-up name back on the shared user.
    await call(t.url, '/api/settings', { method: 'PATCH', token: u.token, body: { name: 'Ayşe Şahin' } });
  });

  test('terms: the document has its sections, and accepting records the time', async () => {
    const doc = (await call(t.url, '/api/terms')).body;
    assert.ok(doc.version);
    assert.equal(doc.sections.length, 7);
    assert.ok(doc.sections.every((s: any) => typeof s.h === 'string' && typeof s.p === 'string'));
    const r = await call(t.url, '/api/me/terms', { method: 'POST', token: u.token });
    // Date.parse gives NaN for a missing or malformed time, and NaN > 0 is false, so both would
    // fail here.
    assert.ok(Date.parse(r.body.termsAcceptedAt) > 0);
    assert.equal(
      (await call(t.url, '/api/bootstrap', { token: u.token })).body.me.termsAcceptedAt,
      r.body.termsAcceptedAt,
    );
  });

  test('a push token is registered and removed', async () => {
    assert.equal(
      (
        await call(t.url, '/api/push', {
          token: u.token,
          body: { kind: 'fcm', token: 'fcm-token-1', platform: 'android' },
        })
      ).status,
      200,
    );
    // The owner is read straight from the server's own store, which this process can reach.
    const push = t.server.data.push;
    assert.equal(await push.owner('fcm-token-1'), u.id);
    // Removal names the token in the field "endpoint", although registration sent it as "token".
    assert.equal(
      (await call(t.url, '/api/push', { method: 'DELETE', token: u.token, body: { endpoint: 'fcm-token-1' } })).status,
      200,
    );
    assert.equal(await push.owner('fcm-token-1'), undefined);
  });
});

describe('people', () => {
  test('contacts are the people the user shares a conversation with, plus those the user flagged', async () => {
    const v = await signUp(t.url, 'Sohbet Ortağı');
    const w = await signUp(t.url, 'Engellenecek Kişi');
    const x = await signUp(t.url, 'Tanımadığım Kişi');
    const c = (await call(t.url, '/api/conversations/direct', { token: u.token, body: { peerId: v.id } })).body.id;
    await call(t.url, `/api/conversations/${c}/messages`, { token: u.token, body: { type: 'text', body: 'selam' } });
    // There is no conversation with w, so the flags alone must bring w into the contacts. x has
    // neither and serves as the counterexample.
    await call(t.url, `/api/contacts/${w.id}`, {
      method: 'PATCH',
      token: u.token,
      body: { blocked: true, archiveEnabled: false },
    });
    const contacts = (await call(t.url, '/api/bootstrap', { token: u.token })).body.contacts;
    const ids = contacts.map((k: any) => k.id);
    assert.ok(ids.includes(v.id) && ids.includes(w.id) && !ids.includes(x.id));
    assert.equal(contacts.find((k: any) => k.id === w.id).blocked, true);
    // The shared conversation counts from the other side too: v has set no flag on the user.
    assert.ok((await call(t.url, '/api/bootstrap', { token: v.token })).body.contacts.some((k: any) => k.id === u.id));
    assert.equal(
      (await call(t.url, '/api/contacts/nobody', { method: 'PATCH', token: u.token, body: { blocked: true } })).status,
      404,
    );
    const arch = await call(t.url, `/api/conversations/${c}`, {
      method: 'PATCH',
      token: u.token,
      body: { archiveEnabled: true },
    });
    assert.equal(arch.body.archiveEnabled, true);
    // In a direct conversation the archive switch shows up as the flag on the peer's contact, so
    // both routes reach the same state.
    assert.equal(
      (await call(t.url, '/api/bootstrap', { token: u.token })).body.contacts.find((k: any) => k.id === v.id)
        .archiveEnabled,
      true,
    );
  });
});
