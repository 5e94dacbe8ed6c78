/*
 * Checks the English and Arabic dictionaries against each other and against a list of fixed Arabic
 * texts, then the text lookup, the reading direction, and the storing and loading of the chosen
 * language. Each test runs on a fresh in-memory storage and device and starts in English, because
 * the current language lives in the shared `localeAtom`. The functions that undo the replacements
 * collect in `restores` and are run after each test. The dictionaries themselves are shared by all
 * tests, so a test that alters one has to put it back.
 */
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
/**
 * A stack of undo functions; a test that installs a further replacement pushes its own undo here
 * instead of cleaning up itself.
 */
const restores: (() => void)[] = [];

beforeEach(() => {
  store = createMemoryStorage();
  dev = createMemoryDevice();
  restores.push(setStorageImpl(store), setDeviceImpl(dev));
  localeAtom.set('en');
});

afterEach(() => {
  // Popping undoes the latest replacement first, so a storage put over the memory one is taken off
  // before the memory one is, and the array is empty again for the next test.
  while (restores.length) restores.pop()?.();
});

/**
 * The placeholders of a text, sorted so that a different word order in the two languages does not
 * count as a difference. Repeats are kept, so a placeholder used twice in one language must be
 * used twice in the other. Names consist of letters and underscores only; `match` gives null when
 * there are none, hence the empty list.
 */
const placeholders = (text: string) => (text.match(/\{[a-zA-Z_]+\}/g) ?? []).sort();

describe('dictionaries', () => {
  it('hold the same keys in both languages, each with a text and the same placeholders', () => {
    const en = DICTIONARIES.en;
    const ar = DICTIONARIES.ar;
    // An exact count, so adding or removing a key means changing this number too, even when both
    // languages agree.
    expect(Object.keys(en)).toHaveLength(170);
    expect(Object.keys(ar).sort()).toEqual(Object.keys(en).sort());
    // Faults are gathered into one list so that a failing run names every bad key at once instead
    // of stopping at the first.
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
        // Swaps the ending: "sidebar.pending.many" loses its ".many" and becomes
        // "sidebar.pending.one".
        const one = `${k.slice(0, -'.many'.length)}.one`;
        const out: string[] = [];
        if (!keys.includes(one)) out.push(`${k}: no ${one}`);
        for (const loc of ['en', 'ar'] as const) {
          // Only the plural must carry the number; a singular may put it in words, as the Arabic
          // "sidebar.pending.one" does.
          if (!DICTIONARIES[loc][k].includes('{n}')) out.push(`${k} (${loc}): no {n}`);
        }
        return out;
      });
    expect(faults).toEqual([]);
    // The opposite direction: cutting the four characters of ".one" and adding ".many" must also
    // give an existing key, so neither form can stand alone.
    expect(keys.filter((k) => k.endsWith('.one') && !keys.includes(`${k.slice(0, -4)}.many`))).toEqual([]);
  });
});

