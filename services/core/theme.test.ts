import { act, renderHook } from '@testing-library/react-native';

import { createMemoryStorage, type MemoryStorage } from '../../platform/memoryStorage';
import { setStorageImpl, type KeyValueStorage } from '../../platform/storage';
import {
  C,
  PALETTES,
  S,
  SHAPES,
  THEME_OPTIONS,
  THEME_STORAGE_KEY,
  applyTheme,
  loadTheme,
  setTheme,
  themeId,
  themeVersion,
  useShape,
  useStyles,
  type ThemeId,
} from './theme';

let store: MemoryStorage;
const restores: (() => void)[] = [];

beforeEach(() => {
  store = createMemoryStorage();
  restores.push(setStorageImpl(store));
  applyTheme('pebbeme');
});

afterEach(() => {
  while (restores.length) restores.pop()?.();
});

const COLOUR = /^(#[0-9A-F]{6}|rgba\(\d{1,3},\d{1,3},\d{1,3},(0|1|0?\.\d+)\)|transparent)$/;

describe('palettes and shapes', () => {
  it.each<ThemeId>(['pebbeme', 'lagoon'])('%s has the 27 colours, each a colour text, and the 15 shapes', (id) => {
    expect(Object.keys(PALETTES[id]).sort()).toEqual(Object.keys(PALETTES.pebbeme).sort());
    expect(Object.keys(PALETTES[id])).toHaveLength(27);
    expect(Object.entries(PALETTES[id]).filter(([, v]) => !COLOUR.test(v))).toEqual([]);
    expect(Object.keys(SHAPES[id]).sort()).toEqual(Object.keys(SHAPES.pebbeme).sort());
    expect(Object.keys(SHAPES[id])).toHaveLength(15);
  });

  it('offers the two themes with four swatches of their own palette', () => {
    expect(THEME_OPTIONS.map((o) => [o.id, o.swatches])).toEqual([
      ['pebbeme', ['#0A0813', '#F79236', '#F6ECE1', '#FA9B6A']],
      ['lagoon', ['#060D0F', '#39CADB', '#1F2C2F', '#162022']],
    ]);
  });
});

describe('applyTheme', () => {
  it('overwrites the held records in place', () => {
    const heldC = C;
    const heldS = S;
    applyTheme('lagoon');
    expect(heldC.accent).toBe('#39CADB');
    expect(heldC.thinkBorder).toBe('transparent');
    expect(heldS.pebboIcons).toBe(false);
    expect(heldS.askPlaceholder).toBe('Ask Pebbo');
    expect(themeId.get()).toBe('lagoon');
    applyTheme('pebbeme');
    expect([heldC.accent, heldS.radiusBubbleTail]).toEqual(['#F79236', 8]);
  });

  it('raises the version on every application, the same theme included', () => {
    const v = themeVersion.get();
    applyTheme('pebbeme');
    applyTheme('pebbeme');
    applyTheme('lagoon');
    expect(themeVersion.get()).toBe(v + 3);
  });

  it('keeps its own copy of each theme: writing into C does not change the palette table', () => {
    C.accent = '#000000';
    applyTheme('pebbeme');
    expect(C.accent).toBe('#F79236');
  });
});

describe('setTheme', () => {
  function slowWrites(): { storage: KeyValueStorage; finish: (fail?: boolean) => void } {
    let settle: (fail?: boolean) => void = () => undefined;
    return {
      storage: {
        ...store,
        setItem: (key, value) =>
          new Promise<void>((resolve, reject) => {
            settle = (fail) => {
              if (fail) reject(new Error('disk full'));
              else store.data.set(key, value);
              resolve();
            };
          }),
      },
      finish: (fail) => settle(fail),
    };
  }

  it.each([
    ['succeeds', false, 'lagoon'],
    ['fails', true, undefined],
  ])('applies the theme after the write has finished, when it %s', async (_label, fail, stored) => {
    const slow = slowWrites();
    restores.push(setStorageImpl(slow.storage));
    const done = setTheme('lagoon');
    await Promise.resolve();
    expect(C.accent).toBe('#F79236');
    slow.finish(fail);
    await done;
    expect(C.accent).toBe('#39CADB');
    expect(store.data.get(THEME_STORAGE_KEY)).toBe(stored);
  });
});

describe('loadTheme', () => {
  it.each<[string, string | null, boolean, ThemeId, number]>([
    ['a stored "lagoon"', 'lagoon', false, 'lagoon', 1],
    ['a stored "pebbeme"', 'pebbeme', false, 'pebbeme', 1],
    ['another value', 'neon', false, 'pebbeme', 0],
    ['no value', null, false, 'pebbeme', 0],
    ['a failed read', 'lagoon', true, 'pebbeme', 0],
  ])('with %s (stored %j, failing read %s) leaves %s, version raised by %d', async (_l, stored, fail, id, bump) => {
    if (stored !== null) store.data.set(THEME_STORAGE_KEY, stored);
    if (fail) store.failNext('getItem');
    const v = themeVersion.get();
    await loadTheme();
    expect([themeId.get(), C.accent, themeVersion.get() - v]).toEqual([id, PALETTES[id].accent, bump]);
  });

  it('does not put back the stored theme over a choice made while it was reading', async () => {
    let release: (v: string | null) => void = () => undefined;
    restores.push(setStorageImpl({ ...store, getItem: () => new Promise((r) => (release = r)) }));
    const loading = loadTheme();
    await setTheme('lagoon');
    release('pebbeme');
    await loading;
    expect(themeId.get()).toBe('lagoon');
  });
});

describe('useStyles', () => {
  it('builds once per theme application and reuses the sheet between them', () => {
    const first = jest.fn(() => ({ accent: C.accent }));
    const second = jest.fn(() => ({ accent: 'other' }));
    const { result, rerender } = renderHook(({ f }: { f: () => { accent: string } }) => useStyles(f), {
      initialProps: { f: first },
    });
    rerender({ f: first });
    rerender({ f: second });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).not.toHaveBeenCalled();
    const built = result.current;

    act(() => applyTheme('pebbeme'));
    expect(second).toHaveBeenCalledTimes(1);
    expect(result.current).not.toBe(built);

    act(() => applyTheme('lagoon'));
    expect(result.current).toEqual({ accent: 'other' });
  });

  it('one factory drawn by many views builds one sheet per theme, shared by all of them', () => {
    const factory = jest.fn(() => ({ accent: C.accent }));
    const rows = [0, 1, 2].map(() => renderHook(() => useStyles(factory)));
    expect(factory).toHaveBeenCalledTimes(1);
    expect(new Set(rows.map((r) => r.result.current)).size).toBe(1);

    act(() => applyTheme('lagoon'));
    expect(factory).toHaveBeenCalledTimes(2);
    expect(rows.map((r) => r.result.current.accent)).toEqual(['#39CADB', '#39CADB', '#39CADB']);
    // A view drawn later under the same theme takes the sheet already built.
    const late = renderHook(() => useStyles(factory));
    expect(factory).toHaveBeenCalledTimes(2);
    expect(late.result.current).toBe(rows[0].result.current);
  });

  it('hands the factory the live palette and shapes', () => {
    act(() => applyTheme('lagoon'));
    const { result } = renderHook(() => useStyles((c, s) => [c.accent, s.radiusCard]));
    expect(result.current).toEqual(['#39CADB', 12]);
  });
});

describe('useShape', () => {
  it('redraws its screen after each application and reads the new shapes', () => {
    let draws = 0;
    const { result } = renderHook(() => {
      draws += 1;
      return useShape().pebboIcons;
    });
    expect(result.current).toBe(true);
    act(() => applyTheme('lagoon'));
    expect(result.current).toBe(false);
    act(() => applyTheme('lagoon'));
    expect(draws).toBe(3);
  });
});
