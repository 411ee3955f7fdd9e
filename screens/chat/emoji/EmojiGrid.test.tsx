/*
 * Renders the real emoji grid and follows it from the first frame through picking, reopening, tab
 * taps and scrolling, then checks sectionAt on its own. Drawing is gradual, so tests that need
 * late sections wait for the Turkish flag, which belongs to the last one. The recent list is
 * module state: the first tests rely on it being empty, and the later ones on the dog and burger
 * picked in the third.
 */
import { Ionicons } from '@expo/vector-icons';
import * as Font from 'expo-font';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

import { EmojiGrid, emojiSections, sectionAt } from './EmojiGrid';
import { recentEmojis } from './emojiData';

// An Ionicons icon renders empty until its font is loaded and then updates itself; loading the
// font first keeps that late update out of the tests.
beforeAll(() => Font.loadAsync(Ionicons.font));

// the last section is drawn a few frames after the first
const allDrawn = () => screen.findByRole('button', { name: '🇹🇷' }, { timeout: 10_000 });
/**
 * getByRole throws unless exactly one element matches, so each use also checks that a single tab
 * is selected.
 */
const selectedTab = () => screen.getByRole('tab', { selected: true }).props.accessibilityLabel;

// The recent list lives for the whole test file, as it does for the app process: order matters here.
describe('the emoji grid', () => {
  it('has no recent section while nothing was picked, and starts on the smileys tab', () => {
    render(<EmojiGrid onPick={() => undefined} />);
    expect(screen.queryByText('Son kullanılanlar')).toBeNull();
    expect(selectedTab()).toBe('Yüzler');
    expect(screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel)).toEqual([
      'Yüzler',
      'İnsanlar ve eller',
      'Kalpler ve semboller',
      'Hayvanlar ve doğa',
      'Yiyecek ve içecek',
      'Aktiviteler',
      'Seyahat ve yerler',
      'Nesneler',
      'Bayraklar',
    ]);
  });

  it('draws the first category at once and the others in the frames after', async () => {
    render(<EmojiGrid onPick={() => undefined} />);
    // With no recent list, one section is drawn in the first render; the next waits for an
    // animation frame, which cannot run before these lines.
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['Yüzler']);
    expect(screen.queryByRole('button', { name: '🇹🇷' })).toBeNull();
    expect(await allDrawn()).toBeTruthy();
    expect(screen.getAllByRole('header')).toHaveLength(9);
    // Tabs have the role "tab", so the buttons counted are the emoji cells alone.
    expect(screen.getAllByRole('button')).toHaveLength(1183);
  });

  it('hands a tapped emoji on after putting it in the recent list, without redrawing its own sections', async () => {
    const picked: { emoji: string; recent: readonly string[] }[] = [];
    // Copies the list at the moment of the call, which shows that the emoji was already stored
    // when onPick ran.
    render(<EmojiGrid onPick={(emoji) => picked.push({ emoji, recent: [...recentEmojis()] })} />);
    fireEvent.press(await screen.findByRole('button', { name: '🐶' }, { timeout: 10_000 }));
    fireEvent.press(await screen.findByRole('button', { name: '🍔' }, { timeout: 10_000 }));
    expect(picked).toEqual([
      { emoji: '🐶', recent: ['🐶'] },
      { emoji: '🍔', recent: ['🍔', '🐶'] },
    ]);
    // The sections are fixed when the grid mounts, so the picks appear only in the next one
    // opened.
    expect(screen.queryByText('Son kullanılanlar')).toBeNull();
  });

  it('opens next time with the recent section first, selected', async () => {
    render(<EmojiGrid onPick={() => undefined} />);
    // With a recent section, two sections make up the first frame, so a full category is visible
    // below the few recent emoji.
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual(['Son kullanılanlar', 'Yüzler']);
    expect(selectedTab()).toBe('Son kullanılanlar');
    await allDrawn();
    // the dog is in the recent section and among the animals
    expect(screen.getAllByRole('button', { name: '🐶' })).toHaveLength(2);
    expect(screen.getAllByRole('button', { name: '🍔' })).toHaveLength(2);
  });

  it('selects a tapped tab, drawing its section at once when it was not drawn yet', () => {
    render(<EmojiGrid onPick={() => undefined} />);
    fireEvent.press(screen.getByRole('tab', { name: 'Bayraklar' }));
    expect(selectedTab()).toBe('Bayraklar');
    // Nothing is awaited: the tap itself must draw all remaining sections, not leave them to the
    // coming frames.
    expect(screen.getByRole('button', { name: '🇹🇷' })).toBeTruthy();
  });

  it('moves the selected tab with the scrolling grid', async () => {
    render(<EmojiGrid onPick={() => undefined} />);
    await allDrawn();
    const sections = screen.getAllByRole('header');
    // The first ScrollView is the row of tabs, the second the grid.
    const grid = screen.UNSAFE_getAllByType(ScrollView)[1];
    // lay the sections out 400 apart: recent at 0, smileys at 400, people at 800, …
    sections.forEach((title, i) =>
      act(() => fireEvent(title.parent!.parent!, 'layout', { nativeEvent: { layout: { x: 0, y: i * 400 } } })),
    );
    // The tab turns 8 early: 795 + 8 = 803 is past the people section's top at 800, while 795
    // alone would still select the smileys.
    act(() => fireEvent.scroll(grid, { nativeEvent: { contentOffset: { y: 795 } } }));
    expect(selectedTab()).toBe('İnsanlar ve eller');
  });
});

describe('which section a scroll position shows', () => {
  const sections = emojiSections(['🐶']);
  // Only three sections have a top; the others count as not laid out and are skipped. With the
  // lead of 8, offset 91 gives 99, still above the smileys' 100, and 92 reaches it.
  const tops = { recent: 0, smileys: 100, people: 500 };
  it.each([
    [0, 'recent'],
    [91, 'recent'],
    [92, 'smileys'],
    [499, 'people'],
    [10000, 'people'],
  ])('at %i: %s', (offset, id) => {
    expect(sectionAt(sections, tops, offset)).toBe(id);
  });

  it('is the first section before any was laid out', () => {
    expect(sectionAt(sections, {}, 300)).toBe('recent');
  });
});
