// Opening an address in the system browser (on web: a new tab), behind a small
// interface so that tests record what would be opened instead.
import { Linking } from 'react-native';

export interface Browser {
  /** Opens the address; rejects when the platform cannot. */
  openUrl(url: string): Promise<void>;
}

const systemBrowser: Browser = {
  async openUrl(url) {
    await Linking.openURL(url);
  },
};

let impl: Browser = systemBrowser;

export const browser: Browser = {
  openUrl: (url) => impl.openUrl(url),
};

/** Replaces the implementation (tests); returns the restore. */
export function setBrowserImpl(next: Browser): () => void {
  const prev = impl;
  impl = next;
  return () => {
    impl = prev;
  };
}
