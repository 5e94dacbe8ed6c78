/*
 * Plays the environment step through its visible texts and buttons, against an in-memory bridge
 * for the Linux guest and an installer that does nothing by itself. The bridge's `linux` value
 * decides whether the step finds a guest, so it has to be set before the step is drawn. Each
 * install call is queued with handles to its callbacks and its promise, and a test moves it on by
 * hand to look at the screen between two events. Presses and installer events run inside `act`, so
 * state changes and settled promises are drawn before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createMemoryZephalBridge, type MemoryZephalBridge } from '../../platform/memoryZephalBridge';
import { setZephalBridgeImpl, type LinuxBootstrapResult } from '../../platform/zephalBridge';
import type { PackageResult } from '../../services/guest';
import { EnvironmentStep } from './EnvironmentStep';

jest.mock('react-native-safe-area-context', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-safe-area-context/jest/mock').default,
);

// The installer is steered by the test: each call waits until the test ends it.
interface InstallCall {
  /**
   * The ids as the step passed them, after requirements were added, so their order can be checked
   * as well.
   */
  ids: string[];
  /**
   * Reports one package through the step's own callback; the run stays open until `finish` or
   * `fail`.
   */
  result: (r: PackageResult) => void;
  stage: (s: string) => void;
  /**
   * Ends the run. The step takes its results from the `result` callback and does not read this
   * list, so a package given only here gets no line on the screen.
   */
  finish: (results?: PackageResult[]) => void;
  fail: (e: Error) => void;
}
/**
 * Jest moves `jest.mock` calls above the other code and lets their factories use outer variables
 * only when the name begins with "mock", so the prefix has to stay.
 */
const mockInstalls: InstallCall[] = [];
// The real module is spread first, so the catalogue, the requirement rules and the busy message
// are the real ones; only the three functions that would reach the installer are replaced.
jest.mock('../../services/guest', () => ({
  ...jest.requireActual('../../services/guest'),
  installPackages: jest.fn(
    (ids: string[], onResult: (r: PackageResult) => void, onStage: (s: string) => void) =>
      new Promise((resolve, reject) =>
        mockInstalls.push({ ids, result: onResult, stage: onStage, finish: (r = []) => resolve(r), fail: reject }),
      ),
  ),
  cancelPackageInstall: jest.fn(async () => undefined),
  readInstallLog: jest.fn(async () => ''),
}));
/* eslint-disable-next-line @typescript-eslint/no-require-imports */
const guest = require('../../services/guest');

let bridge: MemoryZephalBridge;
let restore: () => void;
const onNext = jest.fn();

beforeEach(() => {
  // This forgets the recorded calls but keeps the implementations given in the factory, so the
  // fake installer still works in the next test.
  jest.clearAllMocks();
  // Emptied in place, because the mock factory holds on to this very array.
  mockInstalls.length = 0;
  bridge = createMemoryZephalBridge();
  // Keeps the function that puts the previous bridge back; `afterEach` runs it so that one test's
  // guest does not leak into the next.
  restore = setZephalBridgeImpl(bridge);
});
afterEach(() => restore());

const READY = { bootstrapped: true, distro: 'Debian 12', sizeMb: 240 };
const ok = (id: string): PackageResult => ({ id, ok: true, detail: '' });
const bad = (id: string, detail = ''): PackageResult => ({ id, ok: false, detail });

/**
 * The guest is set before the render because the step asks for the status as it mounts. The empty
 * `act` lets that answer arrive, so the ready card is drawn by the time this returns. Null stands
 * for no guest.
 */
async function show(linux: typeof READY | null = null) {
  bridge.linux = linux;
  const view = render(<EnvironmentStep onNext={onNext} />);
  await act(async () => undefined);
  return view;
}
const main = () => screen.getByTestId('environment-main');
/**
 * The async `act` also lets promise callbacks that are already due run, so what a press sets off
 * is on the screen when this resolves.
 */
const press = async (el: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(el);
  });
};
/**
 * A press toggles, so the same helper also unticks a package that is ticked.
 */
const tick = (name: string) => press(screen.getByRole('checkbox', { name }));
/**
 * Four of the defaults sit in categories that are open from the start; the other four have to be
 * unfolded first, since a closed category draws no rows. These categories stay open, so a test can
 * tick SQLite or jq right afterwards.
 */
