// The session list store against the dev host over a real socket: the main agent's
// chats with the bots' chats merged in, completeness, and the running chats.
import { fleetProfiles } from '../../services/agents/fleet';
import {
  loadSessions,
  refreshRunningSessions,
  resetSessionList,
  runningStoredIds,
  sessionListComplete,
  sessionListError,
  sessionRows,
  toMs,
} from '../../services/chats/sessions';
import { openStoresGateway, type StoresGateway } from './storesGateway';

// The routed functions look up the open gateway on each call, so this one mock serves the new
// gateway that every test opens.
jest.mock('../../services/gateway/connection', () => jest.requireActual('./storesGateway').routedConnection);

let gw: StoresGateway;

beforeEach(async () => {
  gw = await openStoresGateway();
  // The fleet and the list are module state that outlives a test; old profile names would
  // otherwise carry over to a host that lacks them.
  fleetProfiles.set([]);
  resetSessionList();
});

afterEach(() => gw.stop());

it('merges the bots\' chats into the main list, tagged with their profile, newest first', async () => {
  const rt = gw.host.runtime;
  // A whole second, and the offsets below are whole seconds too, so the host's rounding down to
  // seconds loses nothing and the exact comparison of last_active holds.
  const t = Date.UTC(2025, 0, 1);
  const mainOld = rt.addStored({ title: 'Main old', startedAt: t, lastActive: t });
  const botNew = rt.addStored({ title: 'Scout new', profile: 'scout', startedAt: t + 5000, lastActive: t + 9000 });
  const mainNew = rt.addStored({ title: 'Main new', startedAt: t + 1000, lastActive: t + 8000 });

  const rows = await loadSessions();
  // Ordered by last activity: t + 9000, t + 8000, t. The main chats have no profile because the
  // host leaves the default one out of its rows.
  expect(rows.map((r) => [r.id, r.profile])).toEqual([
    [botNew.storedId, 'scout'],
    [mainNew.storedId, undefined],
    [mainOld.storedId, undefined],
  ]);
  // The dev host reports seconds; the app reads them as such.
  expect(toMs(rows[0].last_active)).toBe(t + 9000);
  expect(sessionListComplete.get()).toBe(true);
  expect(sessionListError.get()).toBeNull();
  // Checks identity, not equal content: the store must publish the very array that loadSessions
  // returned.
  expect(sessionRows.get()).toBe(rows);
  // The fleet was fetched for the profile names.
  expect(fleetProfiles.get().map((p) => p.name)).toEqual(['default', 'scout']);
});

// Tests the boundary. With 1000 chats the list counts as incomplete although the host holds no
// more, since a list that long can't be told from one that was cut off.
it.each([
  [999, true],
  [1000, false],
])('with %i chats of the main agent the list is complete: %s', async (count, complete) => {
  for (let i = 0; i < count; i++) gw.host.runtime.addStored({ title: `chat ${i}` });
  const rows = await loadSessions();
  expect(rows).toHaveLength(count);
  expect(sessionListComplete.get()).toBe(complete);
});

it('names the chats whose turn runs now', async () => {
  // Set high so that the long turn is still running when the running chats are fetched; it ends
  // through the interrupt below.
  gw.host.runtime.agent.longSteps = 100000;
  const busy = await gw.createChat();
  const idle = await gw.createChat();
  await loadSessions();
  await gw.rpc('prompt.submit', { session_id: busy.liveId, text: 'scenario:long' });
  await refreshRunningSessions();
  // The prompt was sent with the live id, but the running set holds stored ids, which match the
  // ids of the rows.
  expect([...runningStoredIds.get()]).toEqual([busy.storedId]);
  expect(sessionRows.get().map((r) => r.id)).toContain(idle.storedId);

  await gw.rpc('session.interrupt', { session_id: busy.liveId });
  await refreshRunningSessions();
  expect([...runningStoredIds.get()]).toEqual([]);
});
