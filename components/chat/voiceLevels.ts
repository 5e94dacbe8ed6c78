// The voice strip's level arithmetic: decibel readings to unit levels, the kept
// readings, the bars drawn from them, and the recording's time texts.

export const REC_POLL_MS = 60;
export const VOICE_DB_FLOOR = -45;
export const REC_BAR_COUNT = 26;
export const REC_MAX_SECS = 120;
export const REC_TICK_MS = 1000;
export const BAR_FLOOR = 0.12;
const CURVE = 1.25;
const SPAN = -VOICE_DB_FLOOR;

/** A reading in decibels (0 full scale) as a unit level: -45 dB and below 0, 0 dB 1. */
export function levelToUnit(db: number | null | undefined): number {
  if (typeof db !== 'number' || Number.isNaN(db)) return 0;
  const u = (db - VOICE_DB_FLOOR) / SPAN;
  if (u <= 0) return 0;
  if (u >= 1) return 1;
  return u ** CURVE;
}

/** The levels with a new reading appended, keeping at most `count`. */
export function pushLevel(levels: readonly number[], db: number | null | undefined, count: number): number[] {
  return [...levels.slice(Math.max(0, levels.length - (count - 1))), levelToUnit(db)];
}

/** Exactly `count` bar values, newest at the end; missing bars first, at 0. */
export function barsFromLevels(levels: readonly number[], count: number, floor = BAR_FLOOR): number[] {
  const last = levels.slice(-count).map((l) => floor + l * (1 - floor));
  return [...Array<number>(Math.max(0, count - last.length)).fill(0), ...last];
}

/** A bar's height in points for its value. */
export const barHeight = (value: number) => Math.round(3 + value * 19);

export function formatRecSecs(seconds: number): string {
  const n = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(n / 60)}:${String(n % 60).padStart(2, '0')}`;
}

/** The strip's time text and whether it is the "no sound yet" hint. */
export function recTimeText(secs: number, heard: boolean): { text: string; hint: boolean } {
  const time = formatRecSecs(secs);
  return !heard && secs >= 2 ? { text: `no sound yet · ${time}`, hint: true } : { text: time, hint: false };
}

export function recStripLabel(secs: number, heard: boolean): string {
  return `Recording voice, ${formatRecSecs(secs)}${!heard && secs >= 1 ? ' — no sound yet' : ''}`;
}
