// The device's own text-to-speech (expo-speech), behind a small interface so that
// tests use the in-memory speech beside it. Default voice, rate and language.

export interface SpeechCallbacks {
  /** The speech ended by itself, was stopped, or failed. */
  onEnd(): void;
}

export interface DeviceSpeech {
  /** Starts speaking; throws when the speech cannot start. */
  speak(text: string, callbacks: SpeechCallbacks): void;
  stop(): Promise<void>;
}

type ExpoSpeech = typeof import('expo-speech');

let expoSpeech: ExpoSpeech | null = null;

function lib(): ExpoSpeech {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  expoSpeech ??= require('expo-speech') as ExpoSpeech;
  return expoSpeech;
}

const expoDeviceSpeech: DeviceSpeech = {
  speak(text, callbacks) {
    lib().speak(text, { onDone: callbacks.onEnd, onStopped: callbacks.onEnd, onError: callbacks.onEnd });
  },
  async stop() {
    await lib().stop();
  },
};

let impl: DeviceSpeech = expoDeviceSpeech;

export const deviceSpeech: DeviceSpeech = {
  speak: (text, callbacks) => impl.speak(text, callbacks),
  stop: () => impl.stop(),
};

/** Replaces the implementation (tests); returns the restore. */
export function setDeviceSpeechImpl(next: DeviceSpeech): () => void {
  const prev = impl;
  impl = next;
  return () => {
    impl = prev;
  };
}
