export type VoiceRecorderState = { isRecording: boolean; durationMillis: number; uri: string | null };

/** A recorder bound to the component that made it; released with it. */
export interface VoiceRecorder {
  start(): Promise<void>;
  stop(): Promise<void>;
  /** Read back by the composer every 250 ms. */
  state(): VoiceRecorderState;
}

export type VoicePlayerStatus = { playing: boolean; currentTime: number; duration: number; didJustFinish: boolean };

export interface VoicePlayer {
  status: VoicePlayerStatus;
  play(): void;
  pause(): void;
  seekTo(seconds: number): void;
}

export interface Audio {
  requestMicrophone(): Promise<boolean>;
  /** Plays in silent mode always; `recording` also allows the microphone. */
  setRecordingMode(recording: boolean): Promise<void>;
  /** React hook: one recorder per composer. */
  useVoiceRecorder(): VoiceRecorder;
  /** React hook: one player per bubble, bound to `source` once it is known; status every 200 ms. */
  useVoicePlayer(source: string | undefined): VoicePlayer;
  /** What the recorder writes: the name and type the message carries. */
  readonly recording: { name: string; mime: string };
}
