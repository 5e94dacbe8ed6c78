// The Fleet screen's view model: the runtime's status lines, the job templates of
// the new-bot box, and what a finished create leaves on the screen.
import { seedHasSkips, type CreateProfileResult, type FleetStatus } from '../../services/agents/fleet';
import { tr } from '../../services/core/i18n';

export const JOB_TEMPLATES: readonly { label: string; job: string }[] = [
  { label: 'Research', job: 'Research assistant: read my saved sources daily and brief me on what changed.' },
  { label: 'Deals', job: 'Deal watcher: track product pages I name and notify me on price drops.' },
  { label: 'Code (PC)', job: 'Code helper bound to my linked PC: work in my repos on request.' },
  {
    label: 'Private journal',
    job: 'Private journal/finance watcher over my own local files only — never sends anything anywhere.',
  },
];

/** The status line, and the waiting line when turns wait; null for a line not shown. */
export function statusLines(status: FleetStatus | null): { runtime: string | null; waiting: string | null } {
  if (!status) return { runtime: null, waiting: null };
  const queue = status.queue ?? {};
  const runtime =
    status.fleetEnabled === true
      ? tr('fleet.runtime.active', { active: String(queue.active ?? 0), slots: String(queue.slots ?? 0) })
      : tr('fleet.runtime.idle');
  const waitingList = Array.isArray(queue.waiting) ? queue.waiting : [];
  const waiting = waitingList.length
    ? tr('fleet.waiting', { n: String(waitingList.length), prios: waitingList.map((w) => String(w?.priority ?? '')).join(', ') })
    : null;
  return { runtime, waiting };
}

/** What the screen shows after `createProfile` answered. */
export interface CreateOutcome {
  /** Shown in the box, which then stays open; "" for none. */
  error: string;
  /** The line above the list: partial seed or failed seed; "" for none. */
  notice: string;
  /** The bot exists: the box closes, the job text empties and the checklist becomes the defaults. */
  created: boolean;
}

export function createOutcome(result: CreateProfileResult): CreateOutcome {
  if (!result.ok) return { error: tr('fleet.create.err', { why: 'profiles.create refused' }), notice: '', created: false };
  // The bot exists even when its seeding failed: say so, as for a partial seed.
  if (result.seedError !== undefined) {
    return { error: '', notice: tr('fleet.create.seedFailed', { why: result.seedError }), created: true };
  }
  const notice = result.seed && seedHasSkips(result.seed) ? tr('fleet.create.partial') : '';
  return { error: '', notice, created: true };
}