// The Arabic texts whose wording is fixed, key by key, copied here letter for
// letter. The dictionary must give exactly these; the sources whose Arabic label
// is the Latin name (ACP, Webhook, API, MS Graph) keep it.
const QUOTED_ARABIC: readonly (readonly [string, string])[] = [
  ['fleet.title', 'الأسطول'],
  ['fleet.create.err', 'تعذّر إنشاء البوت: {why}'],
  ['fleet.runtime.active', 'وقت التشغيل · {active}/{slots} مهام'],
  ['fleet.waiting', '{n} في الانتظار ({prios})'],
  ['fleet.chat', 'تحدث مع {name}'],
  ['fleet.freeze', 'تجميد {name}'],
  ['fleet.unfreeze', 'إلغاء تجميد {name}'],
  ['fleet.freeze.failed', 'تعذّر تجميد/إلغاء تجميد {name}: {why}'],
  ['crew.tovi', 'توڤي'],
  ['crew.err', 'فشل الإجراء: {why}'],
  ['bot.save.failed', 'فشل الحفظ: {why}'],
  ['bot.chat', 'تحدث مع {name}'],
  ['bot.chat.failed', 'تعذّر فتح محادثة هذا البوت: {why}'],
  ['bot.delete.failed', 'تعذّر حذف هذا البوت: {why}'],
  ['linux.install.failed', 'لم يكتمل التثبيت — تحقّق من الاتصال وحاول مجددًا. ({why})'],
  ['linux.reset.failed', 'لم يكتمل إعادة التعيين — تحقّق من الاتصال وحاول مجددًا. ({why})'],
  ['chat.foreign.title', 'جلسة أخرى على هذا الجهاز تطلب منك إجابة'],
  ['chat.foreign.hint', 'اضغط لمراجعتها والإجابة عليها من هنا.'],
  ['chat.clarify.pending.one', 'سؤال واحد لا يزال بحاجة إلى إجابة قبل الإرسال.'],
  ['chat.clarify.pending.many', '{n} أسئلة لا تزال بحاجة إلى إجابات قبل الإرسال.'],
  ['browser.retry', 'إعادة المحاولة'],
  ['sessions.source.mobile', 'الهاتف'],
  ['sessions.source.tui', 'الطرفية (TUI)'],
  ['sessions.source.cli', 'سطر الأوامر'],
  ['sessions.source.webui', 'الويب'],
  ['sessions.source.desktop', 'سطح المكتب'],
  ['sessions.source.cron', 'مجدولة'],
  ['sessions.source.kanban', 'لوحة الطاقم'],
  ['sessions.source.subagent', 'وكيل فرعي'],
  ['sessions.source.test', 'اختبار'],
  ['sessions.source.local', 'محلي'],
  ['sessions.source.acp', 'ACP'],
  ['sessions.source.webhook', 'Webhook'],
  ['sessions.source.api_server', 'API'],
  ['sessions.source.msgraph_webhook', 'MS Graph'],
  ['sessions.source.telegram', 'تيليجرام'],
  ['sessions.source.discord', 'ديسكورد'],
  ['sessions.source.whatsapp', 'واتساب'],
  ['sessions.source.slack', 'سلاك'],
  ['sessions.source.signal', 'سيجنال'],
  ['sessions.source.email', 'البريد'],
  ['sessions.source.sms', 'رسائل نصية'],
  ['sidebar.sessions', 'المحادثات'],
  ['sidebar.chats', 'المحادثة'],
  ['sidebar.bots', 'البوتات'],
  ['sidebar.projects', 'المشاريع'],
  ['sidebar.allProjects', 'كل المشاريع'],
  ['sidebar.personal', 'شخصي'],
  ['sidebar.newProject', 'مشروع جديد'],
  ['sidebar.renameProject', 'إعادة تسمية المشروع'],
  ['sidebar.setDefault', 'اجعله الافتراضي'],
  ['sidebar.archive', 'أرشفة'],
  ['sidebar.delete', 'حذف'],
  ['sidebar.library', 'المكتبة'],
  ['sidebar.inbox', 'الوارد'],
  ['sidebar.browser', 'المتصفح'],
  ['sidebar.terminal', 'الطرفية'],
  ['sidebar.automations', 'الأتمتة'],
  ['sidebar.settings', 'الإعدادات'],
  ['sidebar.cancel', 'إلغاء'],
  ['sidebar.save', 'حفظ'],
  ['sidebar.newChat', 'محادثة جديدة'],
  ['sidebar.pin', 'تثبيت'],
  ['sidebar.unpin', 'إلغاء التثبيت'],
  ['sidebar.unarchive', 'إلغاء الأرشفة'],
  ['sidebar.rename', 'إعادة تسمية'],
  ['sidebar.searchChats', 'ابحث في المحادثات…'],
  ['sidebar.clearSearch', 'مسح البحث'],
  ['sidebar.closeMenu', 'إغلاق القائمة'],
  ['sidebar.renameChatTitle', 'إعادة تسمية المحادثة'],
  ['sidebar.chatName', 'اسم المحادثة'],
  ['sidebar.deleteChatTitle', 'حذف هذه المحادثة؟'],
  ['sidebar.deleteChatBody', 'سيُحذف «{title}» نهائيًا من توڤي.'],
  ['sidebar.projectActionsHint', 'اضغط مطولًا لإجراءات المشروع'],
  ['sidebar.archivedChats', 'المحادثات المؤرشفة'],
  ['sidebar.collapse', 'طيّ'],
  ['sidebar.expand', 'توسيع'],
  ['sidebar.noMatch', 'لا محادثات تطابق «{query}»'],
  ['sidebar.openChat', 'افتح {title}'],
  ['sidebar.chatOptions', 'خيارات {title}'],
  ['sidebar.untitled', 'بلا عنوان'],
  ['sidebar.pending.one', 'محادثة واحدة بانتظارك'],
  ['sidebar.pending.many', '{n} محادثات بانتظارك'],
  ['sidebar.running.one', 'أتمتة واحدة تعمل'],
  ['sidebar.running.many', '{n} أتمتات تعمل'],
  ['status.input', 'بانتظار إجابتك'],
  ['status.done', 'رد جديد'],
  ['status.error', 'فشل'],
  ['status.busy', 'يعمل'],
  ['project.name.label', 'اسم المشروع'],
  ['project.name.placeholder', 'اسم المشروع'],
  ['project.folder.label', 'مسار المجلد (اختياري)'],
  ['project.folder.placeholder', 'مسار المجلد (اختياري)'],
  ['project.folder.hint', 'اتركه فارغًا لإنشاء مشروع فارغ، أو ألصق مجلدًا لتملك محادثاته.'],
  ['project.create', 'إنشاء'],
  ['project.delete.title', 'حذف هذا المشروع؟'],
  ['project.delete.body', 'سيُحذف «{name}». محادثاته تبقى — تنتقل إلى كل المشاريع.'],
  ['project.error.nameRequired', 'أعطِ المشروع اسمًا'],
  ['project.error.load', 'تعذّر تحميل المشاريع'],
  ['project.error.select', 'تعذّر اختيار المشروع'],
  ['project.error.create', 'تعذّر إنشاء المشروع'],
  ['project.error.rename', 'تعذّر إعادة تسمية المشروع'],
  ['project.error.archive', 'تعذّر أرشفة المشروع'],
  ['project.error.delete', 'تعذّر حذف المشروع'],
  ['inbox.title', 'الوارد'],
  ['inbox.section.ask', 'بانتظارك'],
  ['inbox.section.done', 'انتهت'],
  ['inbox.section.error', 'فشلت'],
  ['inbox.age.now', 'الآن'],
  ['inbox.age.minutes', 'قبل {n} د'],
  ['inbox.age.hours', 'قبل {n} س'],
  ['inbox.age.days', 'قبل {n} ي'],
  ['bots.title', 'البوتات'],
  ['bots.new', 'بوت جديد'],
  ['bots.empty', 'لا بوتات بعد'],
  ['bots.agent', 'مساعدك'],
  ['bots.menu.open', 'افتح محادثة البوت'],
  ['bots.menu.hint', 'اضغط مطولًا لإجراءات البوت'],
  ['bots.actions', 'إجراءات {name}'],
  ['bots.edit', 'تعديل'],
  ['bots.delete', 'حذف'],
  ['bots.delete.title', 'اضغط مرة أخرى للحذف'],
  ['bots.delete.failed', 'تعذّر حذف هذا البوت: {why}'],
];

