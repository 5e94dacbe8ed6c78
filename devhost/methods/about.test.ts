// The about-me store and the running-jobs counter against the dev host over a real socket.
import { aboutEntriesAtom, readAbout, saveAbout } from '../../services/app/onboarding';
import { refreshRunningAutomations, runningAutomationCount } from '../../services/automations/automations';
import { ABOUT_ENTRY_MAX } from './about';
import { cronState } from './cron';
import { openStoresGateway, type StoresGateway } from './storesGateway';

// Jest hoists this call above the imports, so the factory may not use names from the file's scope
// and has to require nanostores itself.
jest.mock('../../services/gateway/connection', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { atom } = require('nanostores');
  // The later key wins over the spread, so the services see a connected gateway from the start.
  return { ...jest.requireActual('./storesGateway').routedConnection, isConnected: atom(true) };
});

let gw: StoresGateway;

// The atoms live in the services' modules and outlast a gateway, so they are emptied along with
// each new host.
beforeEach(async () => {
  gw = await openStoresGateway();
  aboutEntriesAtom.set([]);
  runningAutomationCount.set(0);
});

afterEach(() => gw.stop());

it('saves the about-me answers and reads them back', async () => {
  await expect(saveAbout({ name: ' Rana ', work: 'teaches physics', extra: 'prefers metric units' })).resolves.toEqual({
    ok: true,
  });
  // With the cached list emptied, the entries checked next can't be leftovers of the save; the
  // spaces around the name are gone by then.
  aboutEntriesAtom.set([]);
  await expect(readAbout()).resolves.toEqual([
    "The user's name is Rana.",
    'What they do: teaches physics.',
    'prefers metric units',
  ]);
});

it("reports the runtime's refusals and caches what it kept", async () => {
  // The skipped work answer takes no slot, so the extra text is entry 2; at 601 characters it is
  // one over the limit. A refused entry doesn't undo the others: the name is still kept.
  const result = await saveAbout({ name: 'Rana', extra: 'x'.repeat(ABOUT_ENTRY_MAX + 1) });
  expect(result).toEqual({ ok: false, error: `entry 2 is longer than ${ABOUT_ENTRY_MAX} characters` });
  expect(aboutEntriesAtom.get()).toEqual(["The user's name is Rana."]);
});

it('counts the running automations the scheduler lists', async () => {
  // Of the four jobs, j2 is disabled and j3 is paused, which leaves the scheduled j1 and the
  // running j4, so the count is 2.
  cronState(gw.host.runtime).jobs.push(
    { id: 'j1', name: 'Inbox digest', schedule: '0 8 * * *', prompt: 'p', enabled: true, state: 'scheduled' },
    { id: 'j2', name: 'Backup', schedule: '0 2 * * *', prompt: 'p', enabled: false, state: 'scheduled' },
    { id: 'j3', name: 'Paper watch', schedule: 'every 6h', prompt: 'p', enabled: true, state: 'paused' },
    { id: 'j4', name: 'Report', schedule: 'every 1h', prompt: 'p', enabled: true, state: 'running' },
  );
  await refreshRunningAutomations();
  expect(runningAutomationCount.get()).toBe(2);
  expect(gw.host.control.calls('cron.manage').map((c) => c.params)).toEqual([
    { action: 'list', include_disabled: true },
  ]);
});
