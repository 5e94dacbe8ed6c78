// The rows that look after the machinery under the agent: the embedded runtime
// (polled every 5 s), the Linux guest (polled every 60 s), a pairing with
// another computer left by an older build, and the support rows that copy a
// diagnostics report or the current chat's transcript.
import { useStore } from '@nanostores/react';
import { useEffect, useRef, useState } from 'react';

import { clipboard } from '../../platform/clipboard';
import { configuredVersion, device } from '../../platform/device';
import {
  getEmbeddedGateway,
  linuxBootstrap,
  linuxReset,
  linuxStatus,
  pebboRuntimeStatus,
  requestBatteryExemption,
  restartEmbeddedRuntime,
  stopEmbeddedRuntime,
  type LinuxStatus,
} from '../../platform/zephalBridge';
import { showAlert } from '../../services/core/alert';
import { tr } from '../../services/core/i18n';
import { diagLog, logText } from '../../services/core/log';
import { heldSecrets } from '../../services/core/secrets';
import { activeSession, messages } from '../../services/chat/state';
import { connConfig, connectionState, forgetRemotePairing, gatewayError, storedRemotePairing } from '../../services/gateway/connection';
import { redactedUrl } from '../../services/gateway/dialRules';
import { installedBaseSystem } from '../onboarding/environmentModel';
import { Divider, Row } from './SettingsParts';
import {
  diagnosticsText,
  errorMessageOf,
  installWhy,
  linuxRowText,
  runtimeRowText,
  transcriptClip,
  transcriptText,
  versionLine,
  withGateway,
  withVersion,
  type RuntimeRecord,
} from './settingsModel';

export const RUNTIME_POLL_MS = 5000;
export const LINUX_POLL_MS = 60000;
/**
 * Used when no installed system can be named, as with no guest at all.
 */
export const INSTALL_DISTRO = 'ubuntu-24.04';

/**
 * As a rejection handler it makes a failed read leave the last known state on screen until the
 * next poll.
 */
const ignore = () => undefined;

/** Runs an action only after the user confirms it; its failure is the action's own to show. */
function confirmThen(title: string, message: string, action: string, run: () => Promise<unknown>): void {
  // Returns at once; `run` starts from the confirming button, and Cancel has no handler. A
  // rejection of `run` is swallowed here, so an action with something to tell must show it before
  // it rejects.
  void showAlert(title, message, [
    { text: 'Cancel', style: 'cancel' },
    { text: action, style: 'destructive', onPress: () => void run().catch(ignore) },
  ]);
}

/** Runs the poll at mount and every ms while mounted; `live` turns false once unmounted. */
function usePoll(ms: number, poll: (live: () => boolean) => void): void {
  // The timer calls through this ref, so it uses the callback of the latest render without being
  // restarted on each render.
  const latest = useRef(poll);
  // No dependency list: the ref is refreshed after every render. It stands before the timer effect
  // because effects run in order.
  useEffect(() => {
    latest.current = poll;
  });
  useEffect(() => {
    // Belongs to one run of the effect, so a read begun before a cleanup sees false even if a new
    // timer has started since. Clearing the interval alone would not stop an answer already on its
    // way.
    let mounted = true;
    const live = () => mounted;
    latest.current(live);
    const timer = setInterval(() => latest.current(live), ms);
    return () => {
      mounted = false;
      clearInterval(timer);
    };
  }, [ms]);
}

