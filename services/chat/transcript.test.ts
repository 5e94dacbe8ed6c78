/*
 * Checks how chats are saved as transcripts and brought back: the delayed write, the exact text
 * written, loading into a tracked chat, the clean-up of messages and tool calls, and the move from
 * legacy keys. Most tests put chats into `sessionsById` with `track`, call the transcript
 * functions, then read either that store or the in-memory storage. The setup gives each test a new
 * storage and fake timers, so a delayed write happens only when a test advances the clock. The
 * live id bindings and the stored-id map link a stored id to the keys its chat and legacy texts
 * may sit under.
 */
import { resetSessionList } from '../chats/sessions';
import { bindLiveId , rememberStoredId } from '../chats/identity';
import { createMemoryStorage, type MemoryStorage } from '../../platform/memoryStorage';
import { setStorageImpl, type KeyValueStorage } from '../../platform/storage';
import { mediaSegment } from '../media/mediaRefs';
import { resetSessionCaches } from './engine';
import { forgetSession } from './store';
import { patchSession, sessionsById } from './state';
import {
  dropCachedTranscript,
  entryKeyFor,
  legacyTranscriptKey,
  legacyV1KeysFor,
  loadCachedTools,
  loadCachedTranscript,
  migrateV1TranscriptWith,
  persistableMessages,
  persistSession,
  sanitizeTools,
  schedulePersist,
  transcriptKey,
} from './transcript';
import type { ChatMessage, ChatSession, MessageSegment } from './types';
import { flushMicrotasks as flush } from '../../test/async';

// Jest lifts this call above the imports, so the factory requires `atom` itself rather than using
// an imported name. With a null config and an `rpc` that does nothing, no test reaches a gateway.
jest.mock('../gateway/connection', () => {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { atom } = require('nanostores');
  // `onEvent` returns a function because subscribers get their unsubscribe function from it.
  return { rpc: jest.fn(), connConfig: atom(null), onEvent: jest.fn(() => () => {}) };
});
jest.mock('../../platform/zephalBridge', () => ({ getEmbeddedGateway: jest.fn(async () => null) }));

/**
 * The text defaults to the id and `ts` is fixed, so two calls with the same arguments give equal
 * messages and can stand on both sides of an assertion.
 */
const msg = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: 'assistant', text: id, ts: 1, ...extra });

/**
 * The default title matters: the loading tests below expect a stored title to replace "New chat"
 * but no other title.
 */
function chat(id: string, storedId: string, extra: Partial<ChatSession> = {}): ChatSession {
  return { id, storedId, createdAtMs: 1, title: 'New chat', messages: [], tools: [], todos: [], usage: '', busy: false, ...extra };
}

/**
 * Replaces the whole map, so chats tracked earlier are gone. Calling it again with the same stored
 * id under another chat id is how a test moves a chat to a new key.
 */
const track = (...chats: ChatSession[]) => sessionsById.set(Object.fromEntries(chats.map((c) => [c.id, c])));
/**
 * Throws when nothing was written under the key, since `JSON.parse` then gets undefined, so a
 * missing write fails the test here.
 */
const stored = (storedId: string) => JSON.parse(mem.data.get(transcriptKey(storedId))!);

let mem: MemoryStorage;
let restore: () => void;

// The storage is swapped before the resets so that whatever they write lands in this test's
// memory, and the clear comes last to drop it. Tests that expect an empty storage depend on that
// order.
beforeEach(async () => {
  jest.useFakeTimers();
  mem = createMemoryStorage();
  restore = setStorageImpl(mem);
  await resetSessionCaches();
  resetSessionList();
  mem.data.clear();
});

// Timers left over run while this test's storage is still installed; restoring first would let a
// late write reach the storage put back by `restore`.
afterEach(async () => {
  await jest.runOnlyPendingTimersAsync();
  restore();
});

