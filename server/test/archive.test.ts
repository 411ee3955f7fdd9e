/*
 * Tests the message archive from its naming helpers up to the HTTP routes and live events.
 * Messages are posted as one user and the resulting entries are read as another, against a server
 * clock that starts at T0 and is moved with t.advance. Users, conversations, archive flags and the
 * clock are shared, and later tests build on them: the flag a sets for b stays on, and the clock
 * stands 60 seconds past T0 once the second arrival test has run. The tests therefore need their
 * written order.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { fileNameOf, folderPathOf, freeName } from '../src/services/archive';
import { startTest, call, signUp, openStream, publishKey, b64, type TestServer, type User } from './helpers';

// 25 December 2026, 14:30:05 in Turkey.
const T0 = Date.UTC(2026, 11, 25, 11, 30, 5);

/**
 * a owns most of the archives examined, while b and c mainly send. ab and ac hold the ids of a's
 * direct conversations with them.
 */
let t: TestServer;
let a: User;
let b: User;
let c: User;
let ab: string;
let ac: string;

/**
 * Gives back the whole call result, so callers can check the status or take the new message's id
 * from the body.
 */
const post = (u: User, conv: string, body: unknown) =>
  call(t.url, `/api/conversations/${conv}/messages`, { token: u.token, body });
const list = async (u: User) => (await call(t.url, '/api/archive', { token: u.token })).body as any[];
/**
 * The flag has a direction: it puts the target's messages in the owner's archive and leaves the
 * target's own archive alone.
 */
const archiveOn = (owner: User, target: User, on = true) =>
  call(t.url, `/api/contacts/${target.id}`, { method: 'PATCH', token: owner.token, body: { archiveEnabled: on } });

/**
 * Posts a multipart form with fetch itself, which sets the content type and its boundary from the
 * FormData, so no such header is given. The returned address is what messages then carry as
 * mediaUrl.
 */
async function upload(u: User, bytes: string, type: string, name: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type }), name);
  const res = await fetch(t.url + '/api/upload', {
    method: 'POST',
    headers: { authorization: `Bearer ${u.token}` },
    body: form,
  });
  return ((await res.json()) as { url: string }).url;
}

before(async () => {
  // With the clock fixed, folder and file names can be compared exactly: 11:30:05 UTC becomes
  // 14.30.05 in them.
  t = await startTest({ now: () => T0 });
  a = await signUp(t.url, 'Ayşe Yılmaz');
  b = await signUp(t.url, 'Burak Demir');
  // The slash is deliberate: folder paths must show a dash there and not gain a level.
  c = await signUp(t.url, 'Cem / Kara');
  ab = (await call(t.url, '/api/conversations/direct', { token: a.token, body: { peerId: b.id } })).body.id;
  ac = (await call(t.url, '/api/conversations/direct', { token: a.token, body: { peerId: c.id } })).body.id;
});
after(() => t.close());

