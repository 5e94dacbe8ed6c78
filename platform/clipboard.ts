// Plain-text clipboard writes: expo-clipboard on the device and on web, behind a
// small interface so that tests use the in-memory clipboard beside it.
import * as ExpoClipboard from 'expo-clipboard';

export interface Clipboard {
  /** Writes the text; rejects when the platform refuses. */
  setText(text: string): Promise<void>;
}

const expoClipboard: Clipboard = {
  async setText(text) {
    await ExpoClipboard.setStringAsync(text);
  },
};

let impl: Clipboard = expoClipboard;

export const clipboard: Clipboard = {
  setText: (text) => impl.setText(text),
};

/** Replaces the implementation (tests); returns the restore. */
export function setClipboardImpl(next: Clipboard): () => void {
  const prev = impl;
  impl = next;
  return () => {
    impl = prev;
  };
}
