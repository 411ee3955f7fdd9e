import { request as forward, createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { APIRequestContext, Browser } from '@playwright/test';

import { apiCall, apiPerson, openDirectByApi } from './chatFixtures';
import { expect, serverUrl, setUpKeys, shot, signInThroughUi, test } from './fixtures';
import { withOwnServer } from './ownServer';

/**
 * A loopback proxy in front of a server. `cut` ends the open event streams and refuses every new
 * one (as a lost network would) until `restore`; `refused` counts the streams refused. Without
 * `resume` the streams reach the server without the id they would resume after.
 */
async function streamProxy(target: URL, opts: { resume: boolean }) {
  const streams = new Set<ServerResponse>();
  let down = false;
  let refused = 0;
  const proxy = createServer((req, res) => {
    const isStream = req.url?.startsWith('/api/events') ?? false;
    if (isStream && down) {
      refused++;
      res.socket?.destroy();
      return;
    }
    const headers = { ...req.headers };
    if (!opts.resume) delete headers['last-event-id'];
    const upstream = forward(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        res.flushHeaders();
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.socket?.destroy());
    res.on('close', () => {
      streams.delete(res);
      upstream.destroy();
    });
    if (isStream) streams.add(res);
    req.pipe(upstream);
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    refused: () => refused,
    open: () => streams.size,
    cut() {
      down = true;
      for (const res of streams) res.socket?.destroy();
    },
    restore() {
      down = false;
    },
    close: () =>
      new Promise<void>((done) => {
        proxy.closeAllConnections();
        proxy.close(() => done());
      }),
  };
}

/**
 * A is signed in on the chats tab behind a proxy; while A's stream is cut (and `inGap` runs), B
 * sends the first message of a new direct chat and invites A to a group. Once the stream is let
 * through, both reach A's list without a reload.
 */
async function gapFlow(
  browser: Browser,
  request: APIRequestContext,
  opts: { resume: boolean; shotName: string; inGap?: () => Promise<void> },
) {
  const proxy = await streamProxy(new URL(serverUrl()), opts);
  const context = await browser.newContext({ baseURL: proxy.url });
  try {
    const ayse = await apiPerson(request, 'Ayşe Kaya');
    const burak = await apiPerson(request, 'Burak Demir');
    const cem = await apiPerson(request, 'Cem Arslan');
    const page = await context.newPage();
    await signInThroughUi(page, ayse.phone);
    await setUpKeys(page, 'ayse-kesinti-kurtarma');

    // a first chat that arrives live shows the stream is up before it is cut
    const first = await openDirectByApi(request, cem, ayse);
    await apiCall(request, 'POST', `/api/conversations/${first}/messages`, cem.token, {
      type: 'text',
      body: 'Günaydın',
    });
    await expect(page.getByRole('button', { name: /^Cem Arslan, 1 okunmamış mesaj/ })).toBeVisible();
    // a mark on the window: gone if anything reloads the page
    await page.evaluate(() => ((window as unknown as { kept: boolean }).kept = true));

    const row = page.getByRole('button', { name: /^Burak Demir, 1 okunmamış mesaj/ });
    const invites = page.getByRole('button', { name: /^Grup davetleri, 1: Hafta Sonu Gezisi/ });

    proxy.cut();
    await opts.inGap?.();
    const conv = await openDirectByApi(request, burak, ayse);
    await apiCall(request, 'POST', `/api/conversations/${conv}/messages`, burak.token, {
      type: 'text',
      body: 'Selam Ayşe, numaranı Zeynep verdi.',
    });
    await apiCall(request, 'POST', '/api/groups', burak.token, { title: 'Hafta Sonu Gezisi', inviteeIds: [ayse.id] });

    // the client has tried again after both were sent, and nothing came through
    const before = proxy.refused();
    await expect.poll(proxy.refused, { timeout: 15_000 }).toBeGreaterThan(before);
    await expect(row).toBeHidden();
    await expect(invites).toBeHidden();
    await expect(page.getByText('Bağlanıyor…').filter({ visible: true })).toBeVisible();

    proxy.restore();
    await expect.poll(proxy.open, { timeout: 15_000 }).toBe(1);
    await expect(page.getByText('Bağlanıyor…').filter({ visible: true })).toBeHidden();
    await expect(row).toBeVisible();
    await expect(row.getByText('Selam Ayşe, numaranı Zeynep verdi.')).toBeVisible();
    await expect(invites).toBeVisible();
    await expect(page.getByRole('button', { name: /^Cem Arslan, 1 okunmamış mesaj/ })).toBeVisible();
    expect(await page.evaluate(() => (window as unknown as { kept?: boolean }).kept)).toBe(true);
    await shot(page, opts.shotName);
  } finally {
    await context.close();
    await proxy.close();
  }
}

const cases = [
  { how: 'the server replays what the stream missed', resume: true, shotName: 'gap-list-resumed' },
  {
    how: 'the client refreshes after a stream that could not resume',
    resume: false,
    shotName: 'gap-list-refreshed',
  },
];

for (const { how, ...opts } of cases)
  test(`a new direct chat and a group invitation sent while the stream is down reach the list once it is back: ${how}`, async ({
    browser,
    request,
  }) => {
    await gapFlow(browser, request, opts);
  });

test('a new direct chat and a group invitation reach the list when the server restarted during the gap', async ({
  browser,
  request,
}) => {
  await withOwnServer((server) =>
    gapFlow(browser, request, {
      resume: true,
      shotName: 'gap-list-restarted',
      inGap: async () => {
        await server.stop();
        await server.start();
      },
    }),
  );
});
