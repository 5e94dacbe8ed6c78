// The hidden agent browser host's boot: up to five relay boots with waits of 1000,
// 2000, 4000 and 8000 ms between them, again on each return to the foreground
// while the relay does not run, and ready at once when the relay turns up running
// through a boot elsewhere (the Browser screen). Ready never goes back.
import { lifecycle } from '../../platform/lifecycle';
import { errorText, log } from '../../services/core/log';
import { ensureBrowserRelay, relayStatus } from '../../services/browser';

export const HOST_BOOT_ATTEMPTS = 5;
export const HOST_FIRST_RETRY_MS = 1000;
export const HOST_MAX_RETRY_MS = 16000;

const TAG = 'AgentBrowserHost';

export interface HostBoot {
  /** Starts a boot series; false at once while one runs. Resolves true once the relay runs. */
  boot(): Promise<boolean>;
  /** Ends the series under way and removes the listeners. */
  stop(): void;
}

/** Runs the host's boots; `onReady` is called once, when the host becomes ready. */
export function startHostBoot(onReady: () => void): HostBoot {
  let ready = false;
  let booting = false;
  let ownCall = false;
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let wake: (() => void) | null = null;

  const becomeReady = () => {
    if (ready || stopped) return;
    ready = true;
    onReady();
  };

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      wake = resolve;
      timer = setTimeout(endWait, ms);
    });

  /** Ends the wait between attempts, now or when its time is up. */
  function endWait() {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const go = wake;
    wake = null;
    go?.();
  }

  async function boot(): Promise<boolean> {
    if (booting) return false;
    booting = true;
    try {
      let delay = HOST_FIRST_RETRY_MS;
      for (let attempt = 1; attempt <= HOST_BOOT_ATTEMPTS; attempt += 1) {
        if (stopped) return false;
        if (ready) return true;
        try {
          ownCall = true;
          const status = await ensureBrowserRelay();
          ownCall = false;
          if (stopped) return false;
          if (status.running) {
            log('info', TAG, `relay up after attempt ${attempt}`);
            becomeReady();
            return true;
          }
          log('warn', TAG, `boot attempt ${attempt}/${HOST_BOOT_ATTEMPTS} failed: ${status.lastError ?? 'not running'}`);
        } catch (err) {
          ownCall = false;
          log('warn', TAG, `boot attempt ${attempt}/${HOST_BOOT_ATTEMPTS} threw: ${errorText(err)}`);
        }
        if (attempt < HOST_BOOT_ATTEMPTS) {
          await wait(delay);
          delay = Math.min(delay * 2, HOST_MAX_RETRY_MS);
        }
      }
      if (stopped || ready) return ready;
      log('warn', TAG, `gave up after ${HOST_BOOT_ATTEMPTS} attempts — re-arms on next foreground or relay boot`);
      return false;
    } finally {
      booting = false;
      ownCall = false;
    }
  }

  const endStatusWatch = relayStatus.listen((status) => {
    if (!status?.running || ready || ownCall) return;
    log('info', TAG, 'relay booted elsewhere — host ready');
    becomeReady();
    // A series waiting between attempts ends now.
    endWait();
  });

  const endAppState = lifecycle.onAppState((state) => {
    if (state !== 'active' || stopped) return;
    if (!relayStatus.get()?.running) void boot();
    else becomeReady();
  });

  return {
    boot,
    stop() {
      stopped = true;
      endWait();
      endStatusWatch();
      endAppState();
    },
  };
}
