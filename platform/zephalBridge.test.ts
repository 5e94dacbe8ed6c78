/*
 * Runs the bridge's wrappers against an absent, a partial, a complete and a rejecting native
 * module. The `fallbacks` table drives most suites: a row gives the wrapper, its arguments and its
 * fallback, `call` invokes the wrapper by name, and `nativeOf` finds the native method it should
 * reach. The swapped module is shared state, so tests that swap it keep the undo function in
 * `restore`, which runs after each test.
 */
import * as bridgeModule from './zephalBridge';
import type { ZephalNativeModule, ZephalNativeModuleLike } from './zephalBridge';

// A plain object view of the module, so wrappers can be picked by name.
const bridge = { ...bridgeModule };

type Call = [name: keyof typeof bridge, args: unknown[]];

// Every wrapper with sample arguments and its answer when nothing native is there.
const fallbacks: [keyof typeof bridge, unknown[], unknown][] = [
  ['stopEmbeddedRuntime', [], undefined],
  ['pebboRuntimeStatus', [], { running: false, pythonVersion: null, zephalVersion: null }],
  ['getEmbeddedGateway', [], null],
  ['restartEmbeddedRuntime', [], undefined],
  ['requestBatteryExemption', [], null],
  ['linuxReset', [], false],
  ['linuxBootstrap', ['debian-12'], null],
  ['linuxExec', ['uname -a', 5], null],
  ['linuxStatus', [], null],
  ['linuxStatusLive', [], null],
  ['linuxTermProbe', [], null],
  ['linuxTermStart', [80, 24], null],
  ['linuxTermWrite', ['bHMK'], false],
  ['linuxTermDrain', [], null],
  ['linuxTermReplay', [], null],
  ['linuxTermResize', [100, 30], false],
  ['linuxTermKill', [], false],
];

/**
 * Picked by name prefix, so a new terminal row in the table joins the terminal suites by itself.
 */
const terminalWrappers = fallbacks.filter(([name]) => name.startsWith('linuxTerm'));

function call([name, args]: Call): Promise<unknown> {
  return (bridge[name] as (...a: unknown[]) => Promise<unknown>)(...args);
}

/**
 * Only wrappers whose native method is named differently are listed; `nativeOf` uses the wrapper's
 * own name for the others. So `stopEmbeddedRuntime` maps to `stop`, while `linuxExec` stays
 * `linuxExec`.
 */
const nativeName: Partial<Record<keyof typeof bridge, keyof ZephalNativeModule>> = {
  stopEmbeddedRuntime: 'stop',
  pebboRuntimeStatus: 'status',
  getEmbeddedGateway: 'getGateway',
  restartEmbeddedRuntime: 'restart',
};
const nativeOf = (wrapper: keyof typeof bridge) =>
  nativeName[wrapper] ?? (wrapper as keyof ZephalNativeModule);

/** A native module whose every method answers `answer` (or rejects with `fail`). */
function fullModule(opts: { answer?: unknown; fail?: Error } = {}) {
  const mod: Record<string, jest.Mock> = {};
  for (const [wrapper] of fallbacks) {
    // The promise is made inside the mock, when it is called. A rejected one made up front would
    // count as unhandled in tests that never call that method.
    mod[nativeOf(wrapper)] = jest.fn(() =>
      opts.fail ? Promise.reject(opts.fail) : Promise.resolve(opts.answer ?? `from ${nativeOf(wrapper)}`),
    );
  }
  return mod;
}

/**
 * Starts as a no-op so the hook below can run even when no module was swapped in.
 */
let restore: () => void = () => {};
afterEach(() => restore());

describe('without the native module', () => {
  beforeEach(() => {
    restore = bridge.setZephalBridgeImpl(null);
  });

  it.each(fallbacks)('%s answers its fallback', async (name, args, expected) => {
    await expect(call([name, args])).resolves.toEqual(expected);
  });

  it('reports the module absent', () => {
    expect(bridge.hasZephalBridge()).toBe(false);
  });
});

describe('with a module that lacks the terminal', () => {
  let mod: Record<string, jest.Mock>;
  beforeEach(() => {
    mod = fullModule();
    // The wrapper name serves as the native name here because no terminal wrapper appears in
    // `nativeName`.
    for (const [name] of terminalWrappers) delete mod[name];
    restore = bridge.setZephalBridgeImpl(mod as ZephalNativeModuleLike);
  });

  it.each(terminalWrappers)('%s answers its fallback', async (name, args, expected) => {
    await expect(call([name, args])).resolves.toEqual(expected);
  });

  // Guards against treating the whole module as absent because some methods are missing.
  it('still runs the guest and runtime calls', async () => {
    await expect(bridge.linuxStatus()).resolves.toBe('from linuxStatus');
    await expect(bridge.getEmbeddedGateway()).resolves.toBe('from getGateway');
    expect(mod.linuxStatus).toHaveBeenCalledTimes(1);
  });
});