describe('writing', () => {
  // The second call at 400 ms starts the wait again: the first timer would have fired at 500, yet
  // at 899 storage is still empty, and the write comes at 900.
  it('writes once, 500 ms after the last change, the chat as it is by then and wherever it is keyed', async () => {
    track(chat('pending:s1', 's1', { messages: [msg('a')] }));
    schedulePersist('pending:s1');
    await jest.advanceTimersByTimeAsync(400);
    patchSession('pending:s1', { messages: [msg('a'), msg('b')] });
    schedulePersist('pending:s1');
    await jest.advanceTimersByTimeAsync(499);
    expect(mem.data.size).toBe(0);
    // The chat moves to its live id before the timer fires.
    track(chat('live-1', 's1', { title: 'Later', messages: [msg('a'), msg('b'), msg('c')], todos: [{ text: 't', done: false }], busy: true }));
    // The write was scheduled under `pending:s1`, a key no longer tracked. The binding leads from
    // the stored id to `live-1`, whose third message and title must be in the record.
    bindLiveId('s1', 'live-1');
    await jest.advanceTimersByTimeAsync(1);
    expect(stored('s1')).toEqual({ v: 1, title: 'Later', messages: [msg('a'), msg('b'), msg('c')], tools: [] });
  });

  // The optional fourth value makes the test forget the chat while its write is still waiting.
  it.each([
    ['a provisional chat', () => track(chat('pending:new:x', 'new:x')), 'pending:new:x'],
    ['an untracked key', () => {}, 'nobody'],
    ['a chat forgotten before the timer fired', () => track(chat('live-1', 's1')), 'live-1', true],
  ])('nothing is written for %s', async (_label, setup, key, forget = false) => {
    setup();
    schedulePersist(key);
    if (forget) await forgetSession(key);
    await jest.advanceTimersByTimeAsync(600);
    // Only transcript keys count here, as other modules may keep their own entries in the same
    // storage.
    expect([...mem.data.keys()].filter((k) => k.startsWith('zephal.transcript.'))).toEqual([]);
  });

  // 305 messages less the newest 300 drops m0 to m4, so the record starts at m5 and m304 lands at
  // index 299. Of 55 tools the first five go.
  it('keeps a reply that is still streaming, flags and all, and the newest 300 messages and 50 tools', async () => {
    const messages = Array.from({ length: 305 }, (_, i) => msg(`m${i}`));
    messages[304] = msg('m304', { streaming: true, status: 'failed', error: 'x' });
    const tools = Array.from({ length: 55 }, (_, i) => ({ id: `t${i}`, name: 'bash', status: 'running' as const }));
    await persistSession(chat('live-1', 's1', { messages, tools }));
    const rec = stored('s1');
    expect(rec.messages).toHaveLength(300);
    expect(rec.messages[0].id).toBe('m5');
    expect(rec.messages[299]).toEqual(messages[304]);
    expect(rec.tools.map((t: { id: string }) => t.id)).toEqual(tools.slice(5).map((t) => t.id));
  });

  // `settled` is the same object in both writes while message b is replaced, so unchanged and
  // changed messages are both covered. The undefined `status` must vanish as it does in
  // `JSON.stringify`, and the title needs escaping.
  it('writes the text JSON.stringify gives the record, a message changed since the last write included', async () => {
    const settled = msg('a', { segments: [{ kind: 'text', text: 'a' }], status: undefined });
    const first = chat('live-1', 's1', { title: 'Quote " and \\', messages: [settled, msg('b', { streaming: true })] });
    await persistSession(first);
    const later = { ...first, messages: [settled, msg('b', { text: 'b grew', streaming: false })], tools: [{ id: 't', name: 'x', status: 'done' as const }] };
    await persistSession(later);
    const record = { v: 1, title: later.title, messages: later.messages, tools: later.tools };
    expect(mem.data.get(transcriptKey('s1'))).toBe(JSON.stringify(record));
  });

  it('writes the record JSON.stringify gives, whatever changed since the last write', async () => {
    // A small random walk over the ways a chat changes between writes, past the 300-message window.
    let seed = 7;
    // Gives a whole number from 0 to n - 1. The fixed seed makes each run take the same walk, so a
    // failing round can be repeated. The first draw is 1282168116, which modulo 8 picks step 4, a
    // cut at the end of a still empty list.
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // Has a `localUri`, so the message to be stored differs from the one in the chat.
    const picture = (id: string): MessageSegment => mediaSegment({ mediaType: 'image', path: '/files/p.png', localUri: `file:///${id}.png`, name: 'p.png' });
    let messages: ChatMessage[] = [];
    let n = 0;
    // About one message in five gets a picture. `n++` runs before the picture's name is built, so
    // m0 would carry p1.
    const add = () => msg(`m${n++}`, next(5) ? {} : { segments: [picture(`p${n}`), { kind: 'text', text: 'with a picture' }] });
    const steps: (() => void)[] = [
      () => (messages = [...messages, add(), add()]),
      () => (messages = [...messages, ...Array.from({ length: 40 }, add)]),
      () => {
        // With an empty list `next(0)` would be NaN, which is no index.
        if (!messages.length) return;
        const at = next(messages.length);
        // Only the edited message becomes a new object; the others keep their identity, as in a
        // real update of the list.
        messages = messages.map((m, i) => (i === at ? { ...m, text: `${m.text} edited` } : m));
      },
      () => (messages = messages.slice(next(3))),
      () => (messages = messages.slice(0, Math.max(0, messages.length - 1 - next(3)))),
      // A reply streams, grows, and ends.
      () => (messages = [...messages, msg(`m${n++}`, { streaming: true })]),
      () => (messages = messages.map((m) => (m.streaming ? { ...m, text: `${m.text}+` } : m))),
      () => (messages = messages.map((m) => (m.streaming ? { ...m, streaming: false } : m))),
    ];
    for (let round = 0; round < 200; round++) {
      steps[next(steps.length)]();
      const c = chat('live-1', 's1', { title: `Round ${round}`, messages });
      // Each write is awaited, so the comparison sees this round's text and the next write starts
      // from it.
      await persistSession(c);
      const record = { v: 1, title: c.title, messages: persistableMessages(messages), tools: [] };
      expect(mem.data.get(transcriptKey('s1'))).toBe(JSON.stringify(record));
    }
    // `n` counts messages created, not those still in the list. It guards against a walk too short
    // to test long lists.
    expect(n).toBeGreaterThan(300);
  });

  it('ignores a failed write', async () => {
    mem.failNext('setItem');
    await expect(persistSession(chat('live-1', 's1'))).resolves.toBeUndefined();
  });
});