describe('names the server gives archive entries', () => {
  test('folders are per person and per minute in Turkey time, own messages under "Gönderdiklerim"', () => {
    const cases: [string, boolean, string, string][] = [
      ['Burak Demir', false, '2026-12-25T11:30:05.000Z', 'KALMOT/Burak Demir/2026-12-25 14.30'],
      ['Burak Demir', true, '2026-12-25T11:30:59.999Z', 'KALMOT/Burak Demir/Gönderdiklerim/2026-12-25 14.30'],
      // 21:30 UTC is already the next day in Turkey
      ['Burak Demir', false, '2026-12-31T21:30:00.000Z', 'KALMOT/Burak Demir/2027-01-01 00.30'],
      // a "/" in a name would make a folder of its own
      ['Cem / Kara', false, '2026-06-01T09:05:00.000Z', 'KALMOT/Cem - Kara/2026-06-01 12.05'],
      ['   ', false, '2026-06-01T09:05:00.000Z', 'KALMOT/Kalmot kullanıcısı/2026-06-01 12.05'],
    ];
    for (const [name, own, at, want] of cases) assert.equal(folderPathOf(name, own, at), want, `${name} ${at}`);
  });

  test('a file keeps the name its sender gave, else gets a Turkish name with the extension of its type', () => {
    const at = '2026-12-25T11:30:05.000Z';
    // The columns are kind, metadata, stored type and expected name. A sender's name wins unless
    // it is blank. Otherwise the extension follows the type from either source, ignoring what
    // comes after ";". With an unhelpful type an image falls back to .jpg, while a document gets
    // no extension.
    const cases: [string, Record<string, unknown> | null, string | null, string][] = [
      ['text', null, null, 'Mesaj 14.30.05.txt'],
      ['document', { fileName: 'Kira sözleşmesi.pdf', mime: 'application/pdf' }, null, 'Kira sözleşmesi.pdf'],
      ['image', null, 'image/png', 'Fotoğraf 14.30.05.png'],
      ['image', { size: 10 }, 'application/octet-stream', 'Fotoğraf 14.30.05.jpg'],
      ['video', { mime: 'video/quicktime' }, null, 'Video 14.30.05.mov'],
      ['audio', { mime: 'audio/mp4' }, null, 'Sesli mesaj 14.30.05.m4a'],
      ['audio', { mime: 'audio/webm;codecs=opus' }, null, 'Sesli mesaj 14.30.05.webm'],
      ['document', { fileName: '  ' }, 'application/pdf', 'Belge 14.30.05.pdf'],
      // a sealed document: the server knows neither its name nor its type
      ['document', { size: 99 }, 'application/octet-stream', 'Belge 14.30.05'],
    ];
    for (const [kind, meta, mime, want] of cases) assert.equal(fileNameOf(kind, at, meta, mime), want);
  });

  test('a name already used in the folder gets the next free number before its extension', () => {
    // Counting starts at 2, and since (2) is taken too the answer is (3). The number goes before
    // the last dot, as the time in the name has dots of its own. A name without a dot gets it at
    // the end.
    const used = new Set(['Mesaj 14.30.05.txt', 'Mesaj 14.30.05 (2).txt', 'rapor']);
    const taken = (n: string) => used.has(n);
    assert.equal(freeName('Mesaj 14.30.05.txt', taken), 'Mesaj 14.30.05 (3).txt');
    assert.equal(freeName('rapor', taken), 'rapor (2)');
    assert.equal(freeName('yeni.pdf', taken), 'yeni.pdf');
  });
});

