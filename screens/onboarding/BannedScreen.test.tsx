/** @timezone Europe/Istanbul */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { AppStore } from '../../core/store';
import { loadIcons, renderScreen, resetStore } from '../../ui/testKit';
import { BannedScreen } from './BannedScreen';

beforeAll(loadIcons);

test('a temporary ban names its end in Turkish, day, month name and 24-hour time, and its reason', () => {
  // The docblock at the top pins the time zone to Europe/Istanbul, which is UTC+3, so 18:05 UTC
  // must read as 21:05 on the same day.
  renderScreen(<BannedScreen ban={{ permanent: false, until: '2026-03-10T18:05:00.000Z', reason: 'Hakaret' }} />);
  expect(screen.getByText('Hesabınız geçici olarak uzaklaştırıldı')).toBeTruthy();
  expect(
    screen.getByText(
      'Kullanım şartlarının ihlali nedeniyle hesabınız 10 Mart 2026 21:05 tarihine kadar kullanıma kapatıldı.',
    ),
  ).toBeTruthy();
  expect(screen.getByText('Gerekçe: Hakaret')).toBeTruthy();
  expect(
    screen.getByText('Uzaklaştırma kademeli uygulanır: 1. ihlalde 6 saat, 2. ihlalde 24 saat, 3. ihlalde kalıcı.'),
  ).toBeTruthy();
});

test('a permanent ban without a reason shows no reason box', () => {
  renderScreen(<BannedScreen ban={{ permanent: true, until: null }} />);
  expect(screen.getByText('Hesabınız kapatıldı')).toBeTruthy();
  expect(
    screen.getByText("Kullanım şartlarının tekrarlanan ihlali nedeniyle hesabınız Kalmot'tan kalıcı olarak çıkarıldı."),
  ).toBeTruthy();
  // The query variants return null when nothing matches, whereas getBy would throw, so they are
  // the ones that can prove an absence.
  expect(screen.queryByTestId('ban-reason')).toBeNull();
  expect(screen.queryByText(/Gerekçe/)).toBeNull();
});

test('a temporary ban without an end date still reads as temporary', () => {
  // With no end given, explanation() has no date to insert and falls back to the sentence without
  // one; the title still depends on permanent alone.
  renderScreen(<BannedScreen ban={{ permanent: false }} />);
  expect(
    screen.getByText('Kullanım şartlarının ihlali nedeniyle hesabınız geçici olarak kullanıma kapatıldı.'),
  ).toBeTruthy();
});

test('"Çıkış yap" signs out and clears the ban', async () => {
  // The store starts out ready and banned so that both checks after the press see a real change.
  // What the screen draws comes from its prop, not from this state.
  resetStore({ ready: true, banned: { permanent: true } });
  renderScreen(<BannedScreen ban={{ permanent: true }} />);
  fireEvent.press(screen.getByRole('button', { name: 'Çıkış yap' }));
  // The button starts logout() without awaiting it, so the test polls the store until the ban is
  // gone.
  await waitFor(() => expect(AppStore.getState().banned).toBeUndefined());
  expect(AppStore.getState().ready).toBe(false);
});
