// Every key the app keeps in storage (and the secure store), in one list: its
// name, the version its name carries, whose it is (the paired backend's or the
// device's), a parser that validates what is read, and the legacy forms it is
// migrated from. Stores take their key names from here and read through
// `readPersisted`, and a backend reset removes exactly the keys of scope
// "backend", so a new store's key is covered once it is listed. A change of
// backend (app/backendIdentity.ts) removes them too, except the entries marked
// `shelved`, whose values it keeps on a shelf per backend.
import { secureStore } from '../../platform/secureStore';
import { storage } from '../../platform/storage';

/** "backend": state about one paired backend's chats; "device": what a change of backend leaves alone. */
export type KeyScope = 'backend' | 'device';

export interface PersistedKey<T = unknown> {
  /** The storage key, letter for letter (for a prefix entry, the prefix). */
  readonly key: string;
  /** The version the key's name carries (0 for names without one). */
  readonly version: number;
  readonly scope: KeyScope;
  /** Where the value lives. */
  readonly store: 'storage' | 'secure';
  /** True when `key` is a prefix of a family of keys (one per chat). */
  readonly prefix?: boolean;
  /** The value read, validated; null for a value that does not fit (read as absent). */
  parse(raw: string): T | null;
  /** Older keys whose value is migrated into this one (read when this key is absent). */
  readonly legacy?: readonly { key: string; migrate(raw: string): T | null }[];
  /**
   * The user's own unsent work of the backend: when the paired backend changes its
   * stored text is put on a shelf under the old backend's identity (`shelfKey`)
   * instead of being removed, and the new backend's shelf, if any, takes its place.
   */
  readonly shelved?: boolean;
}

// ---- parsers shared by the entries

