// Texts and locale. The fleet, crew board, bot detail, inbox, chat list, drawer,
// row status and project screens (and a few lines of the chat, browser, Linux and
// automations screens) show their texts through `tr`, in English or Arabic; every
// other text of the app is an English literal of its screen.
//
// Screens that show translated texts subscribe to `localeAtom` to redraw when the
// user switches language, and read `isRTL()` while drawing to order their rows.
import { atom } from 'nanostores';

import { device } from '../../platform/device';
import { storage } from '../../platform/storage';
import { PERSISTED } from './persistedKeys';

/**
 * These two codes are also the exact strings kept in storage. A third code makes the compiler
 * demand a dictionary for it in `DICTIONARIES`, but `isLocale` has to be extended by hand: until
 * it is, `setLocale` and `loadLocale` drop the new code. `isRTL` compares with 'ar' alone, so
 * another right-to-left language needs its own case there.
 */
export type Locale = 'en' | 'ar';

/**
 * `setLocale` writes under this key and `loadLocale` reads from it, so both must go on using the
 * same one. The stored value is the bare code, such as ar, with no JSON around it.
 */
export const LOCALE_STORAGE_KEY = PERSISTED.locale.key;

/** The current locale: "en" from launch until `loadLocale` has read the stored choice. */
export const localeAtom = atom<Locale>('en');

/**
 * English is the master list: `TextKey` is derived from these keys, so adding one here obliges
 * `AR` to supply it too. Words in braces are placeholders that `tr` matches by the exact parameter
 * name, so renaming {why} here also means changing the callers that pass it. `tr` has no plural
 * rules, which is why counted texts come as a `.one` and `.many` pair for the caller to choose
 * from. Since `tr` also accepts plain strings, the compiler does not catch a caller still using a
 * removed key; the key itself then shows on screen.
 */
