/*
 * Exercises the request layer against a real local HTTP stub, with fakes for dialogs, files, links
 * and the secure store. A test sets the next answer, makes the call, then looks at the request the
 * stub recorded or at the error that came back. Server address, token, recorded requests and logs
 * are reset before each test, but the callbacks and the update flag inside the module live on from
 * one test to the next.
 */
import { fakeDialogs } from '../platform/fakes/dialogs';
import { fakeFiles } from '../platform/fakes/files';
import { fakeLinking } from '../platform/fakes/linking';
import { fakeSecureStore } from '../platform/fakes/secureStore';
import { startStub, type StubReply } from '../test/httpStub';
import {
  APP_VERSION,
  ApiError,
  NetworkError,
  api,
  getToken,
  loadToken,
  onBanned,
  onUnauthorized,
  setToken,
  unanswered,
  upload,
} from './api';
import { setLogSink } from './log';
import { setServer } from './server';

/**
 * The stub calls a closure that reads this variable at each request, so assigning it changes the
 * next answer without restarting the stub.
 */
let reply: StubReply = { json: {} };
let stub: Awaited<ReturnType<typeof startStub>>;
const logs: string[] = [];

beforeAll(async () => {
  stub = await startStub(() => reply);
});
afterAll(() => stub.close());

beforeEach(async () => {
  await setServer(stub.url);
  // Clears the token in memory and in the store, so each test starts signed out.
  await setToken(undefined);
  // Emptied in place because seen belongs to the stub; seen[0] is then the first request of the
  // current test.
  stub.seen.length = 0;
  logs.length = 0;
  setLogSink((_level, line) => logs.push(line));
  reply = { json: {} };
});
afterEach(() => setLogSink());