describe('the quoted Arabic texts', () => {
  it('are the Arabic dictionary\'s texts, letter for letter', () => {
    const ar = DICTIONARIES.ar;
    const en = DICTIONARIES.en;
    // A key missing from the English dictionary counts as a difference even if the Arabic text
    // matches. The mapped records show both wordings side by side in the failure output; keys that
    // are not in the quoted list are not compared here.
    const differences = QUOTED_ARABIC.filter(([key, text]) => !(key in en) || ar[key] !== text).map(([key, text]) => ({
      key,
      dictionary: ar[key],
      quoted: text,
    }));
    expect(differences).toEqual([]);
  });
});

describe('tr', () => {
  // Besides plain filling, the rows fix the edge cases: a placeholder without a parameter stays as
  // it is ({prios}), a parameter without a placeholder is ignored, and an unknown key comes back
  // as the text. The "$&" row guards against passing a value to `String.replace` as a replacement
  // string, where such patterns would be expanded instead of shown literally.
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

  // Filled values become part of the text that later parameters search. With name first the text
  // passes through "Couldn't freeze/unfreeze {why}: {why}", and the reason then lands in the
  // name's place, so callers' parameter order can change the result.
  it('fills only the first occurrence of a placeholder, in parameter order', () => {
    // The name brings a second {why} into the text; only the first one is filled.
    expect(tr('fleet.freeze.failed', { name: '{why}', why: 'busy' })).toBe("Couldn't freeze/unfreeze busy: {why}");
    // The other order: {why} is filled first, then the name's own placeholder stays.
    expect(tr('fleet.freeze.failed', { why: 'busy', name: '{why}' })).toBe("Couldn't freeze/unfreeze {why}: busy");
  });

  it('falls back to English for a key the current dictionary lacks', () => {
    const ar = DICTIONARIES.ar as Record<string, string>;
    // The dictionary object is shared, so the text is saved before the deletion and put back in
    // `finally`; otherwise a failed expectation here would leave later tests with a key missing.
    const kept = ar['fleet.offline'];
    delete ar['fleet.offline'];
    try {
      localeAtom.set('ar');
      expect(tr('fleet.offline')).toBe('Fleet offline');
      // A key that is still present stays Arabic, which shows that the fallback works key by key
      // and does not switch the language.
      expect(tr('fleet.title')).toBe('الأسطول');
    } finally {
      ar['fleet.offline'] = kept;
    }
  });

  it('reads the locale at each call', () => {
    // Taken before the switch: a text already fetched is a plain string and does not follow the
    // language.
    const before = tr('sidebar.newChat');
    localeAtom.set('ar');
    expect([before, tr('sidebar.newChat')]).toEqual(['New chat', 'محادثة جديدة']);
  });
});

