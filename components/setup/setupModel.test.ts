/*
 * Checks the wizard's logic without drawing anything, by passing fake bootstrap, save and refetch
 * functions. The cases cover what is sent to the bridge, how answers and failures become outcomes,
 * and which texts result.
 */
import { NOT_FINISHED_TEXT, INSTALL_FAILED_TEXT, installText, notificationsTitle, runBootstrap, saveSetupKey } from './setupModel';

describe('the bootstrap', () => {
  // Columns: the choice, the bridge's answer, the distro string sent, the outcome. 'none' counts
  // as skipped even when the answer lacks the flag, and a real distro counts as skipped when the
  // answer has it.
  it.each([
    ['none', { ok: true, skipped: true }, 'skip', { skipped: true }],
    ['none', { ok: true }, 'skip', { skipped: true }],
    ['debian-12', { ok: true }, 'debian-12', { skipped: false }],
    ['ubuntu-24.04', { ok: true, skipped: true }, 'ubuntu-24.04', { skipped: true }],
    ['debian-12', { ok: false, steps: 'mirror down' }, 'debian-12', { error: NOT_FINISHED_TEXT }],
    ['none', null, 'skip', { error: NOT_FINISHED_TEXT }],
  ] as const)('%s answered %j', async (choice, answer, sent, outcome) => {
    const asked: string[] = [];
    // The comma expression records the distro asked for and then returns the row's answer.
    expect(await runBootstrap(choice, async (d) => (asked.push(d), answer))).toEqual(outcome);
    expect(asked).toEqual([sent]);
  });

  it('a rejection shows its message, or the fixed text for a thrown non-error', async () => {
    expect(await runBootstrap('debian-12', () => Promise.reject(new Error('bridge gone')))).toEqual({ error: 'bridge gone' });
    expect(await runBootstrap('debian-12', () => Promise.reject('nope'))).toEqual({ error: INSTALL_FAILED_TEXT });
  });
});

describe('the key save', () => {
  it('reads the provider list again after a success, so it does not go empty', async () => {
    const calls: string[] = [];
    const deps = { saveProviderKey: async (s: string) => void calls.push(`save ${s}`), refetch: async () => void calls.push('refetch') };
    expect(await saveSetupKey('lumen', 'k', deps)).toBeNull();
    // The order matters: the list is read only after the key is stored.
    expect(calls).toEqual(['save lumen', 'refetch']);
  });

  it('a failed save answers the message (or "save failed") and reads nothing', async () => {
    const refetch = jest.fn(async () => undefined);
    expect(await saveSetupKey('x', 'k', { saveProviderKey: () => Promise.reject(new Error('bad key')), refetch })).toBe('bad key');
    // 42 is not an Error, so it has no message to show and the fixed text is used.
    expect(await saveSetupKey('x', 'k', { saveProviderKey: () => Promise.reject(42), refetch })).toBe('save failed');
    expect(refetch).not.toHaveBeenCalled();
  });
});

it.each([
  [null, 'Notifications — asking…'],
  [true, 'Notifications allowed'],
  [false, 'Allow notifications'],
])('the notifications card with permission %s reads %s', (allowed, title) => {
  expect(notificationsTitle(allowed)).toBe(title);
});

it('the last step says what happened to the guest', () => {
  expect(installText(true, null)).toMatch(/^No Linux guest installed/);
  expect(installText(false, { bootstrapped: false, distro: '', sizeMb: 12 })).toMatch(/^Setting up\./);
  // An empty distro name falls back to "guest", and a size of 0 is still printed.
  expect(installText(false, { bootstrapped: true, distro: '', sizeMb: 0 })).toBe(
    "Linux is ready: guest · 0 MB. The agent's terminal now runs inside it.",
  );
});