const EN = {
  // Fleet
  'fleet.title': 'Fleet',
  'fleet.empty.title': 'Your fleet starts here',
  'fleet.empty.body':
    'Bots are profiles on this device with their own memory, skills and computer. Describe a job below — creation is instant and nothing about chat changes.',
  'fleet.create': 'New bot',
  'fleet.create.job': 'Describe the job — e.g. watch price drops daily',
  'fleet.create.suggested': 'Suggested name',
  'fleet.create.cta': 'Create bot',
  'fleet.create.ideas': 'Ideas about me',
  'fleet.create.ideas.hint':
    'Copy what Tovi knows about you (USER.md) into this bot — it starts familiar instead of a stranger.',
  'fleet.create.memory': "Tovi's work memory",
  'fleet.create.memory.hint':
    "Also copy Tovi's accumulated MEMORY.md — usually noisy; leave off unless the bot needs the history.",
  'fleet.create.skills': 'Skills to give it',
  'fleet.create.skills.empty': 'No skills found in Tovi',
  'fleet.create.err': 'Could not create the bot: {why}',
  'fleet.create.partial':
    'Bot created — some checklist items were skipped (existing files are never overwritten).',
  'fleet.create.seedFailed': 'Bot created, but seeding failed: {why}',
  'fleet.cancel': 'Cancel',
  'fleet.offline': 'Fleet offline',
  'fleet.runtime.idle': 'fleet runtime idle on this gateway',
  'fleet.runtime.active': 'fleet runtime · {active}/{slots} turns',
  'fleet.waiting': '{n} waiting ({prios})',
  'fleet.chat': 'Chat with {name}',
  'fleet.freeze': 'Freeze {name}',
  'fleet.unfreeze': 'Unfreeze {name}',
  'fleet.freeze.failed': "Couldn't freeze/unfreeze {name}: {why}",
  'fleet.refresh': 'Refresh fleet',
  'fleet.detail.back': 'Fleet',

  // Crew board
  'crew.hint':
    'Board — tasks you create are picked up by the assignee bot within about a minute. Run ledger below.',
  'crew.new': 'New task',
  'crew.new.title': "Task — e.g. summarize yesterday's prices",
  'crew.new.body': 'Details (optional)',
  'crew.new.assignee': 'Assign to',
  'crew.new.cta': 'Put on board',
  'crew.complete': 'Complete',
  'crew.complete.summary': 'completed from the phone (human override)',
  'crew.assign': 'Reassign',
  'crew.tovi': 'Tovi',
  'crew.err': 'Action failed: {why}',
  'crew.offline': 'Crew offline — showing the last board',
  'crew.timeline': 'Run ledger',
  'crew.timeline.empty': 'No runs recorded yet.',

  // Bot detail
  'bot.job': 'Job / description',
  'bot.soul': 'SOUL.md — the job description',
  'bot.save': 'Save',
  'bot.saved': 'saved',
  'bot.save.failed': "Couldn't save: {why}",
  'bot.chat': 'Chat with {name}',
  'bot.chat.failed': "Couldn't open this bot's chat: {why}",
  'bot.delete.failed': "Couldn't delete this bot: {why}",
  'bot.delete.title': 'Danger zone',
  'bot.delete.body':
    'Deleting tombstones this bot: its scheduled jobs stop firing (ticker skips tombstones), running turns stop at the next boundary. Kanban tasks it holds stay on the board until the M9.4 crew board offers reassignment.',
  'bot.delete.cta': 'Delete this bot',
  'bot.delete.confirm': 'Tap again to confirm deletion',
  'bot.delete.doing': 'Deleting…',

  // Linux, automations, chat and browser
  'linux.install.failed':
    "The install didn't finish — check the connection and try again. ({why})",
  'linux.reset.failed': "The reset didn't finish — check the connection and try again. ({why})",
  'automations.promptLoadFailed': "Couldn't load the full prompt — showing a truncated preview",
  'chat.foreign.title': 'Another session on this machine is asking you something',
  'chat.foreign.hint': 'Tap to review and answer it here.',
  'chat.clarify.pending.one': '1 question still needs an answer before sending.',
  'chat.clarify.pending.many': '{n} questions still need answers before sending.',
  'browser.retry': 'Retry',

  // Chat sources, by the source name the gateway gives a chat
  'sessions.source.mobile': 'Phone',
  'sessions.source.tui': 'Terminal (TUI)',
  'sessions.source.cli': 'CLI',
  'sessions.source.webui': 'Web',
  'sessions.source.desktop': 'Desktop',
  'sessions.source.cron': 'Scheduled',
  'sessions.source.kanban': 'Crew board',
  'sessions.source.subagent': 'Sub-agent',
  'sessions.source.test': 'Test',
  'sessions.source.local': 'Local',
  'sessions.source.acp': 'ACP',
  'sessions.source.webhook': 'Webhook',
  'sessions.source.api_server': 'API',
  'sessions.source.msgraph_webhook': 'MS Graph',
  'sessions.source.telegram': 'Telegram',
  'sessions.source.discord': 'Discord',
  'sessions.source.whatsapp': 'WhatsApp',
  'sessions.source.slack': 'Slack',
  'sessions.source.signal': 'Signal',
  'sessions.source.email': 'Email',
  'sessions.source.sms': 'SMS',

  // Chat list
  'sessions.delete.failed': 'Delete failed',
  'sessions.delete.busy': 'This chat is busy on the computer — stop it there before deleting.',

  // Drawer
  'sidebar.sessions': 'Sessions',
  'sidebar.chats': 'Chat',
  'sidebar.bots': 'Bots',
  'sidebar.projects': 'Projects',
  'sidebar.allProjects': 'All projects',
  'sidebar.personal': 'Personal',
  'sidebar.newProject': 'New project',
  'sidebar.renameProject': 'Rename project',
  'sidebar.setDefault': 'Set as default',
  'sidebar.archive': 'Archive',
  'sidebar.delete': 'Delete',
  'sidebar.library': 'Library',
  'sidebar.inbox': 'Inbox',
  'sidebar.browser': 'Browser',
  'sidebar.terminal': 'Terminal',
  'sidebar.automations': 'Automations',
  'sidebar.settings': 'Settings',
  'sidebar.cancel': 'Cancel',
  'sidebar.save': 'Save',
  'sidebar.newChat': 'New chat',
  'sidebar.pin': 'Pin',
  'sidebar.unpin': 'Unpin',
  'sidebar.unarchive': 'Unarchive',
  'sidebar.rename': 'Rename',
  'sidebar.searchChats': 'Search chats…',
  'sidebar.clearSearch': 'Clear search',
  'sidebar.closeMenu': 'Close menu',
  'sidebar.renameChatTitle': 'Rename chat',
  'sidebar.chatName': 'Chat name',
  'sidebar.deleteChatTitle': 'Delete this chat?',
  'sidebar.deleteChatBody': '“{title}” is permanently removed from Tovi.',
  'sidebar.projectActionsHint': 'Long press for project actions',
  'sidebar.archivedChats': 'archived chats',
  'sidebar.collapse': 'Collapse',
  'sidebar.expand': 'Expand',
  'sidebar.noMatch': 'No chats matching “{query}”',
  'sidebar.openChat': 'Open {title}',
  'sidebar.chatOptions': 'Options for {title}',
  'sidebar.unsent': 'Holds messages not sent yet',
  'sidebar.untitled': 'Untitled',
  'sidebar.pending.one': '1 conversation waiting on you',
  'sidebar.pending.many': '{n} conversations waiting on you',
  'sidebar.running.one': '1 running automation',
  'sidebar.running.many': '{n} running automations',

  // Row status, shared by chat and bot rows
  'status.input': 'Waiting for your input',
  'status.done': 'New reply',
  'status.error': 'Errored',
  'status.busy': 'Working',

  // Projects
  'project.name.label': 'Project name',
  'project.name.placeholder': 'Project name',
  'project.folder.label': 'Folder path (optional)',
  'project.folder.placeholder': 'Folder path (optional)',
  'project.folder.hint':
    'Leave empty to create an empty project, or paste a folder to own its chats.',
  'project.create': 'Create',
  'project.delete.title': 'Delete this project?',
  'project.delete.body': '“{name}” is deleted. Its chats stay — they move to All projects.',
  'project.error.nameRequired': 'Give the project a name',
  'project.error.load': 'Could not load projects',
  'project.error.select': 'Could not select the project',
  'project.error.create': 'Could not create the project',
  'project.error.rename': 'Could not rename the project',
  'project.error.archive': 'Could not archive the project',
  'project.error.delete': 'Could not delete the project',

  // Inbox
  'inbox.title': 'Inbox',
  'inbox.section.ask': 'Needs you',
  'inbox.section.done': 'Finished',
  'inbox.section.error': 'Failed',
  'inbox.empty.title': 'Nothing needs you',
  'inbox.empty.body': 'Questions, finished turns and failures land here.',
  'inbox.untitled': 'Untitled',
  'inbox.age.now': 'just now',
  'inbox.age.minutes': '{n}m ago',
  'inbox.age.hours': '{n}h ago',
  'inbox.age.days': '{n}d ago',

  // Bots roster in the drawer
  'bots.title': 'Bots',
  'bots.new': 'New bot',
  'bots.empty': 'No bots yet',
  'bots.agent': 'Your agent',
  'bots.menu.open': 'Open Bot Chat',
  'bots.menu.hint': 'Long press for bot actions',
  'bots.actions': 'Actions for {name}',
  'bots.edit': 'Edit',
  'bots.delete': 'Delete',
  'bots.delete.title': 'Tap again to delete',
  'bots.delete.failed': "Couldn't delete this bot: {why}",
} as const;

