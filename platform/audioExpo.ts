/*
 * Builds the Audio service on expo-audio from the recording options and file description a
 * platform module passes in. Permission and audio mode are plain async calls. The recorder and
 * player are React hooks, so components must call them unconditionally; expo-audio releases the
 * underlying objects on unmount.
 */
import {
  AudioModule,
  RecordingPresets,
  setAudioModeAsync,
  useAudioPlayer,
  useAudioPlayerStatus,
  useAudioRecorder,
  type RecordingOptions,
} from 'expo-audio';
import { useMemo } from 'react';

import type { Audio } from './audio.types';

const PLAYER_INTERVAL_MS = 200;

/** The expo-audio service, with the recording options of the platform it runs on. */
export function expoAudio(options: RecordingOptions, recording: Audio['recording']): Audio {
  return {
    recording,
    async requestMicrophone() {
      const res = await AudioModule.requestRecordingPermissionsAsync();
      return res.granted;
    },
    async setRecordingMode(on) {
      await setAudioModeAsync({ playsInSilentMode: true, allowsRecording: on });
    },
    useVoiceRecorder() {
      const recorder = useAudioRecorder(options);
      // Memoised so the wrapper keeps its identity between renders until the recorder changes.
      return useMemo(
        () => ({
          // Recording may start only once preparation has finished.
          async start() {
            await recorder.prepareToRecordAsync();
            recorder.record();
          },
          stop: () => recorder.stop(),
          state() {
            const s = recorder.getStatus();
            // Falls back to the status url, then to null when there is no file yet.
            return { isRecording: s.isRecording, durationMillis: s.durationMillis, uri: recorder.uri ?? s.url ?? null };
          },
        }),
        [recorder],
      );
    },
    useVoicePlayer(source) {
      const player = useAudioPlayer(source ? { uri: source } : null, { updateInterval: PLAYER_INTERVAL_MS });
      const status = useAudioPlayerStatus(player);
      // A duration of NaN or undefined becomes 0.
      return {
        status: {
          playing: status.playing,
          currentTime: status.currentTime,
          duration: status.duration || 0,
          didJustFinish: status.didJustFinish,
        },
        play: () => player.play(),
        pause: () => player.pause(),
        seekTo: (s) => void player.seekTo(s),
      };
    },
  };
}

export { RecordingPresets };