const untickDefaults = async () => {
  for (const name of ['Node.js + npm', 'Python 3 + pip', 'Compiler + make', 'Git']) await tick(name);
  for (const cat of ['Databases', 'CLI & files']) await press(screen.getByRole('button', { name: `Expand ${cat}` }));
  for (const name of ['SQLite', 'curl + wget', 'jq', 'unzip + tar tools']) await tick(name);
};

describe('what the step shows', () => {
  it('starts with Ubuntu chosen, the defaults ticked and two categories open', async () => {
    await show();
    expect(screen.getByText('STEP 1 OF 4')).toBeTruthy();
    expect(screen.getByText('Give Tovi a computer')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Ubuntu 24.04 LTS', selected: true })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Debian 12', selected: false })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'Node.js + npm', checked: true })).toBeTruthy();
    expect(screen.getByRole('checkbox', { name: 'PHP', checked: false })).toBeTruthy();
    // SQLite is ticked by default but its category is closed, so its row is not drawn.
    expect(screen.queryByRole('checkbox', { name: 'SQLite' })).toBeNull();
    // The count is ticked over all items of a category; `getByText` also requires that just one
    // category reads so.
    expect(screen.getByText('2/6')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Expand Databases' }));
    expect(screen.getByRole('checkbox', { name: 'SQLite' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Collapse Databases' })).toBeTruthy();
    expect(screen.queryByTestId('environment-ready')).toBeNull();
    expect(main()).toHaveTextContent('Install environment');
  });

  it('shows a ready guest, and a tag on a package whose requirement is not ticked', async () => {
    await show(READY);
    expect(screen.getByText('Linux is ready')).toBeTruthy();
    expect(screen.getByText('Debian 12 · 240 MB — you can add packages below.')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Expand Node tools' }));
    expect(screen.queryByText('needs node')).toBeNull();
    // Unticks Node.js, which was ticked by default.
    await tick('Node.js + npm');
    await tick('TypeScript');
    // The tag follows the requirement, not the row's own tick: only TypeScript was ticked, yet
    // three rows that need node show it.
    expect(screen.getAllByText('needs node')).toHaveLength(3);
    await press(main());
    // Ticks keep their order, so 'typescript' comes after the defaults. 'node' was unticked but
    // returns at the end, because requirements are added after the picked ids.
    expect(mockInstalls[0].ids).toEqual(['python', 'build-essential', 'git', 'sqlite', 'curl', 'jq', 'unzip', 'typescript', 'node']);
  });

  it('"None for now" hides the packages and goes straight on, also with a ready guest', async () => {
    await show(READY);
    await press(screen.getByRole('radio', { name: 'None for now' }));
    expect(screen.queryByText('PACKAGES')).toBeNull();
    expect(main()).toHaveTextContent('Skip Linux');
    await press(main());
    expect(onNext).toHaveBeenCalledTimes(1);
    // The status read at mount is the sole bridge call: choosing no system starts no bootstrap.
    expect(bridge.calls.map(([m]) => m)).toEqual(['linuxStatus']);
    expect(mockInstalls).toHaveLength(0);
  });

  it('with a ready guest and nothing ticked reads "Continue" and goes on', async () => {
    await show(READY);
    await untickDefaults();
    expect(main()).toHaveTextContent('Continue');
    await press(main());
    expect(onNext).toHaveBeenCalledTimes(1);
    expect(mockInstalls).toHaveLength(0);
  });
});

describe('installing', () => {
  it('bootstraps the chosen system, then installs the ticked packages with a text per stage, and stays', async () => {
    // Assigned inside the promise's executor, which runs when the step calls `linuxBootstrap`; the
    // `!` tells the compiler that a value will be there by then.
    let finishBootstrap!: () => void;
    bridge.linuxBootstrap = jest.fn(
      (distro: string) =>
        new Promise((resolve) => {
          finishBootstrap = () => {
            // The guest has to change before the promise resolves, because the step reads the
            // status again right after a successful bootstrap.
            bridge.linux = { bootstrapped: true, distro: 'Debian 12', sizeMb: 180 };
            resolve({ ok: true, steps: distro });
          };
        }),
    );
    await show();
    await press(screen.getByRole('radio', { name: 'Debian 12' }));
    await untickDefaults();
    await tick('jq');
    await tick('SQLite');
    await press(main());
    expect(bridge.linuxBootstrap).toHaveBeenCalledWith('debian-12');
    expect(screen.getByText('Downloading the base system…')).toBeTruthy();
    // Cancel belongs to the package install, so it is absent while the base system is being
    // fetched.
    expect(screen.queryByRole('button', { name: 'Cancel the package install' })).toBeNull();
    expect(main()).toHaveTextContent('Installing…');
    expect(screen.getByText('Installing — cancel or wait')).toBeTruthy();

    await act(async () => finishBootstrap());
    expect(screen.getByText('Debian 12 · 180 MB — you can add packages below.')).toBeTruthy();
    const run = mockInstalls[0];
    // The ids follow the order of ticking: jq first, then SQLite.
    expect(run.ids).toEqual(['jq', 'sqlite']);
    expect(screen.getByText('Installing the packages you picked…')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Cancel the package install' })).toBeTruthy();
    // With no result in yet, 'apt' names SQLite although jq was ticked first. Once SQLite has its
    // result, the same stage names jq.
    const stages: [string, string][] = [
      ['update', 'apt-get update…'],
      ['apt', 'installing SQLite…'],
    ];
    for (const [stage, text] of stages) {
      await act(async () => run.stage(stage));
      expect(screen.getByText(text)).toBeTruthy();
    }
    await act(async () => run.result(ok('sqlite')));
    await act(async () => run.stage('apt'));
    expect(screen.getByText('installing jq…')).toBeTruthy();
    await act(async () => run.result(bad('jq', 'install: E: Unable to locate package jq')));
    await act(async () => run.finish());

    expect(screen.getByTestId('package-sqlite-result')).toHaveTextContent('installed');
    expect(screen.getByTestId('package-jq-result')).toHaveTextContent('install: E: Unable to locate package jq');
    expect(screen.getByText('1 package failed — you can retry it below.')).toBeTruthy();
    expect(screen.queryByTestId('environment-progress')).toBeNull();
    expect(main()).toHaveTextContent('Install selected packages');
    // After a fresh bootstrap the step stays, also when the packages are through; leaving takes
    // another press.
    expect(onNext).not.toHaveBeenCalled();
  });

  // The first line is the reason the runtime gives, when it gives one; the advice follows.
  it.each<[string, () => Promise<LinuxBootstrapResult | null>, string, string | null]>([
    ['an answer that is not ok', async () => ({ ok: false, steps: 'Ubuntu 24.04 cannot be installed here' }), 'Ubuntu 24.04 cannot be installed here', "The Linux install didn't finish — check the connection and try again."],
    ['no answer', async () => null, "The Linux install didn't finish — check the connection and try again.", null],
    ['a rejection', async () => Promise.reject(new Error('native crash')), 'native crash', null],
  ])('shows a failed bootstrap (%s) and offers it again', async (_why, answer, text, why) => {
    // The three answers take different paths: a reason from the runtime is shown with the advice
    // below it, a missing answer shows the advice alone, and a rejection shows the error's own
    // message.
    bridge.linuxBootstrap = jest.fn(answer);
    await show();
    await press(main());
    // The box holds two texts whose contents are joined without a space, hence the plain
    // concatenation.
    expect(screen.getByTestId('environment-error')).toHaveTextContent(why ? `${text}${why}` : text);
    expect(main()).toHaveTextContent('Install environment');
    expect(mockInstalls).toHaveLength(0);
  });

  it('goes on after the install with a ready guest, also when packages failed; counts say package or packages', async () => {
    await show(READY);
    await press(main());
    const run = mockInstalls[0];
    // Both results arrive before a redraw, so the second must build on the first; were one lost,
    // the line would speak of 1 package instead of 2.
    await act(async () => {
      run.result(bad('node'));
      run.result(bad('git', 'install: x'));
    });
    expect(screen.getByText('2 packages failed — you can retry them below.')).toBeTruthy();
    // A failure without a detail falls back to the word 'failed'.
    expect(screen.getByTestId('package-node-result')).toHaveTextContent('failed');
    // Results alone do not lead on; the step waits for the installer's promise to end.
    expect(onNext).not.toHaveBeenCalled();
    await act(async () => run.finish());
    expect(onNext).toHaveBeenCalledTimes(1);
  });

  it('"Retry failed packages" installs only the failed ones and keeps the others\' results', async () => {
    bridge.linux = null;
    // Gives the guest only once the bootstrap is called, so the first press takes the path that
    // stays on the step and leaves the retry button within reach.
    bridge.linuxBootstrap = jest.fn(async () => {
      bridge.linux = READY;
      return { ok: true };
    });
    await show();
    await untickDefaults();
    await tick('jq');
    await tick('SQLite');
    await press(main());
    await act(async () => {
      mockInstalls[0].result(ok('sqlite'));
      mockInstalls[0].result(bad('jq', 'install: network'));
      mockInstalls[0].finish();
    });
    await press(screen.getByRole('button', { name: 'Retry failed packages' }));
    expect(mockInstalls[1].ids).toEqual(['jq']);
    // The old failure of jq goes as soon as the retry starts, while SQLite, which is not part of
    // the retry, keeps its line.
    expect(screen.queryByTestId('package-jq-result')).toBeNull();
    expect(screen.getByTestId('package-sqlite-result')).toHaveTextContent('installed');
    await act(async () => {
      mockInstalls[1].result(ok('jq'));
      mockInstalls[1].finish();
    });
    expect(screen.getByTestId('package-jq-result')).toHaveTextContent('installed');
    expect(screen.queryByText(/failed — you can retry/)).toBeNull();
    // A retry installs and stays; it does not lead on, even when everything has succeeded.
    expect(onNext).not.toHaveBeenCalled();
  });

  it('"Cancel" asks the installer to stop; an install refused as busy says so', async () => {
    await show(READY);
    await press(main());
    await press(screen.getByRole('button', { name: 'Cancel the package install' }));
    expect(guest.cancelPackageInstall).toHaveBeenCalledTimes(1);
    // Cancelling is only a request: the run stays open, and the text stands until the installer's
    // promise settles.
    expect(screen.getByText('Cancelling…')).toBeTruthy();
    await act(async () => mockInstalls[0].fail(new Error(guest.INSTALL_BUSY_MESSAGE)));
    expect(screen.getByTestId('environment-error')).toHaveTextContent(guest.INSTALL_BUSY_MESSAGE);
  });

  it("cancels its own install when taken down, never another step's", async () => {
    const busy = await show(READY);
    await press(main());
    // A second step on the same installer, with no install of its own. Taking it down must leave
    // the first one's run alone.
    const other = render(<EnvironmentStep onNext={onNext} />);
    await act(async () => undefined);
    other.unmount();
    expect(guest.cancelPackageInstall).not.toHaveBeenCalled();
    busy.unmount();
    expect(guest.cancelPackageInstall).toHaveBeenCalledTimes(1);
    // The cancelled run ends after the step is gone; its late end must not call `onNext`.
    await act(async () => mockInstalls[0].finish([bad('node', 'cancelled')]));
    expect(onNext).not.toHaveBeenCalled();
  });

  it('shows the install log on request, "No log yet." when empty, and hides it again', async () => {
    await show(READY);
    await press(main());
    await act(async () => {
      // The log button is part of the block for failed packages, so a failure is needed to reach
      // it. `onNext` is a mock, so the step stays drawn after the install.
      mockInstalls[0].result(bad('node'));
      mockInstalls[0].finish();
    });
    await press(screen.getByRole('button', { name: 'Show the install log' }));
    expect(screen.getByText('No log yet.')).toBeTruthy();
    await press(screen.getByRole('button', { name: 'Hide the install log' }));
    expect(screen.queryByTestId('environment-log')).toBeNull();
    // The log is read again on each opening, so the second opening shows this new text and not the
    // earlier one.
    guest.readInstallLog.mockResolvedValueOnce('── installer log ──\nTOVI:DONE');
    await press(screen.getByRole('button', { name: 'Show the install log' }));
    expect(screen.getByText('── installer log ──\nTOVI:DONE')).toBeTruthy();
  });
});
