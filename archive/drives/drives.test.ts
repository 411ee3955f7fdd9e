import { cloudClient, CloudError, folderSegments, headerSafeJson, safeName } from '../cloud';
import { accessToken, hostsOf, startDriveStandIn, type Provider, type StandIn } from './testKit';

let drives: StandIn;
beforeAll(async () => {
  drives = await startDriveStandIn();
});
afterAll(() => drives.close());

const client = async (provider: Provider) =>
  cloudClient(provider, await accessToken(drives, provider), hostsOf(drives));
/**
 * A repeatable byte pattern: seed 7 gives 7, 38, 69 and so on, cut to one byte. Another seed
 * shifts each byte, so content made with 9 differs from content made with 7 at every position.
 */
const bytes = (n: number, seed = 7) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);
const stored = (provider: Provider, path: string) => drives.files(provider).filter((f) => f.path === path);
/**
 * Leaves out the token traffic, so that counts cover the file and folder requests.
 */
const fileRequests = (provider: Provider) => drives.requests(provider).filter((r) => !/oauth|token/.test(r.path));

describe('every drive', () => {
  const cases: [Provider, string][] = [
    ['google_drive', 'KALMOT/Ali Veli/25.12.2026 10.00/foto.jpg'],
    ['dropbox', 'KALMOT/Ali Veli/25.12.2026 10.00/foto.jpg'],
    ['onedrive', 'KALMOT/Ali Veli/25.12.2026 10.00/foto.jpg'],
  ];
  test.each(cases)('%s stores the bytes once and answers "exists" the second time', async (provider, path) => {
    const c = await client(provider);
    const content = bytes(1000);
    const segments = ['KALMOT', 'Ali Veli', '25.12.2026 10.00'];
    await expect(c.upload(segments, 'foto.jpg', content, 'image/jpeg')).resolves.toBe('uploaded');
    // Sends different bytes of the same length to the same path. The comparison below with the
    // first content shows that "exists" means the stored file was not overwritten.
    await expect(c.upload(segments, 'foto.jpg', bytes(1000, 9), 'image/jpeg')).resolves.toBe('exists');
    const files = stored(provider, path);
    expect(files).toHaveLength(1);
    expect(Buffer.compare(files[0].bytes, content)).toBe(0);
  });

  // Each pattern picks one step of an upload, and the message prefix names that step and the
  // status. This covers both the lookup before the upload and the sending itself.
  test.each<[Provider, RegExp, string]>([
    ['google_drive', /^POST \/google\/upload/, 'Drive oturum: 500 '],
    ['dropbox', /^POST \/dropbox-content/, 'Dropbox yükleme: 500 '],
    ['onedrive', /^PUT .*content/, 'OneDrive yükleme: 500 '],
    ['onedrive', /^GET \/graph/, 'OneDrive kontrol: 500 '],
    ['dropbox', /get_metadata/, 'Dropbox kontrol: 500 '],
    ['google_drive', /^GET \/google\/drive/, 'Drive arama: 500 '],
  ])('%s: a failing step (%s) raises CloudError "%s…"', async (provider, match, prefix) => {
    const c = await client(provider);
    drives.failNext(provider, 500, 1, match);
    // The rejection is turned into a value so that several things can be checked on it. If the
    // upload succeeded, the value would be a string and the instance check would fail.
    const err = await c
      .upload(['KALMOT', 'Hata'], `x-${prefix.length}.bin`, bytes(10), 'application/pdf')
      .catch((e) => e);
    expect(err).toBeInstanceOf(CloudError);
    expect(err).toMatchObject({ name: 'CloudError', status: 500, authExpired: false });
    expect(err.message.startsWith(prefix)).toBe(true);
    // At most 160 characters may follow the prefix, which bounds how much of an answer can end up
    // in a message.
    expect(err.message.length).toBeLessThanOrEqual(prefix.length + 160);
  });

  test.each<Provider>(['google_drive', 'dropbox', 'onedrive'])('%s: a 401 is marked authExpired', async (provider) => {
    const c = await client(provider);
    // Without a pattern the failure meets whichever request the upload sends first.
    drives.failNext(provider, 401);
    await expect(c.upload(['KALMOT'], 'a.txt', bytes(3), 'text/plain')).rejects.toMatchObject({
      status: 401,
      authExpired: true,
    });
  });

  // The lookup has found no file, yet the upload answers 409, as happens when the file appears
  // between the two steps. That is taken as existing and not as an error. Google Drive is not in
  // the list, since it accepts two files of one name in a folder.
  test.each<[Provider, RegExp]>([
    ['dropbox', /^POST \/dropbox-content/],
    ['onedrive', /^PUT .*content/],
  ])('%s: a 409 from the upload itself counts as existed', async (provider, match) => {
    const c = await client(provider);
    drives.failNext(provider, 409, 1, match);
    await expect(c.upload(['KALMOT', 'Çakışma'], 'b.pdf', bytes(5), 'application/pdf')).resolves.toBe('exists');
  });
});