describe('persistableMessages', () => {
  // A path that holds the picture itself instead of naming a file.
  const DATA = `data:image/png;base64,${'A'.repeat(80)}`;
  it.each<[string, MessageSegment, MessageSegment]>([
    [
      'a phone file loses its localUri and is not marked missing',
      mediaSegment({ mediaType: 'image', path: DATA, localUri: 'file:///p.png', name: 'p.png' }),
      { kind: 'media', text: '', mediaType: 'image', path: DATA, name: 'p.png' },
    ],
    [
      'an inline image without a phone file is marked missing, path kept',
      mediaSegment({ mediaType: 'image', path: DATA }),
      { kind: 'media', text: '', mediaType: 'image', path: DATA, state: 'missing' },
    ],
    ['a gateway file stays', mediaSegment({ path: '/root/a.pdf' }), mediaSegment({ path: '/root/a.pdf' })],
    ['a text segment stays', { kind: 'text', text: 'hi' }, { kind: 'text', text: 'hi' }],
  ])('%s', (_label, seg, out) => {
    // The deep copy is taken before the call, so the last assertion shows that the input message
    // was left unchanged.
    const m = msg('a', { segments: [seg] });
    const copy = JSON.parse(JSON.stringify(m));
    expect(persistableMessages([m])[0].segments).toEqual([out]);
    expect(m).toEqual(copy);
  });

  it('hands on a message without such a segment as it is', () => {
    const m = msg('a', { segments: [mediaSegment({ path: '/x/y.png' })] });
    // `toBe` asks for the same object, not an equal copy.
    expect(persistableMessages([m])[0]).toBe(m);
  });
});