export function RuntimeSectionRows() {
  const [record, setRecord] = useState<RuntimeRecord | null>(null);
  // Stays 'idle' until the request has given an answer.
  const [exemption, setExemption] = useState<unknown>('idle');

  usePoll(RUNTIME_POLL_MS, (live) => {
    // The two reads are independent and may answer in either order. The version is merged through
    // an updater function, so it builds on the record as it is then and not on the one this render
    // saw.
    getEmbeddedGateway().then((info) => live() && setRecord(withGateway(info)), ignore);
    pebboRuntimeStatus().then((s) => live() && setRecord((r) => withVersion(r, s?.zephalVersion ?? null)), ignore);
  });

  // Only the answer 'already' disables the row; after any other answer it can be pressed again.
  const exempt = exemption === 'already';
  const text = runtimeRowText(record);
  return (
    <>
      <Row icon="hardware-chip-outline" label={text.label} sub={text.sub} testID="runtime-status" />
      <Divider />
      <Row
        icon="refresh-outline"
        label="Restart runtime"
        sub="Fresh Python process (relaunches the app)"
        onPress={() => confirmThen('Restart runtime?', 'The agent stops for a moment and the app relaunches.', 'Restart', restartEmbeddedRuntime)}
      />
      <Divider />
      <Row
        icon="battery-charging-outline"
        label={exempt ? 'Battery optimization — exempted' : 'Battery optimization — exempt this app'}
        sub="Helps the runtime survive aggressive ROMs (MIUI etc.)"
        disabled={exempt}
        onPress={() =>
          requestBatteryExemption().then((answer) => {
            if (answer) setExemption(answer);
          }, ignore)
        }
      />
      <Divider />
      <Row
        icon="stop-circle-outline"
        label="Stop runtime"
        sub="Ends the background service and exits the app"
        danger
        onPress={() => confirmThen('Stop runtime?', 'The background service ends and the app exits.', 'Stop', stopEmbeddedRuntime)}
      />
      <RemotePairingRow />
    </>
  );
}

/** Offered only while a pairing with another computer is still stored. */
function RemotePairingRow() {
  const [host, setHost] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // The guard keeps an answer that arrives after unmount from being stored.
    storedRemotePairing().then((h) => live && setHost(h), ignore);
    return () => {
      live = false;
    };
  }, []);
  // Covers the time before the read answers too, so the row appears late and does not flash up and
  // vanish.
  if (!host) return null;
  // Storage is read again after forgetting, so the row disappears because the pairing is gone and
  // not because the call returned.
  const forget = async () => {
    await forgetRemotePairing();
    setHost(await storedRemotePairing());
  };
  // The action catches its own failure and shows "Forget failed", since `confirmThen` would drop
  // it silently.
  return (
    <>
      <Divider />
      <Row
        icon="unlink-outline"
        label="Forget remote pairing"
        sub={`${host} is no longer used — this build runs the agent on your phone`}
        danger
        onPress={() =>
          confirmThen('Forget remote pairing?', `Removes the saved address and token of ${host} from this phone.`, 'Forget', () =>
            forget().catch((e) => showAlert('Forget failed', errorMessageOf(e))),
          )
        }
      />
    </>
  );
}

