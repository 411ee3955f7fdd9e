/*
 * Imitates recording and playback in memory for tests. One recorder state is shared by all
 * useVoiceRecorder calls, while players are kept by source. Play, pause and seek are only logged;
 * a player's status changes through the test helpers.
 */
import type { Audio, VoicePlayer, VoicePlayerStatus, VoiceRecorderState } from '../audio.types';

let granted = true;
let recorder: VoiceRecorderState = { isRecording: false, durationMillis: 0, uri: null };
let nextUri: string | null = 'file:///cache/rec/ses.m4a';
const modes: boolean[] = [];
const players = new Map<string | undefined, { status: VoicePlayerStatus; calls: string[] }>();

export const audio: Audio = {
  recording: { name: 'ses.m4a', mime: 'audio/mp4' },
  requestMicrophone: async () => granted,
  setRecordingMode: async (on) => {
    modes.push(on);
  },
  useVoiceRecorder: () => ({
    start: async () => {
      recorder = { isRecording: true, durationMillis: 0, uri: null };
    },
    stop: async () => {
      // Leaves durationMillis alone, so a length set with setElapsed survives the stop.
      recorder = { ...recorder, isRecording: false, uri: nextUri };
    },
    state: () => recorder,
  }),
  useVoicePlayer(source): VoicePlayer {
    // Repeated calls with one source share an entry, so its log carries on across renders;
    // undefined is a key like the others.
    let p = players.get(source);
    if (!p) {
      p = { status: { playing: false, currentTime: 0, duration: 0, didJustFinish: false }, calls: [] };
      players.set(source, p);
    }
    const entry = p;
    return {
      status: entry.status,
      play: () => entry.calls.push('play'),
      pause: () => entry.calls.push('pause'),
      seekTo: (s) => entry.calls.push(`seek:${s}`),
    };
  },
};

/** Test helpers: permission, the recorder's elapsed time and file, player status and calls. */
export const fakeAudio = {
  setGranted: (g: boolean) => {
    granted = g;
  },
  setElapsed: (ms: number) => {
    recorder = { ...recorder, durationMillis: ms };
  },
  setRecordingUri: (uri: string | null) => {
    nextUri = uri;
  },
  modes: () => [...modes],
  setPlayerStatus: (source: string | undefined, status: Partial<VoicePlayerStatus>) => {
    const p = players.get(source) ?? {
      status: { playing: false, currentTime: 0, duration: 0, didJustFinish: false },
      calls: [],
    };
    // The status object is replaced, so a player returned earlier keeps its old status and the
    // next useVoicePlayer call gives the new one.
    p.status = { ...p.status, ...status };
    players.set(source, p);
  },
  // Gives the live log, which grows with later calls, whereas modes returns a copy.
  playerCalls: (source: string | undefined) => players.get(source)?.calls ?? [],
  reset: () => {
    granted = true;
    recorder = { isRecording: false, durationMillis: 0, uri: null };
    nextUri = 'file:///cache/rec/ses.m4a';
    modes.length = 0;
    players.clear();
  },
};