describe('loading a transcript', () => {
  // `extra` is spread last, so a case can override any default field.
  const record = (extra: object) => JSON.stringify({ v: 1, title: 'New chat', messages: [msg('s')], tools: [], ...extra });

  type LoadCase = { text: string; title: string; expectTitle: string; expectTools: number; expectIds: string[] };
  it.each<[string, LoadCase]>([
    ['a list fills the messages only', { text: JSON.stringify([msg('old')]), title: 'New chat', expectTitle: 'New chat', expectTools: 1, expectIds: ['old'] }],
    ['a titled record renames a "New chat"', { text: record({ title: 'Trip' }), title: 'New chat', expectTitle: 'Trip', expectTools: 0, expectIds: ['s'] }],
    ['a titled record leaves another title', { text: record({ title: 'Trip' }), title: 'Mine', expectTitle: 'Mine', expectTools: 0, expectIds: ['s'] }],
    ['a record titled "New chat" leaves the title', { text: record({}), title: 'Mine', expectTitle: 'Mine', expectTools: 0, expectIds: ['s'] }],
    ['an empty list changes nothing', { text: '[]', title: 'New chat', expectTitle: 'New chat', expectTools: 1, expectIds: [] }],
    ['unparsable text changes nothing', { text: '{oops', title: 'New chat', expectTitle: 'New chat', expectTools: 1, expectIds: [] }],
  ])('%s', async (_label, c) => {
    mem.data.set(transcriptKey('s1'), c.text);
    // The `keep` tool shows whether the load replaced the tools: a bare list has none to give, so
    // the count stays 1, while a record's empty list brings it to 0.
    track(chat('pending:s1', 's1', { title: c.title, tools: [{ id: 'keep', name: 'x', status: 'done' }] }));
    await loadCachedTranscript('s1');
    const got = sessionsById.get()['pending:s1'];
    expect([got.title, got.tools.length, got.messages.map((m) => m.id)]).toEqual([c.expectTitle, c.expectTools, c.expectIds]);
  });

  it('keeps only the newest 300 of a longer stored list', async () => {
    mem.data.set(transcriptKey('s1'), JSON.stringify(Array.from({ length: 320 }, (_, i) => msg(`m${i}`))));
    track(chat('pending:s1', 's1'));
    await loadCachedTranscript('s1');
    const ids = sessionsById.get()['pending:s1'].messages.map((m) => m.id);
    expect([ids.length, ids[0]]).toEqual([300, 'm20']);
  });

  // The read is held open until `release` runs, so the live message arrives between the request
  // and its answer. The title must stay too: the late record is dropped whole.
  it('never overwrites messages that arrived while the text was read', async () => {
    mem.data.set(transcriptKey('s1'), record({ title: 'Stored' }));
    let release!: () => void;
    const slow: KeyValueStorage = {
      ...mem,
      // `release` exists only once `getItem` has been called, so the load must reach storage
      // before its first wait. A second read in the same load would never settle.
      getItem: (key) => new Promise((res) => (release = () => res(mem.data.get(key) ?? null))),
    };
    // The first storage is put back before the slow one goes in, so that `afterEach` undoes the
    // slow one.
    restore();
    restore = setStorageImpl(slow);
    track(chat('pending:s1', 's1'));
    const loading = loadCachedTranscript('s1');
    patchSession('pending:s1', { messages: [msg('live')] });
    release();
    await loading;
    expect(sessionsById.get()['pending:s1']).toMatchObject({ title: 'New chat', messages: [msg('live')] });
  });

  it('does not touch a chat that already shows messages', async () => {
    mem.data.set(transcriptKey('s1'), record({}));
    track(chat('live-1', 's1', { messages: [msg('shown')] }));
    bindLiveId('s1', 'live-1');
    await loadCachedTranscript('s1');
    expect(sessionsById.get()['live-1'].messages).toEqual([msg('shown')]);
  });

  it('turns legacy thinking fields into a thinking segment and a text segment', async () => {
    // Three shapes: thinking with an answer gives two segments, thinking first; an empty text
    // gives no text segment; blank thinking gives no segments at all.
    const legacy = [
      { ...msg('a'), text: 'answer', thinking: 'pondering', thinkMeta: '4s' },
      { ...msg('b'), text: '', thinking: 'only thought' },
      { ...msg('c'), thinking: '   ' },
    ];
    mem.data.set(transcriptKey('s1'), JSON.stringify(legacy));
    track(chat('pending:s1', 's1'));
    await loadCachedTranscript('s1');
    const [a, b, c] = sessionsById.get()['pending:s1'].messages;
    expect(a.segments).toEqual([
      { kind: 'thinking', text: 'pondering', meta: '4s' },
      { kind: 'text', text: 'answer' },
    ]);
    expect(b.segments).toEqual([{ kind: 'thinking', text: 'only thought', meta: '' }]);
    expect(c.segments).toBeUndefined();
  });

  it.each([
    ['an idle chat closes a reply cut off mid-stream as "ok"', false, false, 'ok'],
    ['a busy chat keeps it streaming', true, true, undefined],
  ])('%s', async (_label, busy, streaming, status) => {
    // A reply stored mid-stream: its thinking has a start but no `meta`, and `streaming` is still
    // set.
    const cut = msg('r', { streaming: true, segments: [{ kind: 'thinking', text: 'abc', startedAt: 5, chars: 3 }, { kind: 'text', text: 'r' }] });
    mem.data.set(transcriptKey('s1'), JSON.stringify({ v: 1, title: '', messages: [msg('q'), cut], tools: [] }));
    track(chat('pending:s1', 's1', { busy }));
    await loadCachedTranscript('s1');
    const last = sessionsById.get()['pending:s1'].messages[1];
    expect([!!last.streaming, last.status]).toEqual([streaming, status]);
    // Its thinking carries no duration: when it ended is not known after a restart.
    if (!streaming) expect(last.segments?.[0]).toMatchObject({ meta: '' });
  });

  // Unlike `loadCachedTranscript`, whose record replaces the tools, this leaves a chat's own tools
  // alone. A call stored as running comes back as done.
  it('loads tool calls only into a chat that has none, also after the read', async () => {
    mem.data.set(transcriptKey('s1'), JSON.stringify({ v: 1, title: '', messages: [], tools: [{ id: 't1', name: 'bash', status: 'running' }] }));
    track(chat('pending:s1', 's1'), chat('pending:s2', 's2', { tools: [{ id: 'mine', name: 'x', status: 'done' }] }));
    mem.data.set(transcriptKey('s2'), mem.data.get(transcriptKey('s1'))!);
    await loadCachedTools('s1');
    await loadCachedTools('s2');
    expect(sessionsById.get()['pending:s1'].tools).toEqual([{ id: 't1', name: 'bash', status: 'done' }]);
    expect(sessionsById.get()['pending:s2'].tools).toEqual([{ id: 'mine', name: 'x', status: 'done' }]);
  });
});

