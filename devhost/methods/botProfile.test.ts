// One bot's settings against the dev host over a real socket.
import { configureBot, deleteBot, describeBot, mirrorModelKey } from '../../services/agents/botProfile';
import { createProfile, fleetProfiles, refreshFleet } from '../../services/agents/fleet';
import { fleetState, MAIN_PROFILE } from './fleet';
import { openStoresGateway, type StoresGateway } from './storesGateway';

jest.mock('../../services/gateway/connection', () => jest.requireActual('./storesGateway').routedConnection);

let gw: StoresGateway;

beforeEach(async () => {
  gw = await openStoresGateway();
});

afterEach(() => gw.stop());

// No test creates scout; a fresh host already has it, with these texts and no provider.
it('describes a bot and writes its texts exactly as typed', async () => {
  expect(await describeBot('scout')).toEqual({
    soul: '# scout\n\nFinds sources.',
    description: 'Researches a topic and reports back with sources',
    hasProvider: false,
  });
  // The leading spaces and the trailing newline are deliberate: they would be lost if either side
  // trimmed the texts.
  await configureBot('scout', '  # scout v2\n', ' Finds and cites ');
  expect(await describeBot('scout')).toMatchObject({ soul: '  # scout v2\n', description: ' Finds and cites ' });
  await expect(describeBot('nobody')).rejects.toThrow('profile not found: nobody');
});

it('lends the main bot its key to a bot without a provider; with no key there is nothing to mirror', async () => {
  // The result lists the names of the mirrored keys and not their values, so an empty list means
  // nothing was copied.
  expect(await mirrorModelKey('scout')).toEqual(['OPENROUTER_API_KEY']);
  expect((await describeBot('scout')).hasProvider).toBe(true);
  // The main bot's provider is blanked directly in the host's state. The second half then uses a
  // new bot, because scout already got its key above.
  fleetState(gw.host.runtime).profiles.get(MAIN_PROFILE)!.provider = '';
  await createProfile({ name: 'deals' });
  expect(await mirrorModelKey('deals')).toEqual([]);
});

it('deletes a bot only when confirmed', async () => {
  // The raw call leaves out confirm and is refused, so the deletion through the service below has
  // to send it.
  await expect(gw.rpc('tovi.profiles.delete', { profile: 'scout' })).rejects.toThrow('confirm must be true');
  await deleteBot('scout');
  // The list is fetched again before it is checked, so the check sees the gateway's profiles after
  // the deletion.
  await refreshFleet();
  expect(fleetProfiles.get().map((p) => p.name)).toEqual(['default']);
});
