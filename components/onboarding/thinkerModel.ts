// The thinker step's logic apart from its view: which agent answers chats, and
// for OpenCode the install into the guest, the server start, and, when the
// server can't start, the diagnostics, the one-shot probe and the one-shot
// offer. The services it drives are passed in, so tests run it with fakes.
import { map, type MapStore } from 'nanostores';

import type { GuestRunResult, OcDiagnosis, OcProbeResult, Thinker } from '../../services/agents/opencode';
import type { LinuxStatus } from '../../platform/zephalBridge';

export const THINKER_TEXTS = {
  kicker: 'STEP 2 OF 4',
  title: "Who's thinking?",
  lead: "Tovi ships its own agent. OpenCode is an alternative brain for people who just want to try things, or don't have a model subscription — it runs free models by default.",
  toviName: 'Tovi',
  toviTag: 'Full agent · everything works',
  toviBody:
    'The embedded zephal runtime on this phone: bots, crew, automations, the agent browser, terminal, knocks, memory. Needs a model provider key.',
  ocName: 'OpenCode',
  ocTag: 'Free models · chat + Linux only',
  ocBody:
    'Installed in the Linux guest and paired with Tovi. No subscription needed for its free models. Bots, crew, automations and the agent browser are hidden while this is active.',
  ocNeedsGuest: 'Needs the Linux guest — go back a step to install it first, then come back here.',
  working: 'Working…',
  downloading: 'Downloading OpenCode…',
  starting: 'Starting the OpenCode server…',
  installFailed: 'OpenCode install failed.',
  serverFailed:
    'The OpenCode server could not start on this phone. You can still use OpenCode in one-shot mode — same models, answers arrive whole instead of streaming.',
  needsGuest: 'OpenCode runs inside the Linux guest — install it first.',
  collecting: 'Collecting…',
  hideDiagnostics: 'Hide diagnostics',
  showDiagnostics: 'Show diagnostics',
  copyHint: 'Long-press the text to copy it and send it back — it says exactly which step failed.',
  probing: 'Asking the model (up to 2 min)…',
  probe: 'Test one-shot mode',
  oneShot: 'Continue in one-shot mode →',
  oneShotLabel: 'Continue in one-shot mode',
  installLinux: 'Install Linux first →',
} as const;

export const PROVIDERS_ROUTE = '/onboarding/providers';
export const ENVIRONMENT_ROUTE = '/onboarding/environment';

/**
 * 'pending' means the read has not answered yet. It is neither yes nor no, and code that needs a
 * certain answer has to compare with 'yes'.
 */
export type Answer = 'pending' | 'yes' | 'no';

/**
 * The one record the view renders from. `busy` covers installing, starting and switching to
 * one-shot mode, while `collecting` and `probing` each cover one report, so a report can run while
 * the rest of the step stays usable.
 */
export interface ThinkerState {
  guestReady: Answer;
  installed: Answer;
  busy: boolean;
  error: string | null;
  progress: string;
  report: string | null;
  diagnosticsOpen: boolean;
  collecting: boolean;
  probeReport: string | null;
  probing: boolean;
  oneShotOffer: boolean;
}

export interface ThinkerDeps {
  loadThinker(): Promise<void>;
  setThinker(thinker: Thinker): Promise<void>;
  setOpencodeOneShot(on: boolean): Promise<void>;
  linuxStatus(): Promise<LinuxStatus | null>;
  opencodeInstalled(): Promise<boolean>;
  installOpencode(onProgress: (percent: number) => void): Promise<GuestRunResult>;
  startOpencodeServer(): Promise<GuestRunResult>;
  diagnoseOpencodeServer(): Promise<OcDiagnosis>;
  probeOpencodeRun(): Promise<OcProbeResult>;
  /** Pushes a route over the step. */
  open(route: string): void;
}

export interface ThinkerFlow {
  state: MapStore<ThinkerState>;
  /** Starts the visit's reads; answers the teardown, after which late answers change nothing. */
  mount(): () => void;
  pick(choice: Thinker): Promise<void>;
  toggleDiagnostics(): void;
  runDiagnostics(): Promise<void>;
  runOneShotProbe(): Promise<void>;
  continueOneShot(): Promise<void>;
}

