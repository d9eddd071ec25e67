/** The rate voice notes are recorded and encoded at: ample for speech, a third of the work of 48 kHz. */
export const VOICE_SAMPLE_RATE = 16000;
