// Opening an address in the system browser (on web: a new tab), behind a small
// interface so that tests record what would be opened instead.
import { Linking } from 'react-native';

import { createSeam } from './seam';

export interface Browser {
  /** Opens the address; rejects when the platform cannot. */
  openUrl(url: string): Promise<void>;
}

const seam = createSeam<Browser>({
  async openUrl(url) {
    await Linking.openURL(url);
  },
});

export const browser: Browser = seam.api;

/** Replaces the implementation (tests); returns the restore. */
export const setBrowserImpl = seam.set;