function json(raw: string): unknown {
  try {
    return JSON.parse(raw);
  } catch {
    return undefined;
  }
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/** Any text. */
export const parseText = (raw: string): string | null => raw;
/** "1" or "0". */
export const parseFlag = (raw: string): boolean | null => (raw === '1' ? true : raw === '0' ? false : null);
/** One of the given texts. */
const oneOf =
  <T extends string>(...values: T[]) =>
  (raw: string): T | null =>
    (values as string[]).includes(raw) ? (raw as T) : null;
/** A JSON object; the fields are the owner's to check. */
export const parseObject = (raw: string): Record<string, unknown> | null => {
  const v = json(raw);
  return isRecord(v) ? v : null;
};
/** A JSON array; the items are the owner's to check. */
export const parseArray = (raw: string): unknown[] | null => {
  const v = json(raw);
  return Array.isArray(v) ? v : null;
};
/** A JSON object of text values, in stored order; other values are dropped. */
export const parseTextMap = (raw: string): Map<string, string> | null => {
  const v = parseObject(raw);
  if (!v) return null;
  const out = new Map<string, string>();
  for (const [k, x] of Object.entries(v)) if (typeof x === 'string') out.set(k, x);
  return out;
};

// ---- the list

export const PERSISTED = {
  // The backend's chats: every value names its stored or live ids.
  activeSession: { key: 'zephal.activeSession.v1', version: 1, scope: 'backend', store: 'storage', parse: parseText },
  storedIdMap: { key: 'zephal.storedIdMap.v1', version: 1, scope: 'backend', store: 'storage', parse: parseTextMap },
  transcripts: {
    key: 'zephal.transcript.',
    prefix: true,
    version: 2,
    scope: 'backend',
    store: 'storage',
    parse: parseObject,
    // "<prefix><id>.v1" records are migrated per chat by chat/transcript.ts.
  },
  // Shelved on a change of backend, in this order.
  drafts: { key: 'zephal.drafts.v1', version: 1, scope: 'backend', store: 'storage', parse: parseObject, shelved: true },
  sendQueue: {
    key: 'zephal.sendQueue.v1',
    version: 1,
    scope: 'backend',
    store: 'storage',
    parse: parseObject,
    shelved: true,
  },
  outbox: { key: 'zephal.outbox.v1', version: 1, scope: 'backend', store: 'storage', parse: parseArray, shelved: true },
  attention: { key: 'zephal.attention.v1', version: 1, scope: 'backend', store: 'storage', parse: parseObject },
  chatListMarks: { key: 'zephal.chatListMarks.v1', version: 1, scope: 'backend', store: 'storage', parse: parseObject },
  opencodeSessions: { key: 'zephal.opencode.map.v1', version: 1, scope: 'backend', store: 'storage', parse: parseObject },
  opencodePicks: { key: 'zephal.opencode.picks.v1', version: 1, scope: 'backend', store: 'storage', parse: parseObject },
  activeBot: { key: 'zephal.fleet.activeBot.v1', version: 1, scope: 'backend', store: 'storage', parse: parseText },

  // Two maps of chats that a change of backend leaves alone: the thinker each chat
  // was created under (a stamp is made once and never removed) and the time of
  // each chat's last activity on this phone.
  chatThinkers: {
    key: 'zephal.chat.thinker.v1',
    version: 1,
    scope: 'device',
    store: 'storage',
    parse: (raw: string) => {
      const map = parseTextMap(raw);
      if (!map) return null;
      for (const [k, v] of map) if (v !== 'tovi' && v !== 'opencode') map.delete(k);
      return map as Map<string, 'tovi' | 'opencode'>;
    },
  },
  lastActive: { key: 'zephal.lastActiveMap.v1', version: 1, scope: 'device', store: 'storage', parse: parseObject },

  // The device's own settings and pairing.
  // Which backend the stores above belong to, and which backends have shelves
  // ("<shelved key>.orphan.<identity>", see app/backendIdentity.ts).
  backendIdentity: { key: 'zephal.backendIdentity.v1', version: 1, scope: 'device', store: 'storage', parse: parseText },
  shelfIndex: { key: 'zephal.shelfIndex.v1', version: 1, scope: 'device', store: 'storage', parse: parseArray },
  connectionHost: {
    key: 'zephal.connection.host.v2',
    version: 2,
    scope: 'device',
    store: 'storage',
    parse: parseText,
    // "zephal.connection.v1" (host, tls and token in one record) is migrated by gateway/connection.ts.
    legacy: [{ key: 'zephal.connection.v1', migrate: (raw: string) => (parseObject(raw) ? raw : null) }],
  },
  connectionTls: { key: 'zephal.connection.tls.v2', version: 2, scope: 'device', store: 'storage', parse: parseFlag },
  gatewayToken: { key: 'zephal.gateway.token', version: 0, scope: 'device', store: 'secure', parse: parseText },
  servers: { key: 'zephal.servers.v1', version: 1, scope: 'device', store: 'storage', parse: parseArray },
  serverTokens: { key: 'zephal.server.token.', prefix: true, version: 0, scope: 'device', store: 'secure', parse: parseText },
  opencodePassword: { key: 'zephal.opencode.password.v1', version: 1, scope: 'device', store: 'secure', parse: parseText },
  createDefaults: { key: 'zephal.fleet.createDefaults.v1', version: 1, scope: 'device', store: 'storage', parse: parseObject },
  thinker: { key: 'zephal.thinker.v1', version: 1, scope: 'device', store: 'storage', parse: oneOf('tovi', 'opencode') },
  opencodeOneShot: { key: 'zephal.opencode.oneshot.v1', version: 1, scope: 'device', store: 'storage', parse: parseFlag },
  workspaceIdentity: {
    key: 'zephal.workspace.identity.v1',
    version: 1,
    scope: 'device',
    store: 'storage',
    parse: oneOf('sessions', 'bots'),
  },
  theme: { key: 'zephal.theme.v1', version: 1, scope: 'device', store: 'storage', parse: parseText },
  locale: { key: 'zephal.locale.v1', version: 1, scope: 'device', store: 'storage', parse: parseText },
  onboarded: { key: 'zephal.onboarded.v1', version: 1, scope: 'device', store: 'storage', parse: parseFlag },
  notificationsEnabled: {
    key: 'zephal.notifications.enabled.v1',
    version: 1,
    scope: 'device',
    store: 'storage',
    parse: parseFlag,
  },
  pushToken: { key: 'zephal.expo_push_token.v1', version: 1, scope: 'device', store: 'storage', parse: parseText },
  pushArmed: { key: 'zephal.push.armed.v1', version: 1, scope: 'device', store: 'storage', parse: parseText },
} as const satisfies Record<string, PersistedKey>;

export type PersistedName = keyof typeof PERSISTED;
type ValueOf<N extends PersistedName> = NonNullable<ReturnType<(typeof PERSISTED)[N]['parse']>>;

/** Every entry of the list. */
export const PERSISTED_KEYS: readonly PersistedKey[] = Object.values(PERSISTED);

/**
 * Reads one listed key: its value parsed, else the first legacy form that
 * migrates; null when absent, broken or unreadable. Never rejects.
 */
export async function readPersisted<N extends PersistedName>(name: N): Promise<ValueOf<N> | null> {
  const entry: PersistedKey = PERSISTED[name];
  const from = entry.store === 'secure' ? secureStore : storage;
  try {
    const raw = await from.getItem(entry.key);
    if (raw != null) return entry.parse(raw) as ValueOf<N> | null;
    for (const old of entry.legacy ?? []) {
      const legacyRaw = await from.getItem(old.key);
      if (legacyRaw != null) return old.migrate(legacyRaw) as ValueOf<N> | null;
    }
  } catch {
    // an unreadable key reads as absent
  }
  return null;
}

/** Whether a storage key belongs to a listed entry of the scope (legacy names included). */
export function keyInScope(key: string, scope: KeyScope): boolean {
  return PERSISTED_KEYS.some(
    (e) =>
      e.scope === scope &&
      e.store === 'storage' &&
      (e.prefix ? key.startsWith(e.key) : key === e.key || (e.legacy ?? []).some((l) => l.key === key)),
  );
}

/** The entries shelved on a change of backend, in their order. */
export const SHELVED_KEYS: readonly PersistedKey[] = PERSISTED_KEYS.filter((e) => e.shelved);

/** The storage keys of the paired backend's state present now (without the shelved ones on `keepShelved`); fails with the storage. */
export async function backendKeysPresent(options: { keepShelved?: boolean } = {}): Promise<string[]> {
  const shelved = new Set(options.keepShelved ? SHELVED_KEYS.map((e) => e.key) : []);
  return (await storage.getAllKeys()).filter((k) => keyInScope(k, 'backend') && !shelved.has(k));
}

/** Removes every storage key of the paired backend's state. Never rejects. */
export async function removeBackendKeys(): Promise<void> {
  let keys: string[] = [];
  try {
    keys = await backendKeysPresent();
  } catch {
    // without the key list, the fixed names still go
  }
  for (const e of PERSISTED_KEYS) {
    if (e.scope === 'backend' && e.store === 'storage' && !e.prefix && !keys.includes(e.key)) keys.push(e.key);
  }
  await storage.multiRemove(keys).catch(() => {});
}

// ---- holding the shelved stores' writes

let shelvedHeld = false;

/**
 * While held, the shelved stores write nothing to storage: the re-scope of a
 * change of backend is moving their keys (or failed half-way), and a write from
 * memory would land one backend's work under another's key.
 */
export function holdShelvedWrites(held: boolean): void {
  shelvedHeld = held;
}

export function shelvedWritesHeld(): boolean {
  return shelvedHeld;
}