describe('sanitizeTools', () => {
  it.each<[string, unknown, unknown]>([
    ['not a list', { id: 'a' }, []],
    [
      'running becomes done; other fields stay',
      [{ id: 'a', name: 'bash', status: 'running', preview: 'ls', durationS: 2 }],
      [{ id: 'a', name: 'bash', status: 'done', preview: 'ls', durationS: 2 }],
    ],
    [
      'entries without a text id or name, or with another status, go',
      [null, 'x', { id: 1, name: 'a', status: 'done' }, { id: 'b', status: 'done' }, { id: 'c', name: 'n', status: 'queued' }, { id: 'd', name: 'n', status: 'failed' }],
      [{ id: 'd', name: 'n', status: 'failed' }],
    ],
  ])('%s', (_label, input, out) => {
    expect(sanitizeTools(input)).toEqual(out);
  });

  // 60 entries less 50 leaves t10 to t59.
  it('keeps the last 50', () => {
    const list = Array.from({ length: 60 }, (_, i) => ({ id: `t${i}`, name: 'n', status: 'done' }));
    expect(sanitizeTools(list).map((t) => t.id)).toEqual(list.slice(10).map((t) => t.id));
  });
});

describe('entryKeyFor', () => {
  // The rows go from most to least preferred: a tracked key beats an untracked one, and a bound
  // live id beats the placeholder.
  it.each([
    ['the tracked live id', ['live-1', 'pending:s1'], 'live-1', 'live-1'],
    ['the placeholder when the live id is not tracked', ['pending:s1'], 'live-1', 'pending:s1'],
    ['the bound live id when nothing is tracked', [], 'live-1', 'live-1'],
    ['the placeholder key when nothing is known', [], undefined, 'pending:s1'],
  ])('%s', (_label, keys, live, out) => {
    track(...keys.map((k) => chat(k, 's1')));
    if (live) bindLiveId('s1', live);
    expect(entryKeyFor('s1')).toBe(out);
  });
});

