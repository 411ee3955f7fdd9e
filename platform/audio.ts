import { RecordingPresets, expoAudio } from './audioExpo';

// Phones record AAC in an MPEG-4 container, which every client plays.
export const audio = expoAudio(RecordingPresets.HIGH_QUALITY, { name: 'ses.m4a', mime: 'audio/mp4' });
