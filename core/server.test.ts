/*
 * Checks how the server address is cleaned, stored, loaded and put in front of media paths, and
 * which addresses are accepted. server.ts keeps the address in a module variable that outlives a
 * test, so each test starts from the default again. The tests write and read the fake secure store
 * directly, which lets them check the saved value apart from the one in memory.
 */
import { fakeSecureStore } from '../platform/fakes/secureStore';
import { DEFAULT_API_URL, HTTPS_ONLY, addressProblem, apiUrl, loadServer, media, setServer } from './server';

describe('server address', () => {
  beforeEach(async () => {
    // Undefined resets the address in memory and also removes the stored key, so no override
    // reaches the next test.
    await setServer(undefined);
  });

  it.each([
    ['  https://sunucu.example.com/  ', 'https://sunucu.example.com', 'https://sunucu.example.com'],
    ['https://sunucu.example.com//', 'https://sunucu.example.com/', 'https://sunucu.example.com/'],
    [DEFAULT_API_URL + '/', DEFAULT_API_URL, undefined],
    ['   ', DEFAULT_API_URL, undefined],
    [undefined, DEFAULT_API_URL, undefined],
  ])('setServer(%j) gives %j and stores %j', async (input, current, stored) => {
    // An older override is put in first, so an expected undefined proves that the key was removed,
    // not just never written.
    fakeSecureStore.put('kalmot.server', 'https://eski.example.com');
    expect(await setServer(input)).toBe(current);
    expect(apiUrl()).toBe(current);
    expect(fakeSecureStore.entries()['kalmot.server']).toBe(stored);
  });

  it('loadServer takes a stored override and ignores an empty one', async () => {
    // An empty string is falsy, so the address in memory stays, here the default from beforeEach.
    fakeSecureStore.put('kalmot.server', '');
    expect(await loadServer()).toBe(DEFAULT_API_URL);
    fakeSecureStore.put('kalmot.server', 'http://10.0.0.5:8787');
    expect(await loadServer()).toBe('http://10.0.0.5:8787');
  });

  it.each([
    ['/media/abc.jpg', 'https://s.example.com/media/abc.jpg'],
    ['media/abc.jpg', 'https://s.example.commedia/abc.jpg'],
    ['https://cdn.example.com/x.png', 'https://cdn.example.com/x.png'],
    ['http://cdn.example.com/x.png', 'http://cdn.example.com/x.png'],
    ['file:///cache/e2e/x.jpg', 'file:///cache/e2e/x.jpg'],
    ['content://media/1', 'content://media/1'],
    ['blob:http://localhost:8787/5e1c', 'blob:http://localhost:8787/5e1c'],
    ['data:image/png;base64,iVBOR', 'data:image/png;base64,iVBOR'],
    ['HTTPS://upper.example.com/x', 'https://s.example.comHTTPS://upper.example.com/x'],
    ['', undefined],
    [null, undefined],
  ])('media(%j) is %j', async (url, expected) => {
    await setServer('https://s.example.com');
    expect(media(url)).toBe(expected);
  });

  // [address, problem in a release build, problem in a dev build]
  it.each([
    ['https://sunucu.example.com', null, null],
    ['HTTPS://Sunucu.Example.com:8443/', null, null],
    ['http://sunucu.example.com', HTTPS_ONLY, HTTPS_ONLY],
    ['http://203.0.113.7:8787', HTTPS_ONLY, HTTPS_ONLY],
    ['http://127.0.0.1:8787', null, null],
    ['http://127.45.3.2', null, null],
    ['http://localhost:8787', null, null],
    ['http://[::1]:8787', null, null],
    ['http://10.0.0.5:8787', HTTPS_ONLY, null],
    ['http://172.16.0.1', HTTPS_ONLY, null],
    ['http://172.31.255.255', HTTPS_ONLY, null],
    ['http://172.32.0.1', HTTPS_ONLY, HTTPS_ONLY],
    ['http://192.168.1.20:8787', HTTPS_ONLY, null],
    ['http://192.169.1.20', HTTPS_ONLY, HTTPS_ONLY],
    ['http://127.0.0.1.example.com', HTTPS_ONLY, HTTPS_ONLY],
    ['http://localhost.example.com', HTTPS_ONLY, HTTPS_ONLY],
    ['http://10.0.0.5@sunucu.example.com', HTTPS_ONLY, HTTPS_ONLY],
    ['http://kalmot.local', HTTPS_ONLY, HTTPS_ONLY],
    ['ftp://sunucu.example.com', HTTPS_ONLY, HTTPS_ONLY],
    ['sunucu.example.com', HTTPS_ONLY, HTTPS_ONLY],
  ])('%s: release %j, dev %j', (address, release, dev) => {
    expect(addressProblem(address, false)).toBe(release);
    expect(addressProblem(address, true)).toBe(dev);
  });

  it('setServer refuses an address that breaks the rule and keeps the one in use', async () => {
    await setServer('https://sunucu.example.com');
    // The check comes before any change, so a refusal leaves memory and store as they were.
    await expect(setServer('http://sunucu.example.org')).rejects.toThrow(HTTPS_ONLY);
    expect(apiUrl()).toBe('https://sunucu.example.com');
    expect(fakeSecureStore.entries()['kalmot.server']).toBe('https://sunucu.example.com');
  });
});
