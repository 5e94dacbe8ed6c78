/*
 * Renders the Linux rows over an in-memory bridge and presses the install row. It then reads the
 * bridge's recorded calls to see which base system was requested. The cases pin down that a
 * finished guest is reinstalled with its own system, and that no guest or a half-made one gets the
 * default.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { LinuxStatus } from '../../platform/zephalBridge';
import { createMemoryZephalBridge } from '../../platform/memoryZephalBridge';
import { setZephalBridgeImpl } from '../../platform/zephalBridge';
import { LinuxSectionRows } from './RuntimeRows';

/**
 * Holds the undo of the bridge swap, so one case's bridge does not leak into the next.
 */
let restore: () => void = () => {};
afterEach(() => restore());

describe('the Linux install row', () => {
  it.each<[string, string, LinuxStatus | null]>([
    // what is installed, what the install row asks the runtime for
    ['no guest', 'ubuntu-24.04', null],
    ['a Debian guest', 'debian-12', { bootstrapped: true, distro: 'Debian 12', sizeMb: 300 }],
    ['an Ubuntu guest', 'ubuntu-24.04', { bootstrapped: true, distro: 'Ubuntu 24.04 LTS', sizeMb: 900 }],
    ['a guest named by its id', 'debian-12', { bootstrapped: true, distro: 'debian-12', sizeMb: 300 }],
    ['a half-made guest', 'ubuntu-24.04', { bootstrapped: false, distro: 'Debian 12', sizeMb: 40 }],
  ])('with %s asks for %s', async (_name, asked, linux) => {
    const bridge = createMemoryZephalBridge({ linux });
    restore = setZephalBridgeImpl(bridge);
    render(<LinuxSectionRows />);
    // Lets the status read at mount settle before the row is looked up.
    await act(async () => {});
    // The label depends on the status, so either wording is accepted.
    const row = screen.getByRole('button', { name: /^(Install Linux|Update \/ reinstall) environment/ });
    await act(async () => fireEvent.press(row));
    // Comparing the whole list also proves that one press made exactly one request.
    expect(bridge.calls.filter(([name]) => name === 'linuxBootstrap').map(([, args]) => args[0])).toEqual([asked]);
  });
});