/** A key of the dictionaries. */
export type TextKey = keyof typeof EN;

/**
 * The `Record<TextKey, string>` type makes a missing key, or one that English lacks, a compile
 * error. It does not look inside the texts: a placeholder must keep its Latin name from the
 * English text, because a translated or misspelt one is not found by `tr` and stays visible with
 * its braces. Its position in the sentence is free, since `tr` searches by name and not by order.
 */
const AR: Record<TextKey, string> = {
  // Fleet
  'fleet.title': 'الأسطول',
  'fleet.empty.title': 'أسطولك يبدأ من هنا',
  'fleet.empty.body':
    'البوتات ملفات تعريف على هذا الجهاز، لكلٍّ منها ذاكرته ومهاراته وحاسوبه. صِف مهمةً في الأسفل — الإنشاء فوري ولا يتغيّر شيء في المحادثة.',
  'fleet.create': 'بوت جديد',
  'fleet.create.job': 'صِف المهمة — مثلًا: راقب انخفاض الأسعار يوميًا',
  'fleet.create.suggested': 'الاسم المقترح',
  'fleet.create.cta': 'إنشاء البوت',
  'fleet.create.ideas': 'أفكار عنّي',
  'fleet.create.ideas.hint':
    'انسخ ما يعرفه توڤي عنك (USER.md) إلى هذا البوت — فيبدأ وهو يعرفك بدلًا من أن يكون غريبًا.',
  'fleet.create.memory': 'ذاكرة عمل توڤي',
  'fleet.create.memory.hint':
    'انسخ أيضًا ملف MEMORY.md الذي راكمه توڤي — غالبًا ما يكون مزدحمًا؛ اتركه معطّلًا ما لم يحتج البوت إلى هذا السجل.',
  'fleet.create.skills': 'مهارات تمنحها له',
  'fleet.create.skills.empty': 'لا توجد مهارات لدى توڤي',
  'fleet.create.err': 'تعذّر إنشاء البوت: {why}',
  'fleet.create.partial': 'أُنشئ البوت — وتُخطّيت بعض عناصر القائمة (لا يُستبدل أي ملف موجود أبدًا).',
  'fleet.create.seedFailed': 'أُنشئ البوت، لكن تعذّر تجهيزه: {why}',
  'fleet.cancel': 'إلغاء',
  'fleet.offline': 'الأسطول غير متصل',
  'fleet.runtime.idle': 'وقت تشغيل الأسطول خامل على هذه البوابة',
  'fleet.runtime.active': 'وقت التشغيل · {active}/{slots} مهام',
  'fleet.waiting': '{n} في الانتظار ({prios})',
  'fleet.chat': 'تحدث مع {name}',
  'fleet.freeze': 'تجميد {name}',
  'fleet.unfreeze': 'إلغاء تجميد {name}',
  'fleet.freeze.failed': 'تعذّر تجميد/إلغاء تجميد {name}: {why}',
  'fleet.refresh': 'تحديث الأسطول',
  'fleet.detail.back': 'الأسطول',

  // Crew board
  'crew.hint':
    'اللوحة — يلتقط البوت المكلَّف المهامَّ التي تنشئها خلال دقيقة تقريبًا. سجل التشغيل في الأسفل.',
  'crew.new': 'مهمة جديدة',
  'crew.new.title': 'المهمة — مثلًا: لخّص أسعار الأمس',
  'crew.new.body': 'التفاصيل (اختياري)',
  'crew.new.assignee': 'إسناد إلى',
  'crew.new.cta': 'أضِفها إلى اللوحة',
  'crew.complete': 'إكمال',
  'crew.complete.summary': 'أُكملت من الهاتف (تدخّل بشري)',
  'crew.assign': 'إعادة الإسناد',
  'crew.tovi': 'توڤي',
  'crew.err': 'فشل الإجراء: {why}',
  'crew.offline': 'الطاقم غير متصل — تُعرض آخر لوحة',
  'crew.timeline': 'سجل التشغيل',
  'crew.timeline.empty': 'لم يُسجَّل أي تشغيل بعد.',

  // Bot detail
  'bot.job': 'المهمة / الوصف',
  'bot.soul': 'SOUL.md — وصف المهمة',
  'bot.save': 'حفظ',
  'bot.saved': 'تم الحفظ',
  'bot.save.failed': 'فشل الحفظ: {why}',
  'bot.chat': 'تحدث مع {name}',
  'bot.chat.failed': 'تعذّر فتح محادثة هذا البوت: {why}',
  'bot.delete.failed': 'تعذّر حذف هذا البوت: {why}',
  'bot.delete.title': 'منطقة الخطر',
  'bot.delete.body':
    'الحذف يضع على هذا البوت علامة الحذف: تتوقف مهامه المجدولة عن العمل (المُجدوِل يتخطّى البوتات المحذوفة)، وتتوقف أدواره الجارية عند أقرب نقطة توقف. أما مهام لوحة كانبان التي يتولاها فتبقى على اللوحة إلى أن تتيح لوحة الطاقم M9.4 إعادة إسنادها.',
  'bot.delete.cta': 'احذف هذا البوت',
  'bot.delete.confirm': 'اضغط مرة أخرى لتأكيد الحذف',
  'bot.delete.doing': 'جارٍ الحذف…',

  // Linux, automations, chat and browser
  'linux.install.failed': 'لم يكتمل التثبيت — تحقّق من الاتصال وحاول مجددًا. ({why})',
  'linux.reset.failed': 'لم يكتمل إعادة التعيين — تحقّق من الاتصال وحاول مجددًا. ({why})',
  'automations.promptLoadFailed': 'تعذّر تحميل الموجّه كاملًا — تُعرض معاينة مختصرة',
  'chat.foreign.title': 'جلسة أخرى على هذا الجهاز تطلب منك إجابة',
  'chat.foreign.hint': 'اضغط لمراجعتها والإجابة عليها من هنا.',
  'chat.clarify.pending.one': 'سؤال واحد لا يزال بحاجة إلى إجابة قبل الإرسال.',
  'chat.clarify.pending.many': '{n} أسئلة لا تزال بحاجة إلى إجابات قبل الإرسال.',
  'browser.retry': 'إعادة المحاولة',

  // Chat sources
  'sessions.source.mobile': 'الهاتف',
  'sessions.source.tui': 'الطرفية (TUI)',
  'sessions.source.cli': 'سطر الأوامر',
  'sessions.source.webui': 'الويب',
  'sessions.source.desktop': 'سطح المكتب',
  'sessions.source.cron': 'مجدولة',
  'sessions.source.kanban': 'لوحة الطاقم',
  'sessions.source.subagent': 'وكيل فرعي',
  'sessions.source.test': 'اختبار',
  'sessions.source.local': 'محلي',
  'sessions.source.acp': 'ACP',
  'sessions.source.webhook': 'Webhook',
  'sessions.source.api_server': 'API',
  'sessions.source.msgraph_webhook': 'MS Graph',
  'sessions.source.telegram': 'تيليجرام',
  'sessions.source.discord': 'ديسكورد',
  'sessions.source.whatsapp': 'واتساب',
  'sessions.source.slack': 'سلاك',
  'sessions.source.signal': 'سيجنال',
  'sessions.source.email': 'البريد',
  'sessions.source.sms': 'رسائل نصية',

  // Chat list
  'sessions.delete.failed': 'فشل الحذف',
  'sessions.delete.busy': 'هذه المحادثة مشغولة على الحاسوب — أوقفها هناك قبل حذفها.',

  // Drawer
  'sidebar.sessions': 'المحادثات',
  'sidebar.chats': 'المحادثة',
  'sidebar.bots': 'البوتات',
  'sidebar.projects': 'المشاريع',
  'sidebar.allProjects': 'كل المشاريع',
  'sidebar.personal': 'شخصي',
  'sidebar.newProject': 'مشروع جديد',
  'sidebar.renameProject': 'إعادة تسمية المشروع',
  'sidebar.setDefault': 'اجعله الافتراضي',
  'sidebar.archive': 'أرشفة',
  'sidebar.delete': 'حذف',
  'sidebar.library': 'المكتبة',
  'sidebar.inbox': 'الوارد',
  'sidebar.browser': 'المتصفح',
  'sidebar.terminal': 'الطرفية',
  'sidebar.automations': 'الأتمتة',
  'sidebar.settings': 'الإعدادات',
  'sidebar.cancel': 'إلغاء',
  'sidebar.save': 'حفظ',
  'sidebar.newChat': 'محادثة جديدة',
  'sidebar.pin': 'تثبيت',
  'sidebar.unpin': 'إلغاء التثبيت',
  'sidebar.unarchive': 'إلغاء الأرشفة',
  'sidebar.rename': 'إعادة تسمية',
  'sidebar.searchChats': 'ابحث في المحادثات…',
  'sidebar.clearSearch': 'مسح البحث',
  'sidebar.closeMenu': 'إغلاق القائمة',
  'sidebar.renameChatTitle': 'إعادة تسمية المحادثة',
  'sidebar.chatName': 'اسم المحادثة',
  'sidebar.deleteChatTitle': 'حذف هذه المحادثة؟',
  'sidebar.deleteChatBody': 'سيُحذف «{title}» نهائيًا من توڤي.',
  'sidebar.projectActionsHint': 'اضغط مطولًا لإجراءات المشروع',
  'sidebar.archivedChats': 'المحادثات المؤرشفة',
  'sidebar.collapse': 'طيّ',
  'sidebar.expand': 'توسيع',
  'sidebar.noMatch': 'لا محادثات تطابق «{query}»',
  'sidebar.openChat': 'افتح {title}',
  'sidebar.chatOptions': 'خيارات {title}',
  'sidebar.unsent': 'فيها رسائل لم تُرسل بعد',
  'sidebar.untitled': 'بلا عنوان',
  'sidebar.pending.one': 'محادثة واحدة بانتظارك',
  'sidebar.pending.many': '{n} محادثات بانتظارك',
  'sidebar.running.one': 'أتمتة واحدة تعمل',
  'sidebar.running.many': '{n} أتمتات تعمل',

  // Row status
  'status.input': 'بانتظار إجابتك',
  'status.done': 'رد جديد',
  'status.error': 'فشل',
  'status.busy': 'يعمل',

  // Projects
  'project.name.label': 'اسم المشروع',
  'project.name.placeholder': 'اسم المشروع',
  'project.folder.label': 'مسار المجلد (اختياري)',
  'project.folder.placeholder': 'مسار المجلد (اختياري)',
  'project.folder.hint': 'اتركه فارغًا لإنشاء مشروع فارغ، أو ألصق مجلدًا لتملك محادثاته.',
  'project.create': 'إنشاء',
  'project.delete.title': 'حذف هذا المشروع؟',
  'project.delete.body': 'سيُحذف «{name}». محادثاته تبقى — تنتقل إلى كل المشاريع.',
  'project.error.nameRequired': 'أعطِ المشروع اسمًا',
  'project.error.load': 'تعذّر تحميل المشاريع',
  'project.error.select': 'تعذّر اختيار المشروع',
  'project.error.create': 'تعذّر إنشاء المشروع',
  'project.error.rename': 'تعذّر إعادة تسمية المشروع',
  'project.error.archive': 'تعذّر أرشفة المشروع',
  'project.error.delete': 'تعذّر حذف المشروع',

  // Inbox
  'inbox.title': 'الوارد',
  'inbox.section.ask': 'بانتظارك',
  'inbox.section.done': 'انتهت',
  'inbox.section.error': 'فشلت',
  'inbox.empty.title': 'لا شيء بانتظارك',
  'inbox.empty.body': 'تصل إلى هنا الأسئلة والأدوار المنتهية والإخفاقات.',
  'inbox.untitled': 'بلا عنوان',
  'inbox.age.now': 'الآن',
  'inbox.age.minutes': 'قبل {n} د',
  'inbox.age.hours': 'قبل {n} س',
  'inbox.age.days': 'قبل {n} ي',

  // Bots roster in the drawer
  'bots.title': 'البوتات',
  'bots.new': 'بوت جديد',
  'bots.empty': 'لا بوتات بعد',
  'bots.agent': 'مساعدك',
  'bots.menu.open': 'افتح محادثة البوت',
  'bots.menu.hint': 'اضغط مطولًا لإجراءات البوت',
  'bots.actions': 'إجراءات {name}',
  'bots.edit': 'تعديل',
  'bots.delete': 'حذف',
  'bots.delete.title': 'اضغط مرة أخرى للحذف',
  'bots.delete.failed': 'تعذّر حذف هذا البوت: {why}',
};

