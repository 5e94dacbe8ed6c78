// The bots roster's sheet and the project list's sheet and dialogs, as state.
import { act, renderHook } from '@testing-library/react-native';

import type { ProjectActions, ProjectRow } from '../../services/chats/projects';
import { rosterRows } from './botRoster';
import { useBotSheet } from './useBotSheet';
import { useProjectDialogs } from './useProjectDialogs';

// Deleting takes two calls of the same `delete`: the first only arms it, the second runs
// `deleteBot`. These tests follow what sets that armed state back.
describe("the bot sheet's delete", () => {
  const [scout] = rosterRows([{ name: 'scout' }]);
  // `active` stands for the drawer being open; rerendering with false plays its closing.
  const setup = (deleteBot: (profile: string) => Promise<void>) =>
    renderHook(({ active }: { active: boolean }) => useBotSheet(active, deleteBot), { initialProps: { active: true } });

  it('arms on the first tap and deletes on the second, then closes', async () => {
    const deleteBot = jest.fn(async () => {});
    const { result } = setup(deleteBot);
    act(() => result.current.open(scout));
    // Each tap reads `result.current` afresh after the previous act has finished, so the second
    // one goes through the latest render, where the sheet is armed.
    await act(() => result.current.delete());
    expect([deleteBot.mock.calls.length, result.current.armed]).toEqual([0, true]);
    await act(() => result.current.delete());
    expect(deleteBot).toHaveBeenCalledWith('scout');
    expect([result.current.target, result.current.armed, result.current.busy]).toEqual([null, false, false]);
  });

  it('starts over when the sheet is closed and opened again, or the drawer closes', async () => {
    const deleteBot = jest.fn(async () => {});
    const hook = setup(deleteBot);
    act(() => hook.result.current.open(scout));
    await act(() => hook.result.current.delete());
    act(() => hook.result.current.close());
    act(() => hook.result.current.open(scout));
    await act(() => hook.result.current.delete());
    // Two taps were made in all, but closing in between dropped the first. The second therefore
    // only arms again and nothing is deleted.
    expect([deleteBot.mock.calls.length, hook.result.current.armed]).toEqual([0, true]);
    hook.rerender({ active: false });
    expect([hook.result.current.target, hook.result.current.armed]).toEqual([null, false]);
  });

  // The first tap arms and the second reaches the rejecting `deleteBot`. The rejection must be
  // caught inside the hook, since an error escaping `delete` would fail the awaited act.
  it('keeps the sheet open on a failure, disarmed, saying why', async () => {
    const { result } = setup(async () => {
      throw new Error('profile is busy');
    });
    act(() => result.current.open(scout));
    await act(() => result.current.delete());
    await act(() => result.current.delete());
    expect([result.current.target, result.current.armed, result.current.error]).toEqual([
      scout,
      false,
      "Couldn't delete this bot: profile is busy",
    ]);
  });
});

describe('the project dialogs', () => {
  const apollo: ProjectRow = { id: 'p1', name: 'Apollo', color: null, icon: null, isNoProject: false, sessionCount: 3, primaryPath: '/w/apollo' };
  // `answer` is what all four actions resolve to: null for success, a string for the error text to
  // show. Failure is thus a returned value here, not a rejection as with `deleteBot` above.
  function setup(answer: string | null = null) {
    const actions: ProjectActions = {
      create: jest.fn(async () => answer),
      rename: jest.fn(async () => answer),
      archive: jest.fn(async () => answer),
      remove: jest.fn(async () => answer),
    };
    const onSelect = jest.fn();
    const onNewProject = jest.fn();
    const hook = renderHook(({ active }: { active: boolean }) => useProjectDialogs(active, { actions, onSelect, onNewProject }), {
      initialProps: { active: true },
    });
    return { hook, actions, onSelect, onNewProject };
  }

  it('creates with the trimmed name and no folder for blanks, then closes and reports the new project', async () => {
    const { hook, actions, onNewProject } = setup();
    act(() => hook.result.current.openNew());
    // A name of blanks only counts as empty, so the create that follows must stop before it calls
    // the action.
    act(() => {
      hook.result.current.setName('   ');
    });
    await act(async () => hook.result.current.runCreate());
    expect(actions.create).not.toHaveBeenCalled();
    act(() => {
      hook.result.current.setName('  Apollo ');
      hook.result.current.setFolder('   ');
    });
    await act(async () => hook.result.current.runCreate());
    // "  Apollo " arrives as "Apollo", and the blank folder as undefined instead of an empty
    // string.
    expect(actions.create).toHaveBeenCalledWith('Apollo', undefined);
    expect([hook.result.current.mode, onNewProject.mock.calls.length]).toEqual(['none', 1]);
  });

  it('goes from the sheet to a rename dialog holding the name, which stays open with the error on a failure', async () => {
    const { hook, actions } = setup('Could not rename the project');
    act(() => hook.result.current.openSheet(apollo));
    expect(hook.result.current.layerUp).toBe(true);
    act(() => hook.result.current.openRename(apollo));
    // Opening the dialog takes the sheet down in the same step, so the two are never up together
    // here, and fills the name field from the project.
    expect([hook.result.current.sheet, hook.result.current.mode, hook.result.current.name]).toEqual([null, 'rename', 'Apollo']);
    act(() => hook.result.current.setName('Apollo 2'));
    await act(async () => hook.result.current.runRename());
    expect(actions.rename).toHaveBeenCalledWith('p1', 'Apollo 2');
    // The field keeps the edited "Apollo 2", not the project's old name, so a retry needs no
    // retyping.
    expect([hook.result.current.mode, hook.result.current.error, hook.result.current.name]).toEqual([
      'rename',
      'Could not rename the project',
      'Apollo 2',
    ]);
  });

  it('archives from the sheet at once, keeping the sheet with the error on a failure; deletes only from its dialog', async () => {
    const { hook, actions } = setup('Could not archive the project');
    act(() => hook.result.current.openSheet(apollo));
    // Archiving has no dialog in between: the action runs straight from the sheet, and its error
    // is shown there.
    await act(async () => hook.result.current.runArchive(apollo));
    expect([hook.result.current.sheet, hook.result.current.error]).toEqual([apollo, 'Could not archive the project']);
    act(() => hook.result.current.openDelete(apollo));
    // The archive error is cleared on the way into the delete dialog, so it cannot be taken for a
    // failed delete.
    expect([hook.result.current.mode, hook.result.current.target, hook.result.current.error]).toEqual(['delete', apollo, null]);
    await act(async () => hook.result.current.runDelete());
    // `remove` gives the same error text as the other actions in this setup, so only the id it was
    // called with is checked.
    expect(actions.remove).toHaveBeenCalledWith('p1');
  });

  it('sets a project as the default from the sheet, and closes everything when the drawer closes', () => {
    const { hook, onSelect } = setup();
    act(() => hook.result.current.openSheet(apollo));
    act(() => hook.result.current.setDefault(apollo));
    // The nested list reads as one call with the single argument "p1". `layerUp` being false shows
    // that choosing the default also closed the sheet.
    expect([onSelect.mock.calls, hook.result.current.layerUp]).toEqual([[['p1']], false]);
    act(() => hook.result.current.openNew());
    // Closing the drawer has to reset an open dialog too, not just the sheet, or it would still be
    // up at the next opening.
    hook.rerender({ active: false });
    expect([hook.result.current.mode, hook.result.current.error]).toEqual(['none', null]);
  });
});
