/*
 * Drives the quiet-hours overlay through TabOverlays under a fake clock, and the hour picker on
 * its own. An overlay test fills the store, moves time or presses a button, then asks whether the
 * title text is on screen. The preview flag lives outside the store, so resetting the store does
 * not close a preview; the hook after each test does that and brings real timers back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Modal } from 'react-native';

import { setLogSink } from '../../core/log';
import type { Settings } from '../../core/records';
import { setServer } from '../../core/server';
import { AppStore } from '../../core/store';
import { settingsFixture } from '../../test/fixtures';
import { loadIcons, renderScreen, resetStore } from '../../ui/testKit';
import { TabOverlays } from '../tabs/TabOverlays';
import { HourPicker } from './HourPicker';
import { previewQuiet } from './quietPreview';

const SETTINGS: Settings = settingsFixture({ darkMode: null, quietEnabled: true });

const shown = () => screen.queryByText('Kalmot sessiz modda') !== null;
/**
 * The +03:00 offset pins one instant whatever zone the machine is in: 23:30:00 here is 20:30:00
 * UTC.
 */
const at = (time: string) => new Date(`2026-03-10T${time}+03:00`);

beforeAll(loadIcons);
afterEach(() => {
  act(() => previewQuiet(false));
  jest.useRealTimers();
});

function draw(settings: Partial<Settings> = {}) {
  resetStore({ settings: { ...SETTINGS, ...settings } });
  renderScreen(<TabOverlays />);
}

test('quiet hours from 23:00 to 07:00 come up within 30 s of their start and go within 30 s of their end', () => {
  // The fake clock must run before draw, because the overlay reads the time and starts its
  // interval when it mounts. From 22:59:50 the first tick lands on 23:00:20.
  jest.useFakeTimers({ now: at('22:59:50') });
  draw();
  expect(shown()).toBe(false);
  act(() => jest.advanceTimersByTime(30_000));
  expect(shown()).toBe(true);
  expect(
    screen.getByText(
      "23:00 – 07:00 saatleri arasında uygulama devre dışıdır. Bu sürede gelen mesajlar 07:00'de iletilir.",
    ),
  ).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Sessiz saatleri kapat' })).toBeTruthy();
  // Setting the system time moves the clock without firing the interval, so the overlay still
  // stands at 06:59:50. The tick 30 s later lands on 07:00:20, past the end.
  jest.setSystemTime(at('06:59:50'));
  act(() => jest.advanceTimersByTime(0));
  expect(shown()).toBe(true);
  act(() => jest.advanceTimersByTime(30_000));
  expect(shown()).toBe(false);
});

test('equal start and end never show the overlay', () => {
  jest.useFakeTimers({ now: at('09:00:10') });
  draw({ quietStart: '09:00', quietEnd: '09:00' });
  // Two minutes cover four rechecks, from 09:00:40 to 09:02:10, so the minute of 09:00 itself is
  // tested too.
  act(() => jest.advanceTimersByTime(120_000));
  expect(shown()).toBe(false);
});

test('"Sessiz saatleri kapat" removes the overlay at once, even with the network down, and shows no error', async () => {
  const lines: string[] = [];
  setLogSink((_level, line) => lines.push(line));
  jest.useFakeTimers({ now: at('23:30:00') });
  await setServer('http://127.0.0.1:9');
  draw();
  expect(shown()).toBe(true);
  fireEvent.press(screen.getByRole('button', { name: 'Sessiz saatleri kapat' }));
  expect(shown()).toBe(false);
  expect(AppStore.getState().settings?.quietEnabled).toBe(false);
  // Under fake timers the 100 ms wait below would never end. It gives the failed request time to
  // reach its catch, which logs a line and raises no toast.
  jest.useRealTimers();
  await act(() => new Promise((r) => setTimeout(r, 100)));
  expect(AppStore.getState().toast).toBeUndefined();
  expect(lines).toEqual([expect.stringMatching(/^\[app\] sessiz saatler kapatılamadı/)]);
  setLogSink();
  await setServer(null);
});

test('the preview shows the configured hours while quiet hours are off, and closes with its button', () => {
  draw({ quietEnabled: false, quietStart: '22:00', quietEnd: '08:00' });
  expect(shown()).toBe(false);
  act(() => previewQuiet(true));
  expect(
    screen.getByText(
      "22:00 – 08:00 saatleri arasında uygulama devre dışıdır. Bu sürede gelen mesajlar 08:00'de iletilir.",
    ),
  ).toBeTruthy();
  // The system's close request leaves the preview open; it takes the button to close it.
  act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());
  expect(shown()).toBe(true);
  fireEvent.press(screen.getByRole('button', { name: 'Önizlemeyi kapat' }));
  expect(shown()).toBe(false);
});

test('without settings the overlay shows nothing, not even a preview', () => {
  resetStore();
  renderScreen(<TabOverlays />);
  act(() => previewQuiet(true));
  expect(shown()).toBe(false);
});

test('the hour picker marks the current value, and a pick reports the hour and closes', () => {
  const onPick = jest.fn();
  const onClose = jest.fn();
  renderScreen(<HourPicker visible value="03:00" title="Yedekleme saati" onPick={onPick} onClose={onClose} />);
  expect(screen.getByText('Yedekleme saati')).toBeTruthy();
  expect(screen.getAllByRole('radio')).toHaveLength(24);
  expect(screen.getByRole('radio', { name: '03:00' }).props.accessibilityState.selected).toBe(true);
  expect(screen.getAllByTestId('hour-selected')).toHaveLength(1);
  fireEvent.press(screen.getByRole('radio', { name: '21:00' }));
  expect(onPick).toHaveBeenCalledWith('21:00');
  expect(onClose).toHaveBeenCalledTimes(1);
});