/** The two dictionaries, constant for the run. */
export const DICTIONARIES: Readonly<Record<Locale, Readonly<Record<string, string>>>> = {
  en: EN,
  ar: AR,
};

/**
 * The names are written without braces: { n: 3 } fills {n}. Numbers are turned into text by
 * `String`, so 1200 appears as 1200 in both languages, with no grouping and no Arabic digits; a
 * caller wanting another format passes a ready string.
 */
export type TextParams = Readonly<Record<string, string | number>>;

/**
 * Only a dictionary's own keys count. `tr` takes arbitrary strings, and a plain lookup of a word
 * such as constructor would find the function inherited from `Object.prototype` instead of a text.
 * Calling the prototype's method also keeps the check independent of what the dictionary itself
 * contains.
 */
const has = (dict: Readonly<Record<string, string>>, key: string) =>
  Object.prototype.hasOwnProperty.call(dict, key);

/**
 * The text of a key in the current locale, English when that locale lacks it,
 * the key itself when English lacks it too. Each parameter, in order, fills the
 * first occurrence of its placeholder ({name}); its value goes in unchanged.
 */
export function tr(key: TextKey | (string & {}), params?: TextParams): string {
  // The locale is read afresh on each call and no subscription is made, so a text already drawn
  // stays in the old language until its screen draws again. The fallback covers a value outside
  // the two codes that got into the atom past the type check.
  const dict = DICTIONARIES[localeAtom.get()] ?? DICTIONARIES.en;
  // `AR` has the same keys as `EN`, so a `TextKey` is settled by the first test, and the later
  // steps serve keys passed as plain strings. For example, inbox.title in Arabic is found at once,
  // while sessions.source.fax is in neither dictionary and comes back as written. The result is
  // therefore a string even for an unknown key.
  let text = has(dict, key) ? dict[key] : has(DICTIONARIES.en, key) ? DICTIONARIES.en[key] : key;
  if (params) {
    // Each round works on the text left by the round before. With { active: 2, slots: 4 }, the
    // text "fleet runtime · {active}/{slots} turns" first becomes "fleet runtime · 2/{slots}
    // turns" and then "fleet runtime · 2/4 turns".
    for (const [name, value] of Object.entries(params)) {
      // The outer braces are literal and the inner pair is the template's, so the name n gives
      // {n}. Searching with the braces keeps a short name from matching an ordinary letter: in
      // "{n} running automations" a bare n would also occur inside the words.
      const placeholder = `{${name}}`;
      const at = text.indexOf(placeholder);
      // A parameter the text does not mention is skipped, so callers may pass more than a
      // translation uses. Without this line the -1 would act as an offset from the end: "Save"
      // with { n: 3 } would become "Sav3ve".
      if (at < 0) continue;
      // Slicing, not String#replace: a value such as "$&" must go in as written.
      text = text.slice(0, at) + String(value) + text.slice(at + placeholder.length);
    }
  }
  // A placeholder with no matching parameter is still in the text here, so `tr('bot.chat')`
  // without parameters gives "Chat with {name}" in English.
  return text;
}

