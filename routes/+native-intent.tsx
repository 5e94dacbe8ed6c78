// Every link that reaches the app goes to the shell's link handler, which alone
// decides where it leads; the router itself never follows a link, so nothing a
// link carries (a path, parameters) reaches a route. A launch starts at the
// start screen; the root layout reads the launch link itself.
import { deliverIncomingUrl } from '../services/app/shell';

export function redirectSystemPath({ path, initial }: { path: string; initial: boolean }): string | null {
  if (initial) return '/';
  deliverIncomingUrl(path);
  return null;
}
