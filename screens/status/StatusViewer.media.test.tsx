/*
 * Counts how often the viewer downloads each encrypted photo, using the real route and a running
 * test server. Photos are encrypted and uploaded first, then placed in statusCache, from which the
 * viewer takes its groups. A spy on fetch gives the counts during a walk with holds, a step back
 * and a change of group.
 */
import { router } from 'expo-router';
import { act, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import StatusRoute from '../../app/status/[userId]';
import { encryptAndUpload } from '../../e2e/media';
import { fakeFiles } from '../../platform/fakes/files';
import { signUp, startTestServer, useClient, type TestServer } from '../../test/serverHarness';
import { loadIcons, resetStore } from '../../ui/testKit';
import { statusCache } from './statusCache';
import { ME, group, item } from './testFixture';

let server: TestServer;
let token: string;

beforeAll(async () => {
  await loadIcons();
  server = await startTestServer();
  token = (await signUp(server.url, '0535 700 30 03', 'Ece Demir')).token;
});
afterAll(() => server.stop());
beforeEach(async () => {
  await useClient(server.url, token);
  // the walk shows the user's own items, so nothing is reported to the server
  resetStore({ me: ME });
});
afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Goes into both the path and the bytes, so no two photos are alike. File 1 starts 1, 6, 11, and
 * the mask keeps each value within a byte.
 */
let files = 0;
async function sealedPhoto(body = '') {
  const local = `file:///picked/status-${++files}.jpg`;
  fakeFiles.put(
    local,
    Uint8Array.from({ length: 3000 }, (_, i) => (i * 5 + files) & 255),
  );
  // The k and n returned here must travel in mediaMeta, because the viewer needs them to open the
  // photo.
  const up = await encryptAndUpload(local);
  return item({ type: 'image', body, mediaUrl: up.url, mediaMeta: { mime: 'image/jpeg', k: up.k, n: up.n } });
}

describe('sealed photos in the viewer', () => {
  it('opens each photo once, the next one ahead of time, however often the page is redrawn', async () => {
    const photos = [await sealedPhoto(), await sealedPhoto('Akşam'), await sealedPhoto()];
    // The walk is photo, captioned photo, text, then the second group's photo.
    statusCache.groups = [group(ME.id, ME.name, [photos[0], photos[1], item()]), group(ME.id, 'İkinci', [photos[2]])];
    // Set after the uploads, so their requests are not recorded; calls still reach the server.
    const spy = jest.spyOn(globalThis, 'fetch');
    const downloads = () =>
      photos.map((p) => spy.mock.calls.filter(([target]) => String(target).endsWith(p.mediaUrl as string)).length);

    renderRouter({ index: () => <Text>Durum sekmesi</Text>, 'status/[userId]': StatusRoute }, { initialUrl: '/' });
    act(() => router.push(`/status/${ME.id}`));
    await waitFor(() => expect(screen.getByTestId('status-image')).toBeTruthy());
    // the second photo is on its way while the first is shown
    await waitFor(() => expect(downloads()).toEqual([1, 1, 0]));

    const next = screen.getByRole('button', { name: 'Sonraki durum' });
    // Holding and releasing redraws the page without moving on.
    for (let i = 0; i < 10; i += 1) {
      fireEvent(next, 'pressIn');
      fireEvent(next, 'pressOut');
    }
    fireEvent.press(next);
    expect(await screen.findByText('Akşam')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Önceki durum' }));
    // From the first photo again, three presses reach the caption, the text and the second group.
    fireEvent.press(next);
    fireEvent.press(next);
    fireEvent.press(next);
    await waitFor(() => expect(screen.getByText('İkinci')).toBeTruthy());
    await waitFor(() => expect(screen.getByTestId('status-image')).toBeTruthy());
    // renderRouter fakes the timers; a stray download would have started within this real pause
    await act(() => new Promise((r) => jest.requireActual<typeof import('timers')>('timers').setTimeout(r, 30)));
    // Returning to a photo must not fetch it again.
    expect(downloads()).toEqual([1, 1, 1]);
  });
});
