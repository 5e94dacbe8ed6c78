// In-memory device speech for tests: records what it was asked to say and lets the
// test end the speech, or refuses to start.
import type { DeviceSpeech, SpeechCallbacks } from './deviceSpeech';

export interface MemoryDeviceSpeech extends DeviceSpeech {
  readonly spoken: string[];
  stops: number;
  /** While true, `speak` throws. */
  refuse: boolean;
  /** Ends the current speech as if it had finished. */
  finish(): void;
}

export function createMemoryDeviceSpeech(): MemoryDeviceSpeech {
  let current: SpeechCallbacks | null = null;
  const speech: MemoryDeviceSpeech = {
    spoken: [],
    stops: 0,
    refuse: false,
    speak(text, callbacks) {
      if (speech.refuse) throw new Error('speech unavailable');
      speech.spoken.push(text);
      current = callbacks;
    },
    async stop() {
      speech.stops += 1;
      const cb = current;
      current = null;
      cb?.onEnd();
    },
    finish() {
      const cb = current;
      current = null;
      cb?.onEnd();
    },
  };
  return speech;
}