describe('isRTL', () => {
  // Either condition is enough, so only English on a left-to-right system gives false.
  it.each<[Locale, boolean, boolean]>([
    ['en', false, false],
    ['en', true, true],
    ['ar', false, true],
    ['ar', true, true],
  ])('locale %s on a system with right-to-left %s gives %s', (locale, systemRtl, expected) => {
    localeAtom.set(locale);
    // `dev` is the very object installed in `beforeEach`, so changing its field is enough and
    // nothing has to be installed again.
    dev.rtl = systemRtl;
    expect(isRTL()).toBe(expected);
  });
});

describe('setLocale', () => {
  it('switches at once and stores the choice as plain text', async () => {
    // Deliberately not awaited yet: the next line must see the new language before the write has
    // been waited for.
    const done = setLocale('ar');
    expect(localeAtom.get()).toBe('ar');
    await done;
    // The bare two letters matter, since `loadLocale` does not accept a JSON-quoted "ar" (see its
    // table).
    expect(store.data.get(LOCALE_STORAGE_KEY)).toBe('ar');
  });

  it('keeps the new language for the run when the write fails', async () => {
    store.failNext('setItem');
    // The failed write is not passed on, so a caller needs no handler of its own for it.
    await expect(setLocale('ar')).resolves.toBeUndefined();
    expect(localeAtom.get()).toBe('ar');
    expect(store.data.has(LOCALE_STORAGE_KEY)).toBe(false);
  });
});

describe('loadLocale', () => {
  // Only the exact stored codes count. The last row has "ar" in the store and still ends in
  // English, because its read fails; no row makes `loadLocale` reject.
  it.each<[string, string | null, boolean, Locale]>([
    ['a stored "ar"', 'ar', false, 'ar'],
    ['a stored "en"', 'en', false, 'en'],
    ['another value', 'fr', false, 'en'],
    ['a JSON-quoted value', '"ar"', false, 'en'],
    ['no value', null, false, 'en'],
    ['a failed read', 'ar', true, 'en'],
  ])('with %s (stored %j, failing read %s) gives %s', async (_label, stored, fail, expected) => {
    // Null stands for an absent key, so nothing is written to the store in that row.
    if (stored !== null) store.data.set(LOCALE_STORAGE_KEY, stored);
    if (fail) store.failNext('getItem');
    await expect(loadLocale()).resolves.toBeUndefined();
    expect(localeAtom.get()).toBe(expected);
  });

  it('does not put back the stored language over a choice made while it was reading', async () => {
    let release: (v: string | null) => void = () => undefined;
    const slow: KeyValueStorage = {
      ...store,
      // Placed after the spread so that it wins over the store's own `getItem`. The read stays
      // pending until the test calls `release`, which lets the choice fall in the middle of the
      // load.
      getItem: () => new Promise((resolve) => (release = resolve)),
    };
    restores.push(setStorageImpl(slow));
    // Awaiting here would hang, as the read is only released further down.
    const loading = loadLocale();
    await setLocale('ar');
    // The stored "en" arrives after the user chose Arabic; applying it now would undo the newer
    // choice.
    release('en');
    await loading;
    expect(localeAtom.get()).toBe('ar');
  });
});