describe('entries made as messages arrive', () => {
  test('an archived sender\'s text and file reach the archive live with "archive:new"; the own sent text lands in "Gönderdiklerim"', async () => {
    // This flag is left on, and the group, deletion and recall tests further down depend on it.
    assert.equal((await archiveOn(a, b)).body.archiveEnabled, true);
    // The stream is opened before anything is posted, so that the live events are not missed.
    const stream = await openStream(t.url, a.token);
    try {
      const doc = await upload(b, '%PDF-1.4 belge', 'application/pdf', 'x.pdf');
      await post(b, ab, { type: 'text', body: 'Merhaba Ayşe' });
      await post(b, ab, { type: 'text', body: 'İkinci' });
      // The name in mediaMeta must win over the uploaded file's name, x.pdf, and the caption
      // becomes the entry's text.
      await post(b, ab, {
        type: 'document',
        body: 'Sözleşme ektedir',
        mediaUrl: doc,
        mediaMeta: { fileName: 'Sözleşme.pdf', mime: 'application/pdf', size: 14 },
      });
      await post(a, ab, { type: 'text', body: 'Teşekkürler' });
      // The two texts sent earlier raise events as well, so the condition picks out the
      // document's.
      const ev = await stream.next((e) => e.type === 'archive:new' && e.entry.kind === 'document');
      assert.equal(ev.entry.fileName, 'Sözleşme.pdf');
      assert.equal(ev.entry.textContent, 'Sözleşme ektedir');
      assert.equal(ev.entry.previewUrl, doc);
      // This belongs to the last message posted, so waiting for it also makes sure the archive is
      // complete before it is listed.
      await stream.next((e) => e.type === 'archive:new' && e.entry.folderPath.includes('Gönderdiklerim'));
    } finally {
      stream.close();
    }
    const entries = await list(a);
    // Looking entries up by text works because the four texts differ.
    const byText = new Map(entries.map((e) => [e.textContent, e]));
    const first = byText.get('Merhaba Ayşe');
    assert.equal(first.folderPath, 'KALMOT/Burak Demir/2026-12-25 14.30');
    assert.equal(first.fileName, 'Mesaj 14.30.05.txt');
    assert.equal(first.senderId, b.id);
    assert.equal(first.senderName, 'Burak Demir');
    assert.equal(first.kind, 'text');
    // The size counts UTF-8 bytes, not characters: the text has 12 characters, but "ş" takes two
    // bytes, which makes 13.
    assert.equal(first.sizeBytes, Buffer.byteLength('Merhaba Ayşe'));
    assert.equal(first.provider, 'local');
    assert.equal(first.receivedAt, new Date(T0).toISOString());
    // the same second in the same folder
    assert.equal(byText.get('İkinci').fileName, 'Mesaj 14.30.05 (2).txt');
    // For a document the size is that of the file, 14 bytes, and not that of its caption.
    assert.equal(byText.get('Sözleşme ektedir').sizeBytes, 14);
    const mine = byText.get('Teşekkürler');
    assert.equal(mine.folderPath, 'KALMOT/Burak Demir/Gönderdiklerim/2026-12-25 14.30');
    assert.equal(mine.senderId, b.id, 'an own entry belongs to the contact it went to');
    // B archives nobody
    assert.deepEqual(await list(b), []);
  });

  test('nothing is archived from a sender whose archive is off, and switching it on does not reach back', async () => {
    await post(c, ac, { type: 'text', body: 'önceden' });
    // Moves the switch-on one second past the earlier message, so the two times cannot be
    // confused. The run must then add nothing.
    t.advance(1000);
    await archiveOn(a, c);
    assert.equal((await call(t.url, '/api/archive/run', { token: a.token, method: 'POST' })).body.added, 0);
    // Together with the second above this makes 60 seconds, so the clock reads 14:31:05 and the
    // folder becomes 14.31. Later tests expect that minute.
    t.advance(59_000);
    await post(c, ac, { type: 'text', body: 'sonradan' });
    const fromC = (await list(a)).filter((e) => e.senderId === c.id);
    // Comparing the complete list also shows that the message sent before the switch has no entry.
    assert.deepEqual(
      fromC.map((e) => [e.textContent, e.folderPath]),
      [['sonradan', 'KALMOT/Cem - Kara/2026-12-25 14.31']],
    );
    await archiveOn(a, c, false);
    await post(c, ac, { type: 'text', body: 'kapalıyken' });
    assert.ok(!(await list(a)).some((e) => e.textContent === 'kapalıyken'));
  });

  test("a sealed message's entry holds only the envelope as stored and the encrypted file's address", async () => {
    await publishKey(t.url, a);
    const bKid = (await publishKey(t.url, b)).kid;
    const file = await upload(b, 'şifreli-baytlar', 'application/octet-stream', 'blob');
    const env = `{ "v":1, "sk":"${bKid}", "n":"${b64(32, 'n')}", "c":"${b64(80, 'c')}", "k":{"${a.id}":"${b64(107, 'a')}", "${b.id}":"${b64(107, 'b')}"}, "s":"${b64(86, 's')}", "x":"\\u00e7" }`;
    // Sent as ready-made text, because building the body from an object would lose the envelope's
    // exact form. It also carries a readable body and file key fields, which must not turn up in
    // the archive.
    const sent = await call(t.url, `/api/conversations/${ab}/messages`, {
      token: b.token,
      raw: `{"type":"image","mediaUrl":"${file}","mediaMeta":{"size":15,"k":"${b64(43, 'KEY')}","n":"${b64(32, 'NONCE')}"},"body":"gizli başlık","envelope":${env}}`,
    });
    assert.equal(sent.status, 200, sent.text);
    const res = await call(t.url, '/api/archive', { token: a.token });
    const entry = res.body.find((e: any) => e.previewUrl === file);
    assert.ok(entry);
    assert.equal(entry.kind, 'image');
    // Accepts the field as either null or absent.
    assert.equal(entry.textContent ?? undefined, undefined);
    // Of the metadata sent, the size stays and the fields k and n are dropped.
    assert.deepEqual(entry.media, { size: 15 });
    assert.deepEqual({ conv: entry.cipher.conv, from: entry.cipher.from }, { conv: ab, from: b.id });
    // Looks at the raw reply, since the parsed body no longer shows spacing or escapes.
    assert.ok(res.text.includes(`"env":${env}`), 'the envelope goes out byte for byte');
    assert.ok(!res.text.includes('gizli') && !res.text.includes(b64(43, 'KEY')), 'no text and no file key');
    // The upload's type says nothing about the picture, so the name takes the .jpg fallback.
    assert.equal(entry.fileName, 'Fotoğraf 14.31.05.jpg');
  });
});

