import { createMemoryDevice, type MemoryDevice } from '../../platform/memoryDevice';
import { setDeviceImpl } from '../../platform/device';
import { createMemoryStorage, type MemoryStorage } from '../../platform/memoryStorage';
import { setStorageImpl, type KeyValueStorage } from '../../platform/storage';
import {
  DICTIONARIES,
  LOCALE_STORAGE_KEY,
  isRTL,
  loadLocale,
  localeAtom,
  setLocale,
  tr,
  type Locale,
  type TextParams,
} from './i18n';

let store: MemoryStorage;
let dev: MemoryDevice;
const restores: (() => void)[] = [];

beforeEach(() => {
  store = createMemoryStorage();
  dev = createMemoryDevice();
  restores.push(setStorageImpl(store), setDeviceImpl(dev));
  localeAtom.set('en');
});

afterEach(() => {
  while (restores.length) restores.pop()?.();
});

const placeholders = (text: string) => (text.match(/\{[a-zA-Z_]+\}/g) ?? []).sort();

describe('dictionaries', () => {
  it('hold the same keys in both languages, each with a text and the same placeholders', () => {
    const en = DICTIONARIES.en;
    const ar = DICTIONARIES.ar;
    expect(Object.keys(en)).toHaveLength(170);
    expect(Object.keys(ar).sort()).toEqual(Object.keys(en).sort());
    const faults = Object.keys(en).flatMap((key) => {
      const out: string[] = [];
      if (!en[key].trim() || !ar[key]?.trim()) out.push(`${key}: empty text`);
      if (placeholders(en[key]).join() !== placeholders(ar[key] ?? '').join()) out.push(`${key}: placeholders differ`);
      return out;
    });
    expect(faults).toEqual([]);
  });

  it('give every count text a singular twin, and the plural its {n}', () => {
    const keys = Object.keys(DICTIONARIES.en);
    const faults = keys
      .filter((k) => k.endsWith('.many'))
      .flatMap((k) => {
        const one = `${k.slice(0, -'.many'.length)}.one`;
        const out: string[] = [];
        if (!keys.includes(one)) out.push(`${k}: no ${one}`);
        for (const loc of ['en', 'ar'] as const) {
          if (!DICTIONARIES[loc][k].includes('{n}')) out.push(`${k} (${loc}): no {n}`);
        }
        return out;
      });
    expect(faults).toEqual([]);
    expect(keys.filter((k) => k.endsWith('.one') && !keys.includes(`${k.slice(0, -4)}.many`))).toEqual([]);
  });
});

describe('tr', () => {
  it.each<[Locale, string, TextParams | undefined, string]>([
    ['en', 'fleet.freeze.failed', { name: 'Scout', why: 'gateway offline' }, "Couldn't freeze/unfreeze Scout: gateway offline"],
    ['ar', 'fleet.freeze.failed', { name: 'Scout', why: 'gateway offline' }, 'تعذّر تجميد/إلغاء تجميد Scout: gateway offline'],
    ['en', 'inbox.age.minutes', { n: 5 }, '5m ago'],
    ['ar', 'inbox.age.minutes', { n: 5 }, 'قبل 5 د'],
    ['ar', 'fleet.title', undefined, 'الأسطول'],
    ['en', 'fleet.runtime.active', { active: 2, slots: 4 }, 'fleet runtime · 2/4 turns'],
    ['en', 'fleet.waiting', { n: 0.5 }, '0.5 waiting ({prios})'],
    ['en', 'fleet.title', { n: 3 }, 'Fleet'],
    ['en', 'no.such.key', undefined, 'no.such.key'],
    ['ar', 'no.such.key', { n: 1 }, 'no.such.key'],
    ['en', 'crew.err', { why: '$& and $1 and $$' }, 'Action failed: $& and $1 and $$'],
  ])('%s %s %j', (locale, key, params, expected) => {
    localeAtom.set(locale);
    expect(tr(key, params)).toBe(expected);
  });

  it('fills only the first occurrence of a placeholder, in parameter order', () => {
    // The name brings a second {why} into the text; only the first one is filled.
    expect(tr('fleet.freeze.failed', { name: '{why}', why: 'busy' })).toBe("Couldn't freeze/unfreeze busy: {why}");
    // The other order: {why} is filled first, then the name's own placeholder stays.
    expect(tr('fleet.freeze.failed', { why: 'busy', name: '{why}' })).toBe("Couldn't freeze/unfreeze {why}: busy");
  });

  it('falls back to English for a key the current dictionary lacks', () => {
    const ar = DICTIONARIES.ar as Record<string, string>;
    const kept = ar['fleet.offline'];
    delete ar['fleet.offline'];
    try {
      localeAtom.set('ar');
      expect(tr('fleet.offline')).toBe('Fleet offline');
      expect(tr('fleet.title')).toBe('الأسطول');
    } finally {
      ar['fleet.offline'] = kept;
    }
  });

  it('reads the locale at each call', () => {
    const before = tr('sidebar.newChat');
    localeAtom.set('ar');
    expect([before, tr('sidebar.newChat')]).toEqual(['New chat', 'محادثة جديدة']);
  });
});

describe('isRTL', () => {
  it.each<[Locale, boolean, boolean]>([
    ['en', false, false],
    ['en', true, true],
    ['ar', false, true],
    ['ar', true, true],
  ])('locale %s on a system with right-to-left %s gives %s', (locale, systemRtl, expected) => {
    localeAtom.set(locale);
    dev.rtl = systemRtl;
    expect(isRTL()).toBe(expected);
  });
});

describe('setLocale', () => {
  it('switches at once and stores the choice as plain text', async () => {
    const done = setLocale('ar');
    expect(localeAtom.get()).toBe('ar');
    await done;
    expect(store.data.get(LOCALE_STORAGE_KEY)).toBe('ar');
  });

  it('keeps the new language for the run when the write fails', async () => {
    store.failNext('setItem');
    await expect(setLocale('ar')).resolves.toBeUndefined();
    expect(localeAtom.get()).toBe('ar');
    expect(store.data.has(LOCALE_STORAGE_KEY)).toBe(false);
  });
});

describe('loadLocale', () => {
  it.each<[string, string | null, boolean, Locale]>([
    ['a stored "ar"', 'ar', false, 'ar'],
    ['a stored "en"', 'en', false, 'en'],
    ['another value', 'fr', false, 'en'],
    ['a JSON-quoted value', '"ar"', false, 'en'],
    ['no value', null, false, 'en'],
    ['a failed read', 'ar', true, 'en'],
  ])('with %s (stored %j, failing read %s) gives %s', async (_label, stored, fail, expected) => {
    if (stored !== null) store.data.set(LOCALE_STORAGE_KEY, stored);
    if (fail) store.failNext('getItem');
    await expect(loadLocale()).resolves.toBeUndefined();
    expect(localeAtom.get()).toBe(expected);
  });

  it('does not put back the stored language over a choice made while it was reading', async () => {
    let release: (v: string | null) => void = () => undefined;
    const slow: KeyValueStorage = {
      ...store,
      getItem: () => new Promise((resolve) => (release = resolve)),
    };
    restores.push(setStorageImpl(slow));
    const loading = loadLocale();
    await setLocale('ar');
    release('en');
    await loading;
    expect(localeAtom.get()).toBe('ar');
  });
});
