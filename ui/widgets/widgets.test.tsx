/*
 * Renders the small widgets and checks what a user or screen reader would find: roles, labels,
 * text, test ids and flattened styles. Icons are loaded once before the tests, while the shared
 * AppStore is reset before each one, so a toast or theme set by one case does not reach the next.
 * Toast and palette cases drive the widgets through that store; the others pass props.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { AppStore } from '../../core/store';
import { fakeAppLifecycle } from '../../platform/fakes/appState';
import { loadIcons, renderScreen, resetStore } from '../testKit';
import { usePalette } from '../theme';
import { Avatar } from './Avatar';
import { Button } from './Button';
import { Ticks, TicksCompact } from './marks';
import { Row } from './Row';
import { Toast } from './Toast';

/**
 * Merges a style that may be a nested array into one object, where later entries win. An element
 * with no style flattens to undefined despite the cast, so reading a property from it would throw.
 */
const styleOf = (el: { props: { style?: unknown } }) =>
  StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;

beforeAll(loadIcons);
beforeEach(() => resetStore());

describe('Button', () => {
  test('a disabled button shows at 40 % opacity and ignores taps', () => {
    const onPress = jest.fn();
    renderScreen(<Button title="Kaydet" disabled onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Kaydet' });
    expect(styleOf(button).opacity).toBe(0.4);
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  test('an enabled primary button is drawn in the accent colour and calls back', () => {
    const onPress = jest.fn();
    renderScreen(<Button title="Kaydet" onPress={onPress} />);
    const button = screen.getByRole('button', { name: 'Kaydet' });
    expect(styleOf(button)).toMatchObject({ opacity: 1, backgroundColor: '#ea6a1a' });
    fireEvent.press(button);
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});

describe('Row', () => {
  test('a row without an action is not pressable and keeps its colour', () => {
    renderScreen(<Row title="Telefon" sub="+90 532 000 00 00" />);
    expect(screen.queryByRole('button')).toBeNull();
    // The label joins title and sub with a comma, and getByLabelText throws if that wording
    // changes.
    expect(styleOf(screen.getByLabelText('Telefon, +90 532 000 00 00')).backgroundColor).toBeUndefined();
  });
});

describe('Avatar', () => {
  test('a name of only emoji draws the disc without letters', () => {
    renderScreen(<Avatar name="🎉🎉" />);
    // The pattern matches any text with a visible character, so an empty text node may still be
    // drawn.
    expect(screen.queryByText(/\S/)).toBeNull();
  });

  test('a single word draws one letter, Turkish upper case', () => {
    renderScreen(<Avatar name="ilker" />);
    expect(screen.getByText('İ')).toBeTruthy();
  });
});

describe('Toast', () => {
  // Both an unlisted kind and a missing one must fall back to the info icon.
  test.each([
    ['ok', 'ok'],
    ['error', 'error'],
    ['archive', 'archive'],
    ['uyarı', 'info'],
    [undefined, 'info'],
  ])('kind %s is drawn with the %s icon', (kind, icon) => {
    AppStore.setState({ toast: { id: 1, title: 'Başlık', body: 'Ayrıntı', kind } });
    renderScreen(<Toast />);
    expect(screen.getByTestId(`toast-icon-${icon}`)).toBeTruthy();
    expect(screen.getByText('Başlık')).toBeTruthy();
    expect(screen.getByText('Ayrıntı')).toBeTruthy();
  });

  test('draws nothing without a toast', () => {
    renderScreen(<Toast />);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('delivery marks', () => {
  // Columns after the status are unread and read counts, first for Ticks, then for TicksCompact.
  // String ids match whole, so 'mark' does not count 'mark-read'.
  test.each([
    [undefined, 0, 0, 0, 0],
    ['sent', 1, 0, 1, 0],
    ['delivered', 1, 0, 2, 0],
    ['read', 0, 1, 0, 2],
  ] as const)(
    'status %s: one mark in full, %s/%s unread/read; compact %s/%s',
    (status, plain, read, compactPlain, compactRead) => {
      const { unmount } = renderScreen(<Ticks status={status} />);
      expect(screen.queryAllByTestId('mark')).toHaveLength(plain);
      expect(screen.queryAllByTestId('mark-read')).toHaveLength(read);
      // Both forms use the same test ids, so the first is removed before the second is counted.
      unmount();
      renderScreen(<TicksCompact status={status} />);
      expect(screen.queryAllByTestId('mark')).toHaveLength(compactPlain);
      expect(screen.queryAllByTestId('mark-read')).toHaveLength(compactRead);
    },
  );
});

describe('the current palette', () => {
  function Probe() {
    const c = usePalette();
    return <Text>{`${c.accent} ${c.dark ? 'koyu' : 'açık'}`}</Text>;
  }

  test('redraws when the settings or the phone preference change', () => {
    renderScreen(<Probe />);
    expect(screen.getByText('#ea6a1a açık')).toBeTruthy();
    act(() => fakeAppLifecycle.setColorScheme('dark'));
    expect(screen.getByText('#ea6a1a koyu')).toBeTruthy();
    // The phone is still set to dark from the step above, so açık here shows that darkMode false
    // in the settings wins over it.
    act(() => AppStore.setState({ settings: { theme: 'erik', darkMode: false } as never }));
    expect(screen.getByText('#8b3fb0 açık')).toBeTruthy();
  });
});
