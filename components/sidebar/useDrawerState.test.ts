/*
 * Drives the drawer hook through the functions it returns and reads its state back after each
 * step. The rename action hangs on a promise the test settles by hand, so a save can be held open
 * while its dialog is closed or another one is opened. Rerendering with a new `open` value stands
 * for the drawer opening and closing.
 */
import { act, renderHook } from '@testing-library/react-native';

import type { RecentChatRow } from '../../services/chatList/chatList';
import { useDrawerState, type DrawerChatActions } from './useDrawerState';

const row = (id: string, title: string): RecentChatRow => ({ id, title, ts: 1, status: null, active: false });
const A = row('sess-1', 'Trip plans');
const B = row('sess-2', 'Tax return');
const press = { nativeEvent: { pageX: 300, pageY: 400 } } as never;

function setup() {
  // Does nothing until `rename` is called; the promise executor runs at once and swaps in that
  // call's resolver, so every save must be finished before the next one starts.
  let finish: (error: string | null) => void = () => {};
  const actions: DrawerChatActions = {
    pinToggle: jest.fn(),
    archiveToggle: jest.fn(),
    rename: jest.fn(() => new Promise<string | null>((resolve) => (finish = resolve))),
    delete: jest.fn(async () => null),
  };
  const hook = renderHook(({ open }: { open: boolean }) => useDrawerState(open, actions), { initialProps: { open: true } });
  // Looks `finish` up when called, not when set up. The async `act` lets the code after the hook's
  // await run before the assertions.
  return { hook, actions, finish: (error: string | null) => act(async () => finish(error)) };
}

describe('the rename dialog', () => {
  it('opens from the menu with the title; a failed save keeps it with the error and the name as typed', async () => {
    const { hook, actions, finish } = setup();
    act(() => hook.result.current.openMenu(A, press));
    expect(hook.result.current.menu?.anchor).toEqual({ x: 300, y: 400 });
    act(() => hook.result.current.startRename(A));
    expect([hook.result.current.menu, hook.result.current.renameText]).toEqual([null, 'Trip plans']);

    // Spaces trim to an empty name, so `save` returns before it reaches the action.
    act(() => hook.result.current.setRenameText('   '));
    act(() => hook.result.current.save());
    expect(actions.rename).not.toHaveBeenCalled();

    act(() => hook.result.current.setRenameText('  Summer trip '));
    act(() => hook.result.current.save());
    expect(actions.rename).toHaveBeenCalledWith('sess-1', 'Summer trip');
    expect(hook.result.current.busy).toBe(true);
    await finish('Rename failed');
    expect([hook.result.current.renameTarget, hook.result.current.dialogError, hook.result.current.renameText]).toEqual([
      A,
      'Rename failed',
      '  Summer trip ',
    ]);

    // The retry clears the old error as it starts, while the second promise is still open.
    act(() => hook.result.current.save());
    expect(hook.result.current.dialogError).toBeNull();
    await finish(null);
    expect(hook.result.current.renameTarget).toBeNull();
  });

  it('closes on the scrim while its save runs; the next dialog stays busy until that save ends and keeps its own state', async () => {
    const { hook, finish } = setup();
    act(() => hook.result.current.startRename(A));
    act(() => hook.result.current.save());
    act(() => hook.result.current.closeAll());
    // `closeAll` leaves `busy` set, so B's dialog opens busy although no delete has run.
    act(() => hook.result.current.startDelete(B));
    expect([hook.result.current.renameTarget, hook.result.current.busy]).toEqual([null, true]);
    // The failure belongs to A, which is no longer the rename target: only `busy` changes and B's
    // dialog shows no error.
    await finish('Rename failed');
    expect([hook.result.current.deleteTarget, hook.result.current.busy, hook.result.current.dialogError]).toEqual([B, false, null]);
  });
});

describe('opening and closing the drawer', () => {
  it('empties the search on opening and clears every overlay on closing; the archive stays unfolded', () => {
    const { hook } = setup();
    act(() => {
      hook.result.current.setQuery('trip');
      hook.result.current.toggleArchived();
      hook.result.current.openMenu(A, { nativeEvent: {} } as never);
    });
    expect(hook.result.current.overlayUp).toBe(true);
    hook.rerender({ open: false });
    // The query outlives the closing; the next opening is what empties it.
    expect([hook.result.current.menu, hook.result.current.overlayUp, hook.result.current.query]).toEqual([null, false, 'trip']);
    hook.rerender({ open: true });
    expect([hook.result.current.query, hook.result.current.archivedExpanded]).toEqual(['', true]);
  });
});
