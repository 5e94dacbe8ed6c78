// What a mascot surface does with its page, apart from the view that holds it: it
// remembers states until the page has loaded, sends each new state once as an
// injected switch call, fades in on load, and on every return to the foreground
// probes the page and reloads it (re-applying the state) when it does not answer.
// The native surface (a web view, driven by injected calls) and the web build's
// surface (a sandboxed iframe, driven by messages) both drive their page through
// this controller.
import { isPebboState, type PebboState } from '../../services/mascot/stateNames';

export const PEBBO_PROBE_TIMEOUT_MS = 700;

/** The injected switch call for one state; only the 33 state names ever reach it. */
export function switchCall(state: PebboState): string {
  return `window.__toviForce ? window.__toviForce('${state}') : window.__toviSet('${state}');true;`;
}

/** Injected on return to the foreground: the page answers whether its switch still exists. */
export const PROBE_SCRIPT =
  "(function(){try{window.ReactNativeWebView.postMessage(JSON.stringify({t:'toviProbe',alive:typeof window.__toviSet==='function'}));}catch(e){}})();true;";

/** The page's answer to the probe. */
export interface PebboProbeReply {
  t: 'toviProbe';
  alive: boolean;
}

export interface SurfaceDriver {
  /** Switches the page to a state (only ever one of the state names). */
  show(state: PebboState): void;
  /** Asks the page whether its switch still exists; the answer comes as a message. */
  probe(): void;
  reload(): void;
  /** Whether the system asks for reduced motion. */
  reduceMotion(): Promise<boolean>;
  /** Makes the surface visible: at once, or over 150 ms. */
  fadeIn(instant: boolean): void;
}

export interface SurfaceController {
  setState(state: PebboState): void;
  /** The page finished loading (the first load and every reload). */
  loadEnd(): void;
  /** The app's lifecycle state changed. */
  appState(status: string): void;
  /** A message the page posted. */
  message(data: string): void;
  /** The view is shown; returns the removal, which cancels a running probe timer. */
  mount(): () => void;
  /** For tests and diagnostics. */
  readonly snapshot: { loaded: boolean; reloading: boolean; pending: PebboState | null; applied: PebboState | null; probing: boolean };
}

export function createSurfaceController(driver: SurfaceDriver): SurfaceController {
  let loaded = false;
  let reloading = false;
  let pending: PebboState | null = null;
  let applied: PebboState | null = null;
  let probe: ((alive: boolean) => void) | null = null;
  let probeTimer: ReturnType<typeof setTimeout> | null = null;
  let mounted = false;

  const send = (state: PebboState) => {
    applied = state;
    driver.show(state);
  };

  const stopProbeTimer = () => {
    if (probeTimer) clearTimeout(probeTimer);
    probeTimer = null;
  };

  /** Reloads the page; its load end shows the state that was applied before. */
  const restartPage = () => {
    if (applied) pending = applied;
    applied = null;
    reloading = true;
    driver.reload();
  };

  return {
    setState(state) {
      if (!isPebboState(state)) return;
      // Until the page (or the page that replaces it) has loaded, only the latest counts.
      if (!loaded || reloading) {
        pending = state;
        return;
      }
      if (state !== applied) send(state);
    },

    loadEnd() {
      loaded = true;
      reloading = false;
      const next = pending;
      pending = null;
      if (next && next !== applied) send(next);
      driver.reduceMotion().then(
        (reduce) => driver.fadeIn(reduce),
        () => driver.fadeIn(false),
      );
    },

    appState(status) {
      if (status !== 'active' || !loaded || reloading || !mounted) return;
      const handler = (alive: boolean) => {
        if (!alive) restartPage();
      };
      probe = handler;
      stopProbeTimer();
      driver.probe();
      probeTimer = setTimeout(() => {
        probeTimer = null;
        if (!mounted || probe !== handler) return;
        probe = null;
        restartPage();
      }, PEBBO_PROBE_TIMEOUT_MS);
    },

    message(data) {
      let reply: unknown;
      try {
        reply = JSON.parse(data);
      } catch {
        return;
      }
      if (!reply || typeof reply !== 'object' || (reply as { t?: unknown }).t !== 'toviProbe' || !probe) return;
      const handler = probe;
      probe = null;
      stopProbeTimer();
      handler(Boolean((reply as PebboProbeReply).alive));
    },

    mount() {
      mounted = true;
      return () => {
        mounted = false;
        probe = null;
        stopProbeTimer();
      };
    },

    get snapshot() {
      return { loaded, reloading, pending, applied, probing: probe !== null };
    },
  };
}
