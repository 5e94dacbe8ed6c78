/*
 * Pins the catalogue's contents and the two helpers that work on a selection. The expected lists
 * are written out by hand, so adding or removing a package fails here until they are changed to
 * match.
 */
import { ALL_PACKAGES, PACKAGE_CATEGORIES, aptCommand, defaultsPackageIds, withRequirements } from './catalogue';

describe('catalogue', () => {
  it('holds 24 packages in six categories, 21 for apt and 3 for npm, each id once', () => {
    expect(PACKAGE_CATEGORIES.map((c) => c.id)).toEqual(['languages', 'build', 'databases', 'cli', 'media', 'node-tools']);
    expect(ALL_PACKAGES).toHaveLength(24);
    expect(ALL_PACKAGES.filter((p) => p.kind === 'npm').map((p) => p.id)).toEqual(['typescript', 'pnpm', 'yarn']);
    expect(new Set(ALL_PACKAGES.map((p) => p.id)).size).toBe(24);
    expect(defaultsPackageIds).toEqual(['node', 'python', 'build-essential', 'git', 'sqlite', 'curl', 'jq', 'unzip']);
  });

  it.each([
    ['a requirement follows the ids', ['typescript'], ['typescript', 'node']],
    ['each id once, in the given order', ['jq', 'pnpm', 'yarn', 'jq'], ['jq', 'pnpm', 'yarn', 'node']],
    ['a requirement already given is not added again', ['node', 'yarn'], ['node', 'yarn']],
    ['ids outside the catalogue pass through', ['nope', 'pnpm'], ['nope', 'pnpm', 'node']],
    ['nothing', [], []],
  ])('withRequirements: %s', (_why, ids, want) => {
    // For jq, pnpm, yarn, jq the second jq is dropped, and node, which both pnpm and yarn require,
    // is appended once after the given ids.
    expect(withRequirements(ids)).toEqual(want);
  });

  it.each([
    ['catalogue order, not the given one', ['jq', 'node'], 'nodejs npm jq'],
    ['each name once (cmake brings pkg-config too)', ['pkgconfig', 'cmake'], 'cmake pkg-config'],
    ['npm packages and unknown ids add nothing', ['typescript', 'nope', 'sqlite'], 'sqlite3'],
    ['null when there is no apt package', ['typescript', 'yarn'], null],
  ])('aptCommand: %s', (_why, ids, want) => {
    // cmake stands before pkgconfig in the catalogue and already brings pkg-config, so the later
    // entry adds nothing.
    expect(aptCommand(ids)).toBe(want);
  });
});
