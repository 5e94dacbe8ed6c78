// The about step's logic apart from its view: finishing onboarding (the answers
// saved, then the flag set, then the chat), the two permission rows, and what a
// failed save does: the step stays with the error and the answers, and offers
// to try again or to go on without them.
import { map, type MapStore } from 'nanostores';

import type { AboutAnswers, SaveAboutResult } from '../../services/app/onboarding';

export const ABOUT_TEXTS = {
  kicker: 'STEP 4 OF 4',
  title: 'A little about you',
  lead: "This becomes Tovi's memory of you — it is stored on this phone, in the agent's own memory file, and it reads it on every turn.",
  nameLabel: 'YOUR NAME',
  namePlaceholder: 'What should Tovi call you?',
  nameA11y: 'Your name',
  workLabel: 'WHAT DO YOU DO?',
  workPlaceholder: 'Job, studies, projects…',
  workA11y: 'What you do',
  extraLabel: 'ANYTHING ELSE TO REMEMBER?',
  extraPlaceholder: 'Languages, timezone, preferences…',
  extraA11y: 'Anything else to remember',
  notifyLine: 'Job knocks and replies while the app is closed',
  batteryLine: 'Exempt from battery optimization (recommended on MIUI)',
  ocNote:
    'You chose OpenCode as the thinker. Bots, crew, automations and the agent browser are hidden — chat and the Linux terminal are the surface. You can switch back in Settings.',
  start: 'Start using Tovi',
  saveFailed: 'Could not save that.',
  tryAgain: 'Try again',
  continueAnyway: 'Continue anyway',
} as const;

export function notificationsRow(allowed: boolean) {
  return { icon: allowed ? 'notifications' : 'notifications-outline', title: allowed ? 'Notifications allowed' : 'Allow notifications' } as const;
}

export function batteryRow(requested: boolean) {
  return { icon: 'battery-charging-outline', title: requested ? 'Battery exemption requested' : 'Keep the agent alive' } as const;
}

export interface AboutState {
  busy: boolean;
  /** The failed save's text; the step then offers "Try again" and "Continue anyway". */
  error: string | null;
  notificationsAllowed: boolean;
  batteryRequested: boolean;
}

export interface AboutDeps {
  saveAbout(answers: AboutAnswers): Promise<SaveAboutResult>;
  setOnboarded(value: boolean): Promise<void>;
  ensureNotificationPermission(): Promise<boolean>;
  requestBatteryExemption(): Promise<string | null>;
  /** Replaces the step with the chat tab. */
  openChat(): void;
}

export interface AboutFlow {
  state: MapStore<AboutState>;
  mount(): () => void;
  /** Saves the answers, then finishes; a failed save stays on the step. */
  finish(answers: AboutAnswers): Promise<void>;
  /** Finishes without saving (after a failed save). */
  continueAnyway(): Promise<void>;
  allowNotifications(): Promise<void>;
  requestBattery(): Promise<void>;
}

export function createAboutFlow(deps: AboutDeps): AboutFlow {
  const state = map<AboutState>({ busy: false, error: null, notificationsAllowed: false, batteryRequested: false });
  let mounted = false;
  // Read and set at once, so a second press before a redraw is ignored.
  let busy = false;
  const patch = (p: Partial<AboutState>) => {
    if (mounted) state.set({ ...state.get(), ...p });
  };

  const done = async () => {
    await deps.setOnboarded(true);
    if (mounted) deps.openChat();
  };

  const guarded = async (run: () => Promise<void>) => {
    if (busy) return;
    busy = true;
    patch({ busy: true });
    try {
      await run();
    } finally {
      busy = false;
      patch({ busy: false });
    }
  };

  return {
    state,
    mount() {
      mounted = true;
      return () => {
        mounted = false;
      };
    },
    finish: (answers) =>
      guarded(async () => {
        patch({ error: null });
        const saved = await deps.saveAbout(answers);
        if (!saved.ok) {
          patch({ error: saved.error || ABOUT_TEXTS.saveFailed });
          return;
        }
        await done();
      }),
    continueAnyway: () => guarded(done),
    async allowNotifications() {
      try {
        patch({ notificationsAllowed: await deps.ensureNotificationPermission() });
      } catch {
        // The row stays as it was.
      }
    },
    async requestBattery() {
      try {
        patch({ batteryRequested: !!(await deps.requestBatteryExemption()) });
      } catch {
        // The row stays as it was.
      }
    },
  };
}
