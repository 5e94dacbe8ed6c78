// The device's remote-push token, which every dial sends along. The push part
// sets it once the platform's push service hands one out; the connection only
// reads it and redials when it changes.
import { atom } from 'nanostores';

/** The device's remote-push token; once set, it stays for the run. */
export const expoPushToken = atom<string | null>(null);

/** The token the gateway dial sends along. */
export function currentPushToken(): string | null {
  return expoPushToken.get() || null;
}