describe('running the archive', () => {
  test('a run makes the entries missing for an archive that was on before entries were made, once', async () => {
    const d = await signUp(t.url, 'Deniz Ak');
    const ad = (await call(t.url, '/api/conversations/direct', { token: d.token, body: { peerId: a.id } })).body.id;
    await post(d, ad, { type: 'text', body: 'bir' });
    await post(a, ad, { type: 'text', body: 'iki' });
    await post(d, ad, { type: 'system', body: 'yok' });
    // A flag set before the server kept the time it was switched on counts from the start.
    await t.server.data.users.setFlags(a.id, d.id, { archiveEnabled: true });
    // Opened before the run, so that the refresh event it causes can be caught.
    const stream = await openStream(t.url, a.token);
    try {
      const run = await call(t.url, '/api/archive/run', { token: a.token, method: 'POST' });
      // Three messages were posted, but the system one is not archived, which leaves one received
      // and one sent.
      assert.deepEqual(run.body, { added: 2 });
      await stream.next((e) => e.type === 'archive:refresh');
    } finally {
      stream.close();
    }
    // Entries for a's own messages carry the contact's id as senderId, so this filter finds both
    // directions.
    const fromD = (await list(a)).filter((e) => e.senderId === d.id);
    // Sorting makes the order predictable: a folder starting with a digit comes before one
    // starting with "G".
    assert.deepEqual(fromD.map((e) => e.folderPath).sort(), [
      'KALMOT/Deniz Ak/2026-12-25 14.31',
      'KALMOT/Deniz Ak/Gönderdiklerim/2026-12-25 14.31',
    ]);
    // Running again finds both entries in place and adds nothing.
    assert.deepEqual((await call(t.url, '/api/archive/run', { token: a.token, method: 'POST' })).body, { added: 0 });
  });

  test('a group whose archive is on archives every other member into their own folders', async () => {
    const g = (await call(t.url, '/api/groups', { token: b.token, body: { title: 'Aile', inviteeIds: [a.id, c.id] } }))
      .body.id;
    // Both invitees must have joined before the posts below. Taking the first invite is enough
    // because this is the one group the file creates.
    for (const u of [a, c]) {
      const inv = (await call(t.url, '/api/bootstrap', { token: u.token })).body.invites[0];
      await call(t.url, `/api/invites/${inv.id}`, { token: u.token, body: { action: 'accept', termsAccepted: true } });
    }
    // The switch belongs to the member who sets it, here c, and the group's other members keep
    // their own setting.
    await call(t.url, `/api/conversations/${g}`, { method: 'PATCH', token: c.token, body: { archiveEnabled: true } });
    await post(a, g, { type: 'text', body: 'gruptan selam' });
    await post(c, g, { type: 'text', body: 'kendi mesajım' });
    const ofC = await list(c);
    // c's archive was empty until now, so the full list can be compared. c's own group message
    // makes no entry, unlike a sent message in an archived direct conversation.
    assert.deepEqual(
      ofC.map((e) => [e.textContent, e.folderPath]),
      [['gruptan selam', 'KALMOT/Ayşe Yılmaz/2026-12-25 14.31']],
    );
    // A archives B everywhere, so B's group message is archived for A too.
    await post(b, g, { type: 'text', body: 'gruba duyuru' });
    assert.ok((await list(a)).some((e) => e.textContent === 'gruba duyuru'));
  });
});