describe('Google Drive', () => {
  test('a name with a single quote is found by the lookup and not uploaded twice', async () => {
    const c = await client('google_drive');
    const name = "Bayram'ın fotoğrafı.jpg";
    await expect(c.upload(['KALMOT', "O'Brien"], name, bytes(20), 'image/jpeg')).resolves.toBe('uploaded');
    // a fresh client has no folder ids cached: it must find the folder and the file by their quoted names
    const again = await client('google_drive');
    await expect(again.upload(['KALMOT', "O'Brien"], name, bytes(20), 'image/jpeg')).resolves.toBe('exists');
    expect(stored('google_drive', `KALMOT/O'Brien/${name}`)).toHaveLength(1);
    // Drive would accept a second folder of the same name without complaint, so a lookup that
    // missed the quoted name would show up here as a count of 2.
    expect(drives.folders('google_drive').filter((f) => f === "KALMOT/O'Brien")).toHaveLength(1);
  });

  // The name is a, one backslash, b. It is handed straight to the client, because safeName would
  // have replaced the backslash before the query was built.
  test('a backslash in a name is escaped too', async () => {
    const c = await client('google_drive');
    await c.upload(['KALMOT'], 'a\\b.txt', bytes(2), 'text/plain');
    await expect((await client('google_drive')).upload(['KALMOT'], 'a\\b.txt', bytes(2), 'text/plain')).resolves.toBe(
      'exists',
    );
  });

  test('each folder path is looked up once per client', async () => {
    const c = await client('google_drive');
    const before = fileRequests('google_drive').length;
    for (const name of ['1.jpg', '2.jpg', '3.jpg'])
      await c.upload(['KALMOT', 'Önbellek', 'Gün'], name, bytes(4), 'image/jpeg');
    const folderQueries = fileRequests('google_drive')
      .slice(before)
      .filter((r) => r.method === 'GET' && decodeURIComponent(r.path).includes('vnd.google-apps.folder'));
    // One query for each of the three folders, all from the first upload. Without the cached ids
    // the three uploads would send nine.
    expect(folderQueries).toHaveLength(3);
  });

  test('the resumable session carries the type and length, the content PUT no Authorization', async () => {
    const c = await client('google_drive');
    await c.upload(['KALMOT'], 'ses.m4a', bytes(321), 'audio/mp4');
    const reqs = drives.requests('google_drive');
    const session = reqs.filter((r) => r.method === 'POST' && r.path.startsWith('/google/upload')).pop()!;
    expect(session.path).toBe('/google/upload/drive/v3/files?uploadType=resumable&fields=id');
    expect(session.headers).toMatchObject({
      'content-type': 'application/json; charset=UTF-8',
      'x-upload-content-type': 'audio/mp4',
      'x-upload-content-length': '321',
    });
    // The address of a resumable session carries its own permission, so the content goes up
    // without the token.
    const put = reqs.filter((r) => r.method === 'PUT').pop()!;
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers['content-type']).toBe('audio/mp4');
  });
});

describe('Dropbox', () => {
  test('Turkish letters travel in Dropbox-API-Arg as \\u escapes and the header stays ASCII', async () => {
    const c = await client('dropbox');
    await c.upload(['KALMOT', 'Ayşe Çağlar'], 'doğum günü.jpg', bytes(8), 'image/jpeg');
    const arg = drives
      .requests('dropbox')
      .filter((r) => r.path === '/dropbox-content/2/files/upload')
      .pop()!.headers['dropbox-api-arg'];
    expect(arg).toMatch(/^[\x20-\x7e]+$/);
    expect(arg).toContain('\\u011f');
    expect(JSON.parse(arg)).toEqual({
      path: '/KALMOT/Ayşe Çağlar/doğum günü.jpg',
      mode: 'add',
      autorename: false,
      mute: true,
    });
    // Checked apart from the value, because toEqual ignores the order of keys.
    expect(arg.indexOf('"path"')).toBeLessThan(arg.indexOf('"mode"'));
    expect(stored('dropbox', 'KALMOT/Ayşe Çağlar/doğum günü.jpg')).toHaveLength(1);
  });
});