export function LinuxSectionRows() {
  const [status, setStatus] = useState<LinuxStatus | null>(null);
  // A ref and not state, because the guard must hold from the same tick: a second press can arrive
  // before a re-render.
  const busy = useRef(false);

  usePoll(LINUX_POLL_MS, (live) => {
    linuxStatus().then((s) => live() && setStatus(s ?? null), ignore);
  });

  // Install and reset share this guard, so neither can start while the other runs. A call that
  // comes in meanwhile returns without doing anything, and the finally frees the guard even if the
  // work throws.
  const guarded = async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await work();
    } finally {
      busy.current = false;
    }
  };

  // Reinstalling puts back the system that is installed; only a phone without a
  // guest gets the default one.
  const install = () =>
    guarded(async () => {
      let why: string | null;
      try {
        // The polled status may be up to a minute old, so it is read afresh here. If that read
        // fails or answers null, the polled one is used.
        const current = (await linuxStatus().catch(() => null)) ?? status;
        // A finished guest with distro "Debian 12" asks for debian-12; one with `bootstrapped`
        // false yields no name and gets ubuntu-24.04. A null from `installWhy` means there is
        // nothing to report.
        why = installWhy(await linuxBootstrap(installedBaseSystem(current) ?? INSTALL_DISTRO));
      } catch (e) {
        why = errorMessageOf(e);
      }
      // Compared with null and not by truthiness, so a failure with an empty message still raises
      // the alert.
      if (why !== null) void showAlert(tr('linux.install.failed', { why }));
    });

  const reset = () =>
    guarded(async () => {
      let why: string | null = null;
      try {
        // Two kinds of failure meet in `why`: a falsy answer gets the fixed wording, a raise gets
        // its own message.
        if (!(await linuxReset())) why = 'the runtime refused or is unavailable';
      } catch (e) {
        why = errorMessageOf(e);
      }
      if (why !== null) void showAlert(tr('linux.reset.failed', { why }));
    });

  // One call decides the status line, the install label and whether reset is offered, so the three
  // agree with the same status.
  const text = linuxRowText(status);
  return (
    <>
      <Row icon="logo-tux" label={text.label} sub={text.sub} testID="linux-status" />
      <Divider />
      <Row
        icon="download-outline"
        label={text.install}
        sub="Downloads the base system (needs network, few minutes)"
        onPress={() => void install()}
      />
      {text.canReset ? (
        <>
          <Divider />
          <Row
            icon="trash-outline"
            label="Reset Linux environment"
            sub="Deletes the guest and everything installed inside it"
            danger
            onPress={() => confirmThen('Reset Linux environment?', 'Deletes the guest rootfs and all packages inside it.', 'Reset', reset)}
          />
        </>
      ) : null}
    </>
  );
}

/**
 * A function, so the version details are read when the line is needed and not when the module
 * loads.
 */
export const appVersionLine = () =>
  versionLine({ appVersion: device.appVersion(), configured: configuredVersion(), build: device.appBuild() });

/**
 * Takes a snapshot of the stores with `get()`, so it needs no component around it and reflects the
 * moment of the press. Without a connection config the server address is null.
 */
export async function copyDiagnostics(): Promise<void> {
  const config = connConfig.get();
  const text = diagnosticsText({
    version: appVersionLine(),
    config,
    serverUrl: config ? redactedUrl(config) : null,
    state: connectionState.get(),
    error: gatewayError.get(),
    sessionKey: activeSession.get(),
    messageCount: messages.get().length,
    log: logText(),
    held: heldSecrets(),
  });
  // "Copied" is shown only after the clipboard has taken the text; a failed write ends here
  // without an alert.
  try {
    await clipboard.setText(text);
  } catch {
    return;
  }
  void showAlert('Copied', 'Diagnostics copied to clipboard.');
}

/**
 * Takes milliseconds since the epoch and formats them in the phone's own locale and time zone.
 */
const localTime = (ts: number) => new Date(ts).toLocaleString();

export async function exportTranscript(): Promise<void> {
  const text = transcriptText(messages.get(), localTime, heldSecrets());
  // An empty transcript stops before the clipboard is touched, so what the user had copied earlier
  // stays there.
  if (!text) {
    void showAlert('Empty', 'No messages to export.');
    return;
  }
  // The message comes from the same call as the clip, so the alert describes the text that was
  // actually copied.
  const { clip, message } = transcriptClip(text);
  try {
    await clipboard.setText(clip);
  } catch {
    return;
  }
  void showAlert('Copied', message);
}

/**
 * The subscriptions serve the counts in the two subtitles; the actions read the stores again when
 * pressed.
 */
export function AboutSupportRows() {
  const entries = useStore(diagLog);
  const list = useStore(messages);
  return (
    <>
      <Row icon="copy-outline" label="Copy diagnostics" sub={`${entries.length} log lines`} onPress={() => void copyDiagnostics()} />
      <Divider />
      <Row
        icon="share-outline"
        label="Export transcript"
        sub={list.length ? `${list.length} messages — copies to clipboard` : 'No messages yet'}
        onPress={() => void exportTranscript()}
      />
    </>
  );
}