describe('keeping the archive', () => {
  test('only the owner deletes an entry, and a deleted entry is not made again', async () => {
    const [entry] = await list(a);
    const other = await call(t.url, `/api/archive/${entry.id}`, { method: 'DELETE', token: b.token });
    // Another user gets the same 404 as for an entry that does not exist, so the reply does not
    // reveal that it does.
    assert.equal(other.status, 404);
    const own = await call(t.url, `/api/archive/${entry.id}`, { method: 'DELETE', token: a.token });
    assert.deepEqual(own.body, { ok: true });
    assert.ok(!(await list(a)).some((e) => e.id === entry.id));
    assert.equal((await call(t.url, `/api/archive/${entry.id}`, { method: 'DELETE', token: a.token })).status, 404);
    await t.server.data.users.setFlags(a.id, b.id, { archiveEnabled: true });
    // A run fills in missing entries, as the count of 2 earlier showed. Getting 0 here means a
    // deleted entry is not treated as missing.
    assert.equal((await call(t.url, '/api/archive/run', { token: a.token, method: 'POST' })).body.added, 0);
  });

  test("uploads are reported on the reporter's own entries only", async () => {
    const [mine] = await list(a);
    const [theirs] = await list(c);
    // Mixes an own id, another user's id and an unknown one. The request still succeeds, and the
    // ids that are not the caller's are passed over.
    const r = await call(t.url, '/api/archive/synced', {
      token: a.token,
      body: { ids: [mine.id, theirs.id, 'yok-boyle-bir-kayit'], provider: 'dropbox' },
    });
    assert.deepEqual(r.body, { ok: true });
    const after = (await list(a)).find((e) => e.id === mine.id);
    assert.equal(after.cloudProvider, 'dropbox');
    // The time comes from the server clock, 60 seconds past T0 after the two advances.
    assert.equal(after.cloudSyncedAt, new Date(T0 + 60_000).toISOString());
    const untouched = (await list(c)).find((e) => e.id === theirs.id);
    assert.equal(untouched.cloudSyncedAt ?? null, null);
    assert.equal(untouched.cloudProvider ?? null, null);
    // "local" is what a fresh entry has as its provider and is no upload target, so it is refused.
    const bad = await call(t.url, '/api/archive/synced', {
      token: a.token,
      body: { ids: [mine.id], provider: 'local' },
    });
    assert.equal(bad.status, 400);
  });

  test("a backup is recorded at the server's time with the totals of the whole archive", async () => {
    // Read right before the backup, so that the count and the sum of sizes describe the same
    // archive.
    const entries = await list(a);
    const r = await call(t.url, '/api/backup', { token: a.token, method: 'POST' });
    assert.deepEqual(r.body, {
      at: new Date(T0 + 60_000).toISOString(),
      files: entries.length,
      sizeBytes: entries.reduce((s, e) => s + e.sizeBytes, 0),
    });
    const boot = await call(t.url, '/api/bootstrap', { token: a.token });
    assert.equal(boot.body.settings.lastBackupAt, r.body.at);
    // a has not changed any setting, so this shows that recording a backup leaves the defaults
    // standing.
    assert.equal(boot.body.settings.theme, 'turuncu');
  });

  test('a message deleted for everyone takes its entries along; one hidden by the owner stays archived', async () => {
    const gone = (await post(b, ab, { type: 'text', body: 'geri alınacak' })).body;
    const hidden = (await post(b, ab, { type: 'text', body: 'gizlenecek' })).body;
    // Proves that the entry existed, so that its absence later means it was removed.
    assert.ok((await list(a)).some((e) => e.textContent === 'geri alınacak'));
    const stream = await openStream(t.url, a.token);
    try {
      await call(t.url, `/api/messages/${gone.id}`, { method: 'DELETE', token: b.token });
      // Waits for the removal to be announced before the archive is listed again.
      await stream.next((e) => e.type === 'archive:refresh');
    } finally {
      stream.close();
    }
    // Hiding affects a's view of the conversation, and the archive entry outlives it.
    await call(t.url, `/api/messages/${hidden.id}/hide`, { token: a.token, method: 'POST' });
    const texts = (await list(a)).map((e) => e.textContent);
    assert.ok(!texts.includes('geri alınacak'));
    assert.ok(texts.includes('gizlenecek'));
  });

  test('a broadcast copy behind the consent gate is archived only once it is accepted', async () => {
    const e = await signUp(t.url, 'Ece Tan');
    // With the flag on, a missing entry further down can be put down to the consent gate and not
    // to a switched-off archive.
    await archiveOn(a, e);
    const ae = (await call(t.url, '/api/conversations/direct', { token: e.token, body: { peerId: a.id } })).body.id;
    const listId = (
      await call(t.url, '/api/broadcast/lists', { token: e.token, body: { name: 'Duyuru', memberIds: [a.id] } })
    ).body.id;
    const sent = await call(t.url, '/api/broadcast', {
      token: e.token,
      body: { listId, type: 'text', body: 'kampanya' },
    });
    assert.equal(sent.status, 200, sent.text);
    assert.ok(!(await list(a)).some((x) => x.textContent === 'kampanya'));
    const msgs = (await call(t.url, `/api/conversations/${ae}/messages`, { token: a.token })).body;
    // The delivery id marks the broadcast copy and is also what the accept request needs. The
    // optional chaining skips ordinary messages.
    const copy = msgs.find((m: any) => m.broadcast?.deliveryId);
    await call(t.url, `/api/broadcast/deliveries/${copy.broadcast.deliveryId}`, {
      token: a.token,
      body: { action: 'accept' },
    });
    assert.ok((await list(a)).some((x) => x.textContent === 'kampanya'));
  });
});