describe('with the full module', () => {
  // The two excluded wrappers resolve to undefined whatever the native side answers, so they have
  // their own test below.
  it.each(fallbacks.filter(([n]) => n !== 'stopEmbeddedRuntime' && n !== 'restartEmbeddedRuntime'))(
    '%s forwards its arguments and the native answer',
    async (name, args) => {
      const mod = fullModule();
      restore = bridge.setZephalBridgeImpl(mod as ZephalNativeModuleLike);
      await expect(call([name, args])).resolves.toBe(`from ${nativeOf(name)}`);
      expect(mod[nativeOf(name)]).toHaveBeenCalledWith(...args);
    },
  );

  it.each(['stopEmbeddedRuntime', 'restartEmbeddedRuntime'] as const)('%s drops the native answer', async (name) => {
    const mod = fullModule();
    restore = bridge.setZephalBridgeImpl(mod as ZephalNativeModuleLike);
    await expect(bridge[name]()).resolves.toBeUndefined();
    expect(mod[nativeOf(name)]).toHaveBeenCalledTimes(1);
  });

  // The table's row passes 5 as the second argument; this covers leaving it out, where the native
  // side must get an explicit null, not undefined.
  it('passes null for a missing exec time-out', async () => {
    const mod = fullModule();
    restore = bridge.setZephalBridgeImpl(mod as ZephalNativeModuleLike);
    await bridge.linuxExec('ls /');
    expect(mod.linuxExec).toHaveBeenCalledWith('ls /', null);
  });

  it('calls terminal methods on the module itself', async () => {
    const mod = {
      chunks: ['aGk='],
      // Reads its data through `this`, so a wrapper that detached the method before calling it
      // would not get the chunks.
      linuxTermDrain(this: { chunks: string[] }) {
        return Promise.resolve({ chunks: this.chunks, alive: true });
      },
    };
    restore = bridge.setZephalBridgeImpl(mod as unknown as ZephalNativeModuleLike);
    await expect(bridge.linuxTermDrain()).resolves.toEqual({ chunks: ['aGk='], alive: true });
  });
});

describe('when a native call rejects', () => {
  const boom = new Error('native failure');
  // Wrappers that swallow a native rejection and answer their fallback. `linuxTermProbe` and
  // `linuxTermStart` are not in the set, so their failures must reach the caller.
  const polling = new Set(['linuxTermWrite', 'linuxTermDrain', 'linuxTermReplay', 'linuxTermResize', 'linuxTermKill']);

  beforeEach(() => {
    restore = bridge.setZephalBridgeImpl(fullModule({ fail: boom }) as ZephalNativeModuleLike);
  });

  it.each(fallbacks.filter(([n]) => !polling.has(n)))('%s passes the rejection on', async (name, args) => {
    await expect(call([name, args])).rejects.toBe(boom);
  });

  it.each(fallbacks.filter(([n]) => polling.has(n)))('%s answers its fallback instead', async (name, args, expected) => {
    await expect(call([name, args])).resolves.toEqual(expected);
  });
});

describe('looking the module up', () => {
  // The entry is put on the shared NativeModules object, so it is removed again to keep it from
  // leaking into later tests.
  afterEach(() => {
    delete (jest.requireActual('react-native').NativeModules as Record<string, unknown>).ZephalBridge;
  });

  it('finds it among the native modules when loaded', () => {
    const { NativeModules } = jest.requireActual('react-native');
    NativeModules.ZephalBridge = fullModule();
    // An isolated registry loads a fresh copy of the bridge, which looks the module up anew
    // instead of reusing the answer found when this test was imported.
    jest.isolateModules(() => {
      const fresh = jest.requireActual('./zephalBridge') as typeof bridgeModule;
      expect(fresh.hasZephalBridge()).toBe(true);
    });
  });

  it('remembers a missing module as absent for the run', async () => {
    await jest.isolateModulesAsync(async () => {
      // The order matters: the bridge is loaded first and the native entry added after, so the
      // expectations hold only if the earlier miss is kept and no second lookup is made.
      const fresh = jest.requireActual('./zephalBridge') as typeof bridgeModule;
      const { NativeModules } = jest.requireActual('react-native');
      NativeModules.ZephalBridge = fullModule();
      expect(fresh.hasZephalBridge()).toBe(false);
      await expect(fresh.getEmbeddedGateway()).resolves.toBeNull();
    });
  });
});