// The map runs from oldest to newest, so L2 is the newer live id of s1. X belongs to another chat
// and shows that its text is left alone.
describe('legacy transcripts', () => {
  const map = new Map([
    ['L1', 's1'],
    ['X', 'other'],
    ['L2', 's1'],
  ]);

  it('names the live ids of a chat newest mapping first', () => {
    expect(legacyV1KeysFor('s1', map)).toEqual(['L2', 'L1']);
  });

  it.each([
    ['the stored id wins over live ids', { s1: 'own', L2: 'newer', L1: 'older' }, 'own'],
    ['among live ids the newest mapping wins', { L2: 'newer', L1: 'older' }, 'newer'],
    ['an older live id when the newer has nothing', { L1: 'older' }, 'older'],
    ['an empty text counts as absent', { s1: '', L1: 'older' }, 'older'],
    ['nothing anywhere gives null', {}, null],
  ])('%s; no legacy key of the chat remains', async (_label, legacy, text) => {
    const m = createMemoryStorage();
    for (const [id, t] of Object.entries(legacy)) m.data.set(legacyTranscriptKey(id), t);
    m.data.set(legacyTranscriptKey('X'), 'someone else');
    await expect(migrateV1TranscriptWith(m, 's1', legacyTranscriptKey, transcriptKey, map)).resolves.toBe(text);
    // Works because legacy keys end in `.v1` and the current key does not. The stored-id map's key
    // has that ending too, but this separate storage never holds it.
    const left = [...m.data.keys()].filter((k) => k.endsWith('.v1'));
    expect(left).toEqual([legacyTranscriptKey('X')]);
    // A missing key reads as undefined; `?? null` lets the row with no text compare equal.
    expect(m.data.get(transcriptKey('s1')) ?? null).toBe(text);
  });

  it('gives null on a storage failure and keeps what was done', async () => {
    const m = createMemoryStorage({ [legacyTranscriptKey('L2')]: 'newer' });
    // The removal fails after the text was written under the current key, so the result is null
    // but the text is not lost. Removing first would risk losing it.
    m.failNext('multiRemove');
    await expect(migrateV1TranscriptWith(m, 's1', legacyTranscriptKey, transcriptKey, map)).resolves.toBeNull();
    expect(m.data.get(transcriptKey('s1'))).toBe('newer');
  });

  it('a load with no current key paints from a legacy transcript under a live id', async () => {
    // The load can find L9 only through this mapping, since nothing is stored under s1 itself.
    await rememberStoredId('L9', 's1');
    mem.data.set(legacyTranscriptKey('L9'), JSON.stringify({ title: 'Old', messages: [msg('x')], tools: [] }));
    track(chat('pending:s1', 's1'));
    await loadCachedTranscript('s1');
    expect(sessionsById.get()['pending:s1']).toMatchObject({ title: 'Old', messages: [msg('x')] });
    expect(mem.data.has(legacyTranscriptKey('L9'))).toBe(false);
    expect(mem.data.has(transcriptKey('s1'))).toBe(true);
  });
});

describe('dropCachedTranscript', () => {
  it('removes the current key, the legacy key and the legacy keys of its live ids', async () => {
    await rememberStoredId('L1', 's1');
    // L3 belongs to s3, so its legacy key must outlive the drop of s1.
    await rememberStoredId('L3', 's3');
    for (const k of [transcriptKey('s1'), legacyTranscriptKey('s1'), legacyTranscriptKey('L1'), legacyTranscriptKey('L3')]) mem.data.set(k, 'x');
    await dropCachedTranscript('s1');
    await flush();
    // The prefix leaves out the stored-id map, which `rememberStoredId` writes to the same
    // storage.
    expect([...mem.data.keys()].filter((k) => k.startsWith('zephal.transcript.'))).toEqual([legacyTranscriptKey('L3')]);
  });
});
