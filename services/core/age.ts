// How long ago something happened, in the whole units the app's lists show:
// under a minute "now", then minutes, hours and days, each rounded down.
export const MINUTE_MS = 60000;
export const HOUR_MS = 3600000;
export const DAY_MS = 86400000;
export const WEEK_MS = 604800000;

export type AgeUnit = 'now' | 'minutes' | 'hours' | 'days';

/** The unit and count of an elapsed time in ms (a negative one counts as 0). */
export function ageOf(elapsedMs: number): { unit: AgeUnit; n: number } {
  const d = Math.max(0, elapsedMs);
  if (d < MINUTE_MS) return { unit: 'now', n: 0 };
  if (d < HOUR_MS) return { unit: 'minutes', n: Math.floor(d / MINUTE_MS) };
  if (d < DAY_MS) return { unit: 'hours', n: Math.floor(d / HOUR_MS) };
  return { unit: 'days', n: Math.floor(d / DAY_MS) };
}