/**
 * Turns an expected rejection into a value. The throw sits in the first handler of then, which the
 * second handler does not cover, so a call that succeeds by surprise fails the test. The cast to
 * ApiError checks nothing at run time; tests that care about the class assert it themselves.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: unknown) => e as ApiError,
  );

describe('api', () => {
  it('sends GET without a body and POST with a JSON body, with the app header and the token', async () => {
    reply = { json: { ok: true } };
    // Sent before a token is set, which is why the authorization header is expected to be
    // undefined.
    expect(await api('/api/bootstrap')).toEqual({ ok: true });
    await setToken('tok-1');
    // An empty object still counts as a body: the method defaults to POST and the text sent is {}.
    await api('/api/conversations/c1/read', { body: {} });
    await api('/api/settings', { method: 'PATCH', body: { theme: 'erik' } });
    const [get, post, patch] = stub.seen;
    expect([get.method, get.url, get.headers['content-type'], get.headers.authorization]).toEqual([
      'GET',
      '/api/bootstrap',
      undefined,
      undefined,
    ]);
    expect(get.headers['x-kalmot-app']).toBe(APP_VERSION);
    expect([post.method, post.headers['content-type'], post.headers.authorization, post.body.toString()]).toEqual([
      'POST',
      'application/json',
      'Bearer tok-1',
      '{}',
    ]);
    expect([patch.method, JSON.parse(patch.body.toString())]).toEqual(['PATCH', { theme: 'erik' }]);
  });

  it('keeps the session token in the secure store', async () => {
    await setToken('tok-2');
    expect(fakeSecureStore.entries()['kalmot.session']).toBe('tok-2');
    await setToken(undefined);
    expect(fakeSecureStore.entries()).not.toHaveProperty('kalmot.session');
    // Written straight to the store, behind the module's in-memory copy, so the value can reach
    // getToken only through loadToken.
    fakeSecureStore.put('kalmot.session', 'tok-3');
    expect(await loadToken()).toBe('tok-3');
    expect(getToken()).toBe('tok-3');
  });

  it('turns an error answer into ApiError with the server text, or the fallback for a body that is not JSON', async () => {
    reply = { status: 400, json: { error: 'Kod yanlış' } };
    expect(await failure(api('/api/x'))).toMatchObject({ status: 400, message: 'Kod yanlış' });
    // This text does not parse as JSON, so the error body is treated as empty and the fallback
    // message is used; the status 502 is kept.
    reply = { status: 502, text: '<html>Bad gateway</html>' };
    const e = await failure(api('/api/x'));
    expect(e).toBeInstanceOf(ApiError);
    expect(e).toMatchObject({ status: 502, message: 'İstek başarısız' });
  });

  it('calls the unauthorized callback on a 401 only when a token was sent', async () => {
    const unauthorized = jest.fn();
    onUnauthorized(unauthorized);
    reply = { status: 401, json: { error: 'Oturum geçersiz' } };
    // No token is set here, so the 401 means a refused code and not an ended session.
    expect(await failure(api('/api/auth/phone/verify', { body: { code: '1' } }))).toMatchObject({ status: 401 });
    expect(unauthorized).not.toHaveBeenCalled();
    await setToken('tok');
    expect(await failure(api('/api/bootstrap'))).toMatchObject({ status: 401, message: 'Oturum geçersiz' });
    await failure(api('/api/bootstrap'));
    // Two refused calls give two callbacks: the request layer does not merge them, and it keeps
    // the token after a 401.
    expect(unauthorized).toHaveBeenCalledTimes(2);
  });

  it('passes a ban notice to the banned callback only for code "banned" with a ban object', async () => {
    const banned = jest.fn();
    onBanned(banned);
    const ban = { permanent: false, until: '2026-12-30T10:00:00.000Z', reason: 'spam' };
    reply = { status: 403, json: { error: 'Hesabınız askıya alındı', code: 'banned', ban } };
    expect(await failure(api('/api/bootstrap'))).toMatchObject({ status: 403, message: 'Hesabınız askıya alındı' });
    expect(banned).toHaveBeenCalledWith(ban);
    // Each case breaks one part of the rule: no code at all, the right code without a ban object,
    // and a ban object under another code. The count below therefore stays at 1.
    for (const json of [{ error: 'Yasak' }, { code: 'banned' }, { code: 'other', ban }]) {
      reply = { status: 403, json };
      await failure(api('/api/bootstrap'));
    }
    expect(banned).toHaveBeenCalledTimes(1);
  });

  it('shows one "Güncelleme gerekli" dialog for any number of 426 answers', async () => {
    reply = { status: 426, json: { error: 'Bu sürüm artık desteklenmiyor.', url: 'https://kalmot.example/indir' } };
    expect(await failure(api('/api/bootstrap'))).toMatchObject({ status: 426 });
    // The second answer carries neither text nor address, so the dialog checked below must still
    // be the one from the first answer.
    reply = { status: 426, json: {} };
    await failure(api('/api/bootstrap'));
    const open = fakeDialogs.open();
    expect(open).toHaveLength(1);
    expect(open[0]).toMatchObject({
      title: 'Güncelleme gerekli',
      message: 'Bu sürüm artık desteklenmiyor.',
      cancelable: false,
    });
    expect(open[0].buttons?.map((b) => b.text)).toEqual(['Güncelle']);
    // One log line for two answers, since the repeat returns before it logs. The flag behind this
    // is not reset between tests, so another test in this file that expects the dialog would not
    // see it.
    expect(logs.filter((l) => l.startsWith('[app] yeni sürüm gerekli'))).toEqual([
      `[app] yeni sürüm gerekli {"version":"${APP_VERSION}"}`,
    ]);
    fakeDialogs.press('Güncelle');
    expect(fakeLinking.opened()).toEqual(['https://kalmot.example/indir']);
  });

  it('turns a server it cannot reach into NetworkError with a Turkish text, for requests and uploads alike', async () => {
    // nothing listens on port 1 of the loopback address
    await setServer('http://127.0.0.1:1');
    fakeFiles.put('file:///cache/n.bin', 'x');
    for (const attempt of [api('/api/bootstrap'), upload('file:///cache/n.bin', 'n.bin', 'application/octet-stream')]) {
      const e = await failure(attempt);
      expect(e).toBeInstanceOf(NetworkError);
      expect(e).toBeInstanceOf(ApiError);
      // Status 0 marks a request without an answer; no HTTP response carries it.
      expect(e).toMatchObject({ status: 0, message: 'Sunucuya ulaşılamıyor' });
    }
  });

  // The decision rests on class and status alone: 0, 502 and 503 give true, 400 and 404 give
  // false, and a plain Error gives false because it is no ApiError. The message plays no part.
  it.each([
    ['no answer at all', new NetworkError(), true],
    ['a 502 page from a proxy', new ApiError(502, 'İstek başarısız'), true],
    ['a 503 with a text', new ApiError(503, 'Bakımdayız'), true],
    ['a refusal with its reason', new ApiError(400, 'Mesaj çok uzun.'), false],
    ['a missing conversation', new ApiError(404, 'Sohbet bulunamadı'), false],
    ['an error that is not from the request layer', new Error('Bu cihazda şifreleme anahtarı yok'), false],
  ])('unanswered(%s) is %j', (_what, err, expected) => {
    expect(unanswered(err)).toBe(expected);
  });
});

describe('upload', () => {
  it('sends the file as multipart part "file" with its name and type', async () => {
    // The byte 250 cannot occur in valid UTF-8, so a detour through text on the way would change
    // it and fail the comparison at the end.
    fakeFiles.put('file:///cache/foto.jpg', new Uint8Array([1, 2, 3, 250]));
    await setToken('tok-u');
    reply = { json: { url: '/media/abc', size: 4 } };
    expect(await upload('file:///cache/foto.jpg', 'foto.jpg', 'image/jpeg')).toEqual({ url: '/media/abc', size: 4 });
    const req = stub.seen[0];
    expect([req.method, req.url, req.headers.authorization, req.headers['x-kalmot-app']]).toEqual([
      'POST',
      '/api/upload',
      'Bearer tok-u',
      APP_VERSION,
    ]);
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // The raw body is parsed again with the request's own content type, because the boundary that
    // separates the parts is named there.
    const parsed = new Response(new Uint8Array(req.body), {
      headers: { 'content-type': req.headers['content-type']! },
    });
    // React Native's FormData type has no get(); Node's parsed form does
    const form = (await parsed.formData()) as unknown as { get(name: string): File };
    const file = form.get('file');
    expect([file.name, file.type]).toEqual(['foto.jpg', 'image/jpeg']);
    expect([...new Uint8Array(await file.arrayBuffer())]).toEqual([1, 2, 3, 250]);
  });

  it('fails with "Yükleme başarısız" and skips the 401 rule', async () => {
    const unauthorized = jest.fn();
    onUnauthorized(unauthorized);
    await setToken('tok');
    fakeFiles.put('file:///cache/a.bin', 'x');
    // 413 and 401 give the same message, and the server's own text is not used. A token is set, so
    // the 401 would reach the callback if uploads followed the rule of ordinary requests.
    for (const status of [413, 401]) {
      reply = { status, json: { error: 'Dosya çok büyük' } };
      expect(await failure(upload('file:///cache/a.bin', 'a.bin', 'application/octet-stream'))).toMatchObject({
        status,
        message: 'Yükleme başarısız',
      });
    }
    expect(unauthorized).not.toHaveBeenCalled();
  });
});
