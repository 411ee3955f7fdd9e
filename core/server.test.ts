import { fakeSecureStore } from '../platform/fakes/secureStore';
import { DEFAULT_API_URL, apiUrl, loadServer, media, setServer } from './server';

describe('server address', () => {
  beforeEach(async () => {
    await setServer(undefined);
  });

  it.each([
    ['  https://sunucu.example.com/  ', 'https://sunucu.example.com', 'https://sunucu.example.com'],
    ['https://sunucu.example.com//', 'https://sunucu.example.com/', 'https://sunucu.example.com/'],
    [DEFAULT_API_URL + '/', DEFAULT_API_URL, undefined],
    ['   ', DEFAULT_API_URL, undefined],
    [undefined, DEFAULT_API_URL, undefined],
  ])('setServer(%j) gives %j and stores %j', async (input, current, stored) => {
    fakeSecureStore.put('kalmot.server', 'https://eski.example.com');
    expect(await setServer(input)).toBe(current);
    expect(apiUrl()).toBe(current);
    expect(fakeSecureStore.entries()['kalmot.server']).toBe(stored);
  });

  it('loadServer takes a stored override and ignores an empty one', async () => {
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
});