/** True when rows run right to left: the Arabic locale, or a right-to-left system. */
export function isRTL(): boolean {
  // Arabic is settled before the device is asked, so the layout follows the language chosen in the
  // app even on a left-to-right system or when the device call fails.
  if (localeAtom.get() === 'ar') return true;
  try {
    // English does not force left-to-right: on a right-to-left system the rows are mirrored while
    // the texts stay English. Code that orders rows should therefore ask this function and not
    // compare the locale.
    return device.isRTL();
  } catch {
    // A failed device call counts as left-to-right, so that a screen asking in the middle of
    // drawing gets an answer instead of an exception.
    return false;
  }
}

/**
 * The one runtime check for a locale, used on the caller's value and on the stored one. The match
 * is exact: AR, ar-EG and null all fail. In `loadLocale` it also narrows `string | null` to
 * `Locale`, which is what lets the value be put into the atom.
 */
const isLocale = (value: unknown): value is Locale => value === 'en' || value === 'ar';

// Raised by every choice of the user, so a start-up read that finishes after one
// does not put the older stored language back.
let choices = 0;

/** Switches the language at once and stores the choice; a failed write is ignored. */
export async function setLocale(locale: Locale): Promise<void> {
  // The type does not bind values at run time, so the check is repeated here. A rejected value
  // returns before the counter is raised, and thus neither cancels a pending start-up read nor
  // reaches storage.
  if (!isLocale(locale)) return;
  // Raised before the first `await`, in the same synchronous stretch as the change of the atom.
  // Were it raised after the write, a start-up read finishing in between would still see the old
  // count and put the earlier language back.
  choices += 1;
  // Set before the write, so the switch does not wait for storage: a caller that does not await
  // the promise already gets the new language from `tr` on its next line.
  localeAtom.set(locale);
  try {
    // The `await` has to stay inside the `try`; with the bare promise returned, a rejected write
    // would pass the `catch` and reach the caller. As it is, the promise resolves whether or not
    // the write succeeded, so callers cannot tell from it that the choice was stored.
    await storage.setItem(LOCALE_STORAGE_KEY, locale);
  } catch {
    // The new language stays in effect for this run.
  }
}

/** Applies the stored language at start-up; anything but "en" or "ar" is ignored. */
export async function loadLocale(): Promise<void> {
  // The count is taken before the read starts, so it marks the moment this call began. Say it is 0
  // and the user picks Arabic while the read is pending: `setLocale` makes it 1, the read then
  // delivers en, and since 1 is not 0 the stored value is dropped and Arabic stays.
  const before = choices;
  let stored: string | null;
  try {
    // While this is pending, screens may already draw with the locale the atom holds, which is
    // English at launch. A stored Arabic choice therefore arrives as a change of `localeAtom`, and
    // subscribers redraw.
    stored = await storage.getItem(LOCALE_STORAGE_KEY);
  } catch {
    // When the read fails, the atom keeps what it holds: English from launch, or a language the
    // user has picked in the meantime. The error goes no further, so start-up code can await this
    // function without handling a rejection.
    return;
  }
  // Both conditions are needed: the first refuses null from a device with no stored choice as well
  // as unknown text, the second refuses a value read before a newer choice. The counter is
  // compared rather than the locale itself, because a user who deliberately picks English while
  // the atom already holds English has also made a choice that must win.
  if (isLocale(stored) && choices === before) localeAtom.set(stored);
}
