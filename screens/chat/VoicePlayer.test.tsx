/*
 * Tests voice messages drawn through Bubble, the way a chat shows them. A test first gives
 * fakeAudio a player status for the media source, then draws the message, and checks either the
 * calls the fake recorded or the text, bars and labels on screen.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { Message } from '../../core/records';
import { media } from '../../core/server';
import type { VoicePlayerStatus } from '../../platform/audio.types';
import { fakeAudio } from '../../platform/fakes/audio';
import { colorsFor } from '../../ui/theme';
import { Bubble } from './Bubble';
import { ME, fillStore, message } from './testFixture';

const URL = '/media/voice-1.m4a';
/**
 * The fake is addressed by source, so this has to be built from the same URL the message carries.
 */
const source = media(URL);
/**
 * By default a ten second message from a contact. The overrides are spread last, so a given
 * mediaMeta replaces the whole object, duration included.
 */
const voice = (over: Partial<Message> = {}) =>
  message({ type: 'audio', body: null, mediaUrl: URL, mediaMeta: { mime: 'audio/mp4', durationSec: 10 }, ...over });
const draw = (m: Message) =>
  render(<Bubble m={m} fromMe={m.senderId === ME.id} tail showName={false} onImage={() => undefined} />);
/**
 * Has to match the theme the component is drawn with, since bar colours are compared with it.
 */
const palette = colorsFor('turuncu', false);

beforeEach(() => fillStore());

describe('play button', () => {
  it.each<[string, Partial<VoicePlayerStatus>, string[]]>([
    [
      'after the end it starts again from the beginning',
      { currentTime: 10, duration: 10, didJustFinish: true },
      ['seek:0', 'play'],
    ],
    [
      '0.15 s before the end it starts again from the beginning',
      { currentTime: 9.85, duration: 10 },
      ['seek:0', 'play'],
    ],
    ['paused midway it plays on', { currentTime: 5, duration: 10 }, ['play']],
    ['while playing it pauses', { playing: true, currentTime: 2, duration: 10 }, ['pause']],
  ])('%s', (_, status, calls) => {
    fakeAudio.setPlayerStatus(source, status);
    draw(voice());
    fireEvent.press(screen.getByRole('button', { name: status.playing ? 'Duraklat' : 'Oynat' }));
    // Compares the full list in order, so a play before the seek, or an extra call, fails too.
    expect(fakeAudio.playerCalls(source)).toEqual(calls);
  });
});

describe('time and waveform', () => {
  it('keeps the elapsed time and the first half of the bars lit when paused halfway', () => {
    fakeAudio.setPlayerStatus(source, { currentTime: 5, duration: 10 });
    draw(voice());
    expect(screen.getByText('0:05')).toBeTruthy();
    const wave = screen.getByRole('progressbar');
    // Progress is 5 / 10 = 0.5. Bar 16 sits exactly at 16 / 32 = 0.5 and counts as lit, so bars 0
    // to 16 make 17.
    expect(wave.props.accessibilityValue).toMatchObject({ now: 17, max: 32 });
    const colour = (i: number) =>
      StyleSheet.flatten((wave.children[i] as ReactTestInstance).props.style).backgroundColor;
    expect([colour(0), colour(16), colour(17), colour(31)]).toEqual([
      palette.accent,
      palette.accent,
      palette.ink3,
      palette.ink3,
    ]);
  });

  it('shows the message length before playing, and 0:00 when no length is known', () => {
    draw(voice({ mediaMeta: { durationSec: 65 } }));
    expect(screen.getByText('1:05')).toBeTruthy();
    // The first bar is lit even at zero progress, by the same inclusive limit.
    expect(screen.getByRole('progressbar').props.accessibilityValue.now).toBe(1);

    // A second render in the same test; screen then refers to this latest one.
    draw(voice({ mediaMeta: { mime: 'audio/mp4' } }));
    expect(screen.getByText('0:00')).toBeTruthy();
  });

  it('prefers the length the player reports', () => {
    // The message itself says 10 seconds, so 0:12 can only come from the player's 12.4.
    fakeAudio.setPlayerStatus(source, { duration: 12.4 });
    draw(voice());
    expect(screen.getByText('0:12')).toBeTruthy();
  });
});

describe('avatar', () => {
  it.each([
    ['the user for their own message', { senderId: ME.id }, 'Ayşe Yılmaz'],
    ['the contact for a message from them', {}, 'Berk Can'],
    [
      'the sender name for someone who is not a contact',
      { senderId: 'u-stranger', senderName: 'Zeynep Kaya' },
      'Zeynep Kaya',
    ],
  ])('shows %s', (_, over, name) => {
    // The stranger matches no contact, so the name falls back to the message's senderName.
    draw(voice(over));
    expect(screen.getByLabelText(name)).toBeTruthy();
  });
});