const INITIAL: ThinkerState = {
  guestReady: 'pending',
  installed: 'pending',
  busy: false,
  error: null,
  progress: '',
  report: null,
  diagnosticsOpen: false,
  collecting: false,
  probeReport: null,
  probing: false,
  oneShotOffer: false,
};

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The diagnostics box shows once an error is there and a report exists or is being collected. */
export function showsDiagnostics(s: ThinkerState): boolean {
  return !!s.error && (s.report !== null || s.collecting);
}

export function diagnosticsLabel(s: ThinkerState): { label: string; a11y: string } {
  // Collecting outranks open or closed in the visible label, but the accessibility text ignores
  // it. A closed box that is being filled therefore reads "Collecting…" on screen and "Show
  // diagnostics" to a screen reader.
  const label = s.collecting ? THINKER_TEXTS.collecting : s.diagnosticsOpen ? THINKER_TEXTS.hideDiagnostics : THINKER_TEXTS.showDiagnostics;
  return { label, a11y: s.diagnosticsOpen ? THINKER_TEXTS.hideDiagnostics : THINKER_TEXTS.showDiagnostics };
}

export function createThinkerFlow(deps: ThinkerDeps): ThinkerFlow {
  // Each flow gets its own copy of the starting values. `mount` does not put them back, so an
  // error or a report stays when the same flow is mounted again.
  const state = map<ThinkerState>({ ...INITIAL });
  let mounted = false;
  // Set while a pick leaves for the next step, so a second press does not push it twice.
  let leaving = false;
  // All state changes go through here, which is what makes the teardown work: once `mounted` is
  // false the write is dropped. The current state is read at the moment of writing, so steps that
  // overlap do not overwrite each other's fields.
  const set = <K extends keyof ThinkerState>(key: K, value: ThinkerState[K]) => {
    if (mounted) state.set({ ...state.get(), [key]: value });
  };
  const open = (route: string) => {
    if (mounted) deps.open(route);
  };

  /** Runs one report while `flag` is set; a raise becomes the failure text in the report's place. */
  const collect = async (flag: 'collecting' | 'probing', field: 'report' | 'probeReport', run: () => Promise<{ report: string }>, failed: string) => {
    // The report is written before the flag is cleared. In the other order there would be a moment
    // with no report and nothing collecting, and `showsDiagnostics` would hide the box in between.
    set(flag, true);
    let report: string;
    // The call sits inside the try, so a synchronous throw is caught like a rejection. If a probe
    // raises an Error "timeout", the field becomes "Probe failed: timeout".
    try {
      report = (await run()).report;
    } catch (e) {
      report = `${failed}${messageOf(e)}`;
    }
    set(field, report);
    set(flag, false);
  };

  // The dependency is handed over as a bare function and called without `deps` in front, so an
  // implementation must not rely on `this`. Failures end up in the report text, which is why
  // callers can chain on this without a catch.
  const runDiagnostics = () => collect('collecting', 'report', deps.diagnoseOpencodeServer, 'Diagnostics failed: ');

  // Goes through install, server start and the switch to OpenCode, and stops at the first step
  // that fails. An answer with `ok` false leaves an error to show.
  const startOpencode = async () => {
    // Nothing is awaited between this check and setting `busy`, so a second press in the same
    // visit already finds the flag up.
    if (state.get().busy) return;
    set('busy', true);
    try {
      // 'pending' goes through the install too: only a certain 'yes' skips it.
      if (state.get().installed !== 'yes') {
        set('progress', THINKER_TEXTS.downloading);
        // Each callback replaces the whole progress line, so 40 shows as "Downloading OpenCode…
        // 40%".
        const r = await deps.installOpencode((n) => set('progress', `${THINKER_TEXTS.downloading} ${n}%`));
        if (!r.ok) {
          set('error', r.stderr || THINKER_TEXTS.installFailed);
          return;
        }
        // Recorded before the server is tried, so that another attempt after a failed start skips
        // the download.
        set('installed', 'yes');
      }
      set('progress', THINKER_TEXTS.starting);
      const started = await deps.startOpencodeServer();
      if (started.ok) {
        // Both settings are stored before the route opens, so the next step finds them in place,
        // and a raise in either keeps the route closed. Leaving the step meanwhile stops only the
        // navigation, not the two writes.
        await deps.setOpencodeOneShot(false);
        await deps.setThinker('opencode');
        open(PROVIDERS_ROUTE);
        return;
      }
      set('error', THINKER_TEXTS.serverFailed);
      // Clears what an earlier attempt left, so the box does not show an old report under the new
      // error while fresh diagnostics are collected.
      set('report', null);
      set('diagnosticsOpen', false);
      set('oneShotOffer', true);
      // Not awaited on purpose of order: `busy` falls as soon as the start has failed, and
      // "Continue in one-shot mode" can be taken while the diagnostics still run.
      void runDiagnostics().then(() => set('diagnosticsOpen', true));
    } catch {
      // An operation that raised instead of answering: the attempt just ends.
    } finally {
      // Reached from the early returns above as well, so every way out clears the flag and the
      // progress line.
      set('busy', false);
      set('progress', '');
    }
  };

  return {
    state,
    mount() {
      mounted = true;
      leaving = false;
      void deps.loadThinker().catch(() => undefined);
      deps.linuxStatus().then(
        (s) => {
          // A null status counts as no guest, the same as one that is only partly set up.
          const ready = s?.bootstrapped === true;
          set('guestReady', ready ? 'yes' : 'no');
          // Without a guest the install question is not asked, and `installed` keeps the value it
          // had.
          if (!ready) return;
          deps.opencodeInstalled().then(
            (yes) => {
              // An install that finished meanwhile is not undone by an older answer.
              if (state.get().installed === 'pending') set('installed', yes ? 'yes' : 'no');
            },
            () => set('installed', 'no'),
          );
        },
        () => set('guestReady', 'no'),
      );
      return () => {
        mounted = false;
      };
    },

    async pick(choice) {
      // `busy` guards the OpenCode path and one-shot mode; `leaving` guards the Tovi path, which
      // does not raise `busy`.
      if (state.get().busy || leaving) return;
      set('error', null);
      set('oneShotOffer', false);
      if (choice !== 'opencode') {
        leaving = true;
        try {
          await deps.setThinker('tovi');
          open(PROVIDERS_ROUTE);
        } finally {
          leaving = false;
        }
        return;
      }
      // An unanswered guest read is treated like a missing guest, so nothing is started in it
      // before the answer is 'yes'.
      if (state.get().guestReady !== 'yes') {
        set('error', THINKER_TEXTS.needsGuest);
        return;
      }
      await startOpencode();
    },

    toggleDiagnostics() {
      const s = state.get();
      // A press during collecting only closes the box and does not start a second run beside the
      // first.
      if (s.diagnosticsOpen || s.collecting) {
        set('diagnosticsOpen', false);
        return;
      }
      // Opening collects a new report each time, and the box opens once that report is in place.
      void runDiagnostics().then(() => set('diagnosticsOpen', true));
    },

    runDiagnostics,

    async runOneShotProbe() {
      if (state.get().probing) return;
      // The old answer goes first, so it is not mistaken for the result of the run in progress.
      set('probeReport', null);
      await collect('probing', 'probeReport', deps.probeOpencodeRun, 'Probe failed: ');
    },

    async continueOneShot() {
      if (state.get().busy) return;
      set('busy', true);
      try {
        // One-shot mode is stored before the switch to OpenCode. Unlike `startOpencode`, a raise
        // here reaches the caller, after `busy` has been cleared.
        await deps.setOpencodeOneShot(true);
        await deps.setThinker('opencode');
        open(PROVIDERS_ROUTE);
      } finally {
        set('busy', false);
      }
    },
  };
}
