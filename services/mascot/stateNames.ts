// The mascot's 33 state names. Their order is the order of the layers in the
// mascot document: a later layer paints over an earlier one during a crossfade.

export const PEBBO_STATE_NAMES = [
  'pebbo',
  'pebbo-apologetic',
  'pebbo-approval',
  'pebbo-celebration',
  'pebbo-confused',
  'pebbo-connecting',
  'pebbo-deep-thinking',
  'pebbo-error',
  'pebbo-excited',
  'pebbo-getting-sleepy',
  'pebbo-greeting',
  'pebbo-head-pat',
  'pebbo-head-pat-release',
  'pebbo-idea',
  'pebbo-listening',
  'pebbo-low-battery',
  'pebbo-notification',
  'pebbo-offline',
  'pebbo-reading',
  'pebbo-shy',
  'pebbo-sleeping',
  'pebbo-speaking',
  'pebbo-success',
  'pebbo-task-received',
  'pebbo-terminal',
  'pebbo-thank-you',
  'pebbo-thinking',
  'pebbo-typing',
  'pebbo-waiting',
  'pebbo-waiting-user',
  'pebbo-waking-up',
  'pebbo-wink',
  'pebbo-working',
] as const;

export type PebboState = (typeof PEBBO_STATE_NAMES)[number];

const NAME_SET: ReadonlySet<string> = new Set(PEBBO_STATE_NAMES);

/** True exactly for the 33 state names. */
export function isPebboState(value: unknown): value is PebboState {
  return typeof value === 'string' && NAME_SET.has(value);
}
