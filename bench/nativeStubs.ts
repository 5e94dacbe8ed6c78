// Lets a benchmark load services in plain Node: React Native, Expo and their
// native packages cannot run outside the app, so each is replaced by an inert
// stand-in (every property is another stand-in, every call returns one). Import
// this module first; the benchmark then swaps in the in-memory platform fakes
// for whatever it really uses.
import Module from 'node:module';

const NATIVE = /^(react-native(-[\w-]+)?|@react-native(-community)?\/.+|expo(-[\w-]+)?|@expo\/.+)(\/.*)?$/;

function inert(): unknown {
  const target = function () {} as unknown as Record<PropertyKey, unknown>;
  const proxy: unknown = new Proxy(target, {
    get(_t, key) {
      if (key === '__esModule') return true;
      if (key === 'then') return undefined;
      if (key === Symbol.toPrimitive) return () => '';
      if (key === 'OS') return 'android';
      return proxy;
    },
    apply: () => proxy,
    construct: () => proxy as object,
  });
  return proxy;
}

type Loader = (request: string, parent: unknown, isMain: boolean) => unknown;
const loader = Module as unknown as { _load: Loader };
const original = loader._load;
const stand = inert();

loader._load = function load(request: string, parent: unknown, isMain: boolean) {
  if (NATIVE.test(request)) return stand;
  return original.call(this, request, parent, isMain);
};