describe('OneDrive', () => {
  // Takes the log from a remembered position, so PUTs of earlier tests do not count.
  const putsOf = (from: number) =>
    drives
      .requests('onedrive')
      .slice(from)
      .filter((r) => r.method === 'PUT');

  // 4194304 is 4 × 1024 × 1024, the largest size still sent in one request. The conflict setting
  // "fail" makes the drive refuse an existing name instead of replacing the file.
  test('4194304 bytes go in one PUT to the item content', async () => {
    const c = await client('onedrive');
    const from = drives.requests('onedrive').length;
    await expect(c.upload(['KALMOT', 'Büyük'], 'tam.bin', bytes(4194304), 'application/octet-stream')).resolves.toBe(
      'uploaded',
    );
    const puts = putsOf(from);
    expect(puts).toHaveLength(1);
    expect(puts[0].path).toMatch(/:\/content\?@microsoft\.graph\.conflictBehavior=fail$/);
    expect(
      drives
        .requests('onedrive')
        .slice(from)
        .some((r) => r.path.includes('createUploadSession')),
    ).toBe(false);
  });

  // One byte more switches to a session. Both ends of a range are included: the first chunk holds
  // 3276800 bytes and the second 4194304 - 3276800 + 1 = 917505, together 4194305. The chunk size
  // is ten times 320 KiB, and Graph wants chunks in multiples of that.
  test('4194305 bytes go through a session in two chunks with exact Content-Range values', async () => {
    const c = await client('onedrive');
    const from = drives.requests('onedrive').length;
    const content = bytes(4194305);
    await expect(c.upload(['KALMOT', 'Büyük'], 'fazla.bin', content, 'application/octet-stream')).resolves.toBe(
      'uploaded',
    );
    const puts = putsOf(from);
    expect(puts.map((p) => p.headers['content-range'])).toEqual([
      'bytes 0-3276799/4194305',
      'bytes 3276800-4194304/4194305',
    ]);
    // The session address is authorized by itself, so the chunks carry no token.
    expect(puts.every((p) => p.headers.authorization === undefined)).toBe(true);
    expect(Buffer.compare(stored('onedrive', 'KALMOT/Büyük/fazla.bin')[0].bytes, content)).toBe(0);
  });

  // An unescaped "#" would end the path and a bare "%" would read as an escape. The slashes
  // between the segments stay as they are, which is why each segment is encoded by itself.
  test('names are percent-encoded per segment in the item address', async () => {
    const c = await client('onedrive');
    await c.upload(['KALMOT', 'Ali #1'], 'rapor 100%.pdf', bytes(3), 'application/pdf');
    const check = drives
      .requests('onedrive')
      .filter((r) => r.method === 'GET' && r.path.includes('rapor'))
      .pop()!;
    expect(check.path).toBe('/graph/v1.0/me/drive/special/approot:/KALMOT/Ali%20%231/rapor%20100%25.pdf');
  });
});

describe('names', () => {
  // Separate forbidden characters each give a "-", while a run such as "#%#" gives one. Tabs and
  // line breaks fold into a single blank, and names with nothing left become "Adsız".
  test.each([
    ['rapor: mart/nisan?.pdf', 'rapor- mart-nisan-.pdf'],
    ['#%#', '-'],
    ['  a \t\n b  ', 'a b'],
    ['', 'Adsız'],
    ['   ', 'Adsız'],
    ['x'.repeat(130), 'x'.repeat(120)],
    ['Fatura #12 %50.pdf', 'Fatura -12 -50.pdf'],
  ])('safeName(%j) is %j', (input, out) => {
    expect(safeName(input)).toBe(out);
  });

  // The double and the trailing slash yield empty parts, which must be gone before cleaning or
  // they would turn into "Adsız" folders.
  test('folderSegments keeps the root folder and drops empty segments', () => {
    expect(folderSegments('KALMOT//Ali: Veli/Gönderdiklerim/25.12.2026 10:00/')).toEqual([
      'KALMOT',
      'Ali- Veli',
      'Gönderdiklerim',
      '25.12.2026 10-00',
    ]);
  });

  // The emoji is two UTF-16 units and gives two escapes. The control character 7f is escaped
  // although it is ASCII, while "~", just below it, stays as it is.
  test.each([
    [{ path: '/ğ' }, '{"path":"/\\u011f"}'],
    [{ s: '😀' }, '{"s":"\\ud83d\\ude00"}'],
    [{ d: '\u007f~' }, '{"d":"\\u007f~"}'],
  ])('headerSafeJson(%j) is ASCII JSON of the same value', (value, out) => {
    const text = headerSafeJson(value);
    expect(text).toBe(out);
    expect(JSON.parse(text)).toEqual(value);
  });
});
