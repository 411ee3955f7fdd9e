/*
 * Plays a voice message and shows its progress. The media address becomes a source for the
 * platform player, whose status, together with one total length, feeds the button, the time text
 * and the number of lit bars. Presses go back to the player as pause, seek and play calls, and the
 * next status redraws the result. The waveform is a separate memoised component, so frequent
 * status changes cost little.
 */
import { Ionicons } from '@expo/vector-icons';
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Message } from '../../core/records';
import { AppStore } from '../../core/store';
import { audio } from '../../platform/audio';
import { usePalette } from '../../ui/theme';
import { Avatar } from '../../ui/widgets/Avatar';
import { Meta } from './Meta';
import { barLit, voiceButtonAction, voiceProgress, voiceTimeText, voiceTotal } from './voice';
import { WAVE_BARS, barPercent, waveLevels } from './waveLevels';
import { useMediaUri } from '../../ui/useMediaUri';

/** A voice message: avatar with microphone badge, play/pause, the 32-bar waveform, time and marks. */
export function VoicePlayer({ m, fromMe }: { m: Message; fromMe: boolean }) {
  const c = usePalette();
  const source = useMediaUri(m.mediaUrl, m.mediaMeta);
  const player = audio.useVoicePlayer(source);
  const { status } = player;
  // Takes the player's reported duration when there is one and the message's durationSec
  // otherwise. Progress, button and time text share this value so that they agree.
  const total = voiceTotal(status, m.mediaMeta?.durationSec);
  const progress = voiceProgress(status, total);
  // Counts lit bars from the left and stops at the first unlit one. Halfway through, this gives 17
  // of 32. Passing a whole number rather than the raw progress is what lets Wave skip most ticks.
  let litBars = 0;
  while (litBars < WAVE_BARS && barLit(litBars, WAVE_BARS, progress)) litBars++;
  // The selector returns an object already in the store, not a new one, so unrelated store changes
  // don't redraw the player. It finds nothing for a sender who isn't a contact, hence the
  // fallbacks at the avatar.
  const person = AppStore((s) => (fromMe ? s.me : s.contacts.find((x) => x.id === m.senderId)));

  const onToggle = () => {
    // The action depends on the position as well as on playing: at 9.85 of 10 seconds a paused
    // player already counts as finished and restarts.
    const action = voiceButtonAction(status, total);
    if (action === 'pause') return player.pause();
    // No return here: a restart seeks to the beginning and then goes on to play, while a pause has
    // already left.
    if (action === 'restart') player.seekTo(0);
    player.play();
  };

  return (
    <View style={styles.player}>
      <View>
        <Avatar
          name={person?.name ?? m.senderName ?? ''}
          url={person?.avatarUrl}
          color={person?.avatarColor ?? '#8696a0'}
          size={46}
        />
        <View style={[styles.badge, { backgroundColor: fromMe ? c.bubbleOut : c.bubbleIn }]}>
          <Ionicons name="mic" size={14} color={c.accent} />
        </View>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={status.playing ? 'Duraklat' : 'Oynat'}
        onPress={onToggle}
        hitSlop={8}
        style={styles.button}
      >
        <Ionicons name={status.playing ? 'pause' : 'play'} size={28} color={c.ink2} />
      </Pressable>
      <View style={styles.column}>
        <Wave id={m.id} litBars={litBars} lit={c.accent} unlit={c.ink3} />
        <View style={styles.under}>
          <Text style={[styles.time, { color: c.ink2 }]}>{voiceTimeText(status, total)}</Text>
          <Meta m={m} fromMe={fromMe} />
        </View>
      </View>
    </View>
  );
}

/**
 * All four are plain strings and numbers, so memo's shallow comparison can tell when nothing
 * changed.
 */
type WaveProps = { id: string; litBars: number; lit: string; unlit: string };

// Redrawn only when another bar lights up, not on every player tick.
const Wave = memo(function Wave({ id, litBars, lit, unlit }: WaveProps) {
  // The bar heights come from the message id, not from the sound, and are worked out again only
  // when the id changes.
  const levels = useMemo(() => waveLevels(id), [id]);
  return (
    <View
      style={styles.wave}
      accessible
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: WAVE_BARS, now: litBars }}
    >
      {levels.map((level, i) => (
        <View
          key={i}
          style={[styles.bar, { height: `${barPercent(level)}%`, backgroundColor: i < litBars ? lit : unlit }]}
        />
      ))}
    </View>
  );
});

/**
 * Bars share the width equally through flex, and their percentage heights are taken from the fixed
 * wave height of 26.
 */
const styles = StyleSheet.create({
  player: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingHorizontal: 6, paddingTop: 6, paddingBottom: 2 },
  badge: {
    position: 'absolute',
    right: -4,
    bottom: -2,
    width: 20,
    height: 20,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  button: { width: 34, height: 40, alignItems: 'center', justifyContent: 'center' },
  column: { flex: 1 },
  wave: { height: 26, flexDirection: 'row', alignItems: 'center', gap: 2 },
  bar: { flex: 1, borderRadius: 2 },
  under: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', marginTop: 4 },
  time: { fontSize: 11.5 },
});
