/*
 * Exercises the drawer's pin and archive marks, its row building, and its rename and delete, over
 * an in-memory storage and mocked gateway and chat-store calls. Marks change in their atoms at
 * once and are written afterwards, so the tests flush before they read the stored text. Rows are
 * built from a complete input record in which a test overrides just the fields it is about. Rename
 * and delete are judged by the calls they send and by what is left in the atoms. Atoms and mocks
 * outlive a single test, so they are reset before each one.
 */
import { createMemoryStorage, type MemoryStorage } from '../../platform/memoryStorage';
import { setStorageImpl } from '../../platform/storage';
import type { AttentionMark } from '../chats/attention';
import { activeSession, sessionsById } from '../chat/state';
import { forgetSession, newChat, resumeShared } from '../chat/store';
import type { ChatSession } from '../chat/types';
import {
  archivedIds,
  deleteChat,
  forgetChatMarks,
  loadChatMarks,
  MARKS_KEY,
  pinnedIds,
  recentChatRows,
  renameChat,
  resetChatMarks,
  toggleArchive,
  togglePin,
  type RecentInputs,
} from './chatList';
import { rpc } from '../gateway/connection';
import { diagLog } from '../core/log';
import { projectsAtom, type ProjectRow } from '../chats/projects';
import { sessionRows, type SessionRow } from '../chats/sessions';

// Jest hoists this call above the imports, so chatList.ts receives the mocked rpc as well. The
// remaining exports stay real.
jest.mock('../gateway/connection', () => ({
  ...jest.requireActual('../gateway/connection'),
  rpc: jest.fn(),
}));

// Only the three functions with side effects are replaced. isSessionNotFound stays real, so the
// delete tests run the actual check on the error message.
jest.mock('../chat/store', () => ({
  ...jest.requireActual('../chat/store'),
  resumeShared: jest.fn(),
  forgetSession: jest.fn(),
  newChat: jest.fn(),
}));

/**
 * The casts change the types only; these are the same mock functions that chatList.ts calls.
 */
const rpcMock = rpc as jest.MockedFunction<typeof rpc>;
const resumeMock = resumeShared as jest.MockedFunction<typeof resumeShared>;
const forgetMock = forgetSession as jest.MockedFunction<typeof forgetSession>;
const newChatMock = newChat as jest.MockedFunction<typeof newChat>;

let mem: MemoryStorage;
let restore: () => void;

/**
 * setImmediate fires after the queued promise callbacks have run, so a write started by a toggle
 * has reached the memory storage when this resolves.
 */
const flush = () => new Promise<void>((r) => setImmediate(r));
/**
 * Gives null when nothing is stored, so a missing entry differs from one holding two empty lists.
 */
const storedMarks = () => JSON.parse(mem.data.get(MARKS_KEY) ?? 'null');

beforeEach(() => {
  mem = createMemoryStorage();
  // The returned function puts the former storage back, and afterEach calls it.
  restore = setStorageImpl(mem);
  resetChatMarks();
  diagLog.set([]);
  sessionsById.set({});
  activeSession.set(null);
  sessionRows.set([]);
  projectsAtom.set([]);
  // mockReset drops installed implementations as well as recorded calls, so a rejection set up by
  // one test cannot reach the next.
  rpcMock.mockReset();
  resumeMock.mockReset();
  forgetMock.mockReset().mockResolvedValue(undefined);
  newChatMock.mockReset().mockResolvedValue('pending:new:x');
});

afterEach(() => restore());

/** A chat in memory with nothing in it, for the tables below. */
const chat = (key: string, storedId: string, fields: Partial<ChatSession> = {}): ChatSession => ({
  id: key,
  storedId,
  createdAtMs: 0,
  title: '',
  messages: [],
  tools: [],
  todos: [],
  usage: '',
  busy: false,
  ...fields,
});

describe('pin and archive marks', () => {
  // The columns are the label, the toggles to run, then the pinned and archived ids expected,
  // first in memory and then in storage.
  it.each<[string, () => void, string[], string[]]>([
    ['pinning puts the newest pin first', () => (togglePin('a'), togglePin('b')), ['b', 'a'], []],
    ['pinning an archived chat moves it out of the archive', () => (toggleArchive('a'), togglePin('a')), ['a'], []],
    [
      'unpinning a chat that was archived before leaves it in neither list',
      () => (toggleArchive('a'), togglePin('a'), togglePin('a')),
      [],
      [],
    ],
    ['archiving a pinned chat takes its pin away', () => (togglePin('a'), toggleArchive('a')), [], ['a']],
    ['archiving twice unarchives', () => (toggleArchive('a'), toggleArchive('b'), toggleArchive('a')), [], ['b']],
  ])('%s', async (_label, steps, pinned, archived) => {
    // The toggles take effect synchronously, so the atoms are checked before the flush and the
    // stored text after it.
    steps();
    expect(pinnedIds.get()).toEqual(pinned);
    expect(archivedIds.get()).toEqual(archived);
    await flush();
    expect(storedMarks()).toEqual({ pinned, archived });
  });

  it('reloads the written marks after the memory was emptied', async () => {
    togglePin('a');
    togglePin('b');
    toggleArchive('c');
    await flush();
    // Empties the memory but not the storage, so the lists seen below can only come from the
    // written text. The order b, a shows that newest-first survives the round trip.
    resetChatMarks();
    await loadChatMarks();
    expect(pinnedIds.get()).toEqual(['b', 'a']);
    expect(archivedIds.get()).toEqual(['c']);
  });

  it.each<[string, string, string[], string[]]>([
    ['keeps only non-empty strings, in order', '{"pinned":["a","",3,null,"b"],"archived":["c"]}', ['a', 'b'], ['c']],
    ['takes a missing member as an empty list', '{"pinned":["a"]}', ['a'], []],
    ['takes a member that is no list as an empty list', '{"pinned":"a","archived":{"0":"b"}}', [], []],
  ])('loading %s', async (_label, raw, pinned, archived) => {
    // A mark already in memory shows that loading replaces the lists and does not merge them:
    // 'old' is gone in each case, even where the archived member is missing or is no list.
    toggleArchive('old');
    mem.data.set(MARKS_KEY, raw);
    await loadChatMarks();
    expect(pinnedIds.get()).toEqual(pinned);
    expect(archivedIds.get()).toEqual(archived);
  });

  it.each<[string, () => void, string]>([
    ['nothing stored', () => {}, ''],
    ['unreadable JSON', () => mem.data.set(MARKS_KEY, '{pinned'), 'load chat marks failed: '],
    ['a failing read', () => mem.failNext('getItem', new Error('disk gone')), 'load chat marks failed: disk gone'],
  ])('keeps the lists on %s', async (_label, arrange, logged) => {
    togglePin('p');
    // Waits for the pin's own write, so that it cannot land on top of what the case arranges next.
    await flush();
    arrange();
    // A failing load must resolve and not reject; the failure is reported through the log alone.
    await expect(loadChatMarks()).resolves.toBeUndefined();
    expect(pinnedIds.get()).toEqual(['p']);
    const warns = diagLog.get().filter((e) => e.tag === 'chats');
    // An empty expected text means that no warning with this tag may be logged at all.
    if (logged) expect(warns[0]).toMatchObject({ level: 'warn', msg: expect.stringContaining(logged) });
    else expect(warns).toEqual([]);
  });

  it('keeps a change in memory when its write fails, and logs it', async () => {
    // Has to come before the toggle, because the toggle itself starts the write that is to fail.
    mem.failNext('setItem', new Error('full'));
    togglePin('a');
    await flush();
    expect(pinnedIds.get()).toEqual(['a']);
    expect(diagLog.get()).toEqual([
      expect.objectContaining({ level: 'warn', tag: 'chats', msg: 'persist chat marks failed: full' }),
    ]);
  });

  it('forgets the marks of a deleted chat, and writes nothing for an unmarked one', async () => {
    togglePin('a');
    toggleArchive('b');
    await flush();
    // Removes the stored text so that a needless write would show up as the key coming back;
    // comparing contents could not tell it from no write.
    mem.data.delete(MARKS_KEY);
    forgetChatMarks('zzz');
    await flush();
    expect(mem.data.has(MARKS_KEY)).toBe(false);
    forgetChatMarks('a');
    await flush();
    expect(storedMarks()).toEqual({ pinned: [], archived: ['b'] });
  });
});

describe('recentChatRows', () => {
  const project = (id: string, isNoProject = false): ProjectRow => ({
    id,
    name: id,
    color: null,
    icon: null,
    isNoProject,
    sessionCount: 0,
    primaryPath: null,
  });
  // A neutral input: the sessions workspace, no chats, no marks and no active project, so nothing
  // is filtered or flagged unless a test asks for it.
  const inputs = (over: Partial<RecentInputs> = {}): RecentInputs => ({
    rows: [],
    chats: {},
    busyKey: '',
    attention: {},
    activeStoredId: '',
    pendingStoredIds: [],
    lastActive: {},
    identity: 'sessions',
    projects: [],
    activeProjectId: null,
    projectSessionIds: {},
    ...over,
  });
  const titles = (over: Partial<RecentInputs>) => recentChatRows(inputs(over)).map((r) => r.title);
  const ids = (over: Partial<RecentInputs>) => recentChatRows(inputs(over)).map((r) => r.id);

  // 100 characters, of which the first 60 are 40 x and 20 y, so a cut of the wrong length or from
  // the wrong end would not match.
  const long = 'x'.repeat(40) + 'y'.repeat(60);
  it.each<[string, SessionRow, string]>([
    ['its own title', { id: 's', title: 'Trip plan', preview: 'ignored' }, 'Trip plan'],
    ['the first 60 characters of its preview', { id: 's', preview: long }, long.slice(0, 60)],
    ['"Untitled" without title or preview', { id: 's', title: '', preview: '' }, 'Untitled'],
    ['the profile before a title that lacks it', { id: 's', title: 'Daily notes', profile: 'scout' }, 'scout · Daily notes'],
    ['a title holding the profile in another case', { id: 's', title: 'SCOUT run', profile: 'Scout' }, 'SCOUT run'],
    ['no prefix for the default profile', { id: 's', title: 'Notes', profile: 'default' }, 'Notes'],
  ])('titles a list row with %s', (_label, row, title) => {
    // A row of the other workspace is dropped before it gets a title, so the identity has to
    // follow the profile: scout needs 'bots', while default or no profile needs 'sessions'.
    const identity = row.profile && row.profile !== 'default' ? 'bots' : 'sessions';
    expect(titles({ rows: [row], identity })).toEqual([title]);
  });

  it('keeps the rows of the workspace: bots with a profile, sessions without', () => {
    const rows: SessionRow[] = [
      { id: 'main' },
      { id: 'def', profile: 'default' },
      { id: 'bot', profile: 'scout', title: 'scout' },
    ];
    // A chat known to the phone alone. It leads the sessions workspace but is absent from bots,
    // where the function returns the list rows before it looks at local chats.
    const chats = { live: chat('live', 'phone-only', { createdAtMs: 5 }) };
    expect(ids({ rows, chats, identity: 'sessions' })).toEqual(['phone-only', 'main', 'def']);
    expect(ids({ rows, chats, identity: 'bots' })).toEqual(['bot']);
  });

  it('lists the phone’s own chats first, newest first, without provisional or listed ones', () => {
    // Three of the five fall out: c has a provisional stored id, d is already a list row and e has
    // no stored id. That leaves a and b.
    const chats = {
      a: chat('a', 'older-local', { createdAtMs: 100, title: 'First' }),
      b: chat('b', 'newer-local', { createdAtMs: 200 }),
      c: chat('pending:new:1', 'new:1', { createdAtMs: 300 }),
      d: chat('d', 'listed', { createdAtMs: 400 }),
      e: chat('e', '', { createdAtMs: 500 }),
    };
    const rows = recentChatRows(inputs({ chats, rows: [{ id: 'listed', title: 'From list' }], lastActive: { 'older-local': 900 } }));
    // Local chats are sorted by creation, not by the time shown: newer-local (200) stays ahead of
    // older-local (100) although later activity lifts the latter's time to 900. A list row without
    // a start or activity gets 0.
    expect(rows.map((r) => [r.id, r.title, r.ts])).toEqual([
      ['newer-local', 'New chat', 200],
      ['older-local', 'First', 900],
      ['listed', 'From list', 0],
    ]);
  });

  it('takes the later of the start and the last local activity, and the status and open flag', () => {
    const attention: Record<string, AttentionMark> = { marked: { kind: 'done', at: 1 } };
    // The first start is in seconds and becomes 1_700_000_000_000 ms; the second is in ms already
    // and stays, until the later activity at 1_800_000_000_000 wins. The id 'marked' is also in
    // busyKey, which shows that a done mark outranks busy.
    const rows = recentChatRows(
      inputs({
        rows: [
          { id: 'marked', started_at: 1_700_000_000 },
          { id: 'busy', started_at: 1_700_000_000_000 },
          { id: 'asking' },
          { id: 'idle' },
        ],
        busyKey: 'busy,marked',
        attention,
        pendingStoredIds: ['asking'],
        activeStoredId: 'idle',
        lastActive: { busy: 1_800_000_000_000 },
      }),
    );
    expect(rows.map((r) => [r.id, r.ts, r.status, r.active])).toEqual([
      ['marked', 1_700_000_000_000, 'done', false],
      ['busy', 1_800_000_000_000, 'busy', false],
      ['asking', 0, 'input', false],
      ['idle', 0, null, true],
    ]);
  });

  describe('with an active project', () => {
    const projects = [project('p1'), project('p2'), project('none', true)];
    // The first three rows get their project from the id lists below, 'by-field' from its own
    // field, and 'unknown' from neither.
    const rows: SessionRow[] = [
      { id: 'in-p1' },
      { id: 'in-p2' },
      { id: 'bucket' },
      { id: 'unknown' },
      { id: 'by-field', project_id: 'p1' },
    ];
    const projectSessionIds = { p1: ['in-p1'], p2: ['in-p2'], none: ['bucket'] };
    // Runs after the outer beforeEach, which has just emptied this atom.
    beforeEach(() => projectsAtom.set(projects));

    it.each<[string, string | null, string[]]>([
      ['keeps its own rows and those of unknown project', 'p1', ['in-p1', 'unknown', 'by-field']],
      ['filters nothing when the id matches no project', 'gone', ['in-p1', 'in-p2', 'bucket', 'unknown', 'by-field']],
      ['filters nothing without an active project', null, ['in-p1', 'in-p2', 'bucket', 'unknown', 'by-field']],
    ])('%s', (_label, activeProjectId, expected) => {
      // With p1 active, in-p2 and bucket go because their owner is known and differs, while
      // 'unknown' stays because it has no owner to compare. An id that matches no project gives no
      // active project, so the filter is skipped.
      expect(ids({ rows, projects, projectSessionIds, activeProjectId })).toEqual(expected);
    });

    it('does not filter the phone’s own chats', () => {
      const chats = { a: chat('a', 'mine') };
      // 'mine' is in no project's id list and still comes first. The row 'by-field' is dropped
      // here because its own field says p1.
      expect(ids({ rows, chats, projects, projectSessionIds, activeProjectId: 'p2' })).toEqual(['mine', 'in-p2', 'unknown']);
    });
  });
});

describe('renameChat', () => {
  // Tracks the chat first, so that the rename finds a live id and fails in the title call and not
  // in a resume.
  const trackedRpcFailure = (error: Error) => {
    sessionsById.set({ live3: { ...chat('live3', 'st3'), title: 'Old' } });
    rpcMock.mockRejectedValue(error);
  };

  it('renames a tracked chat through its live id, in the list and in memory', async () => {
    // The map key is the live id and the rename is asked for by stored id, so the chat has to be
    // found by its storedId field.
    sessionsById.set({ live1: { ...chat('live1', 'st1'), title: 'Old' } });
    sessionRows.set([{ id: 'st1', title: 'Old' }]);
    rpcMock.mockResolvedValue({ ok: true });
    await expect(renameChat('st1', 'New name')).resolves.toBeNull();
    expect(resumeMock).not.toHaveBeenCalled();
    expect(rpcMock).toHaveBeenCalledWith('session.title', { session_id: 'live1', title: 'New name' });
    expect(sessionRows.get()[0].title).toBe('New name');
    expect(sessionsById.get().live1.title).toBe('New name');
  });

  it('resumes a chat that is not tracked before renaming it', async () => {
    sessionRows.set([{ id: 'st2', title: 'Old' }]);
    // Adds the chat to the tracked ones as part of the resume, so the title patched after the
    // gateway call has an entry to appear in. The live id used for the call comes from the
    // returned sessionId.
    resumeMock.mockImplementation(async () => {
      sessionsById.set({ live2: chat('live2', 'st2') });
      return { sessionId: 'live2', storedId: 'st2', messages: [] };
    });
    rpcMock.mockResolvedValue({});
    await expect(renameChat('st2', 'Renamed')).resolves.toBeNull();
    expect(resumeMock).toHaveBeenCalledWith('st2');
    expect(rpcMock).toHaveBeenCalledWith('session.title', { session_id: 'live2', title: 'Renamed' });
    expect(sessionRows.get()[0].title).toBe('Renamed');
    expect(sessionsById.get().live2.title).toBe('Renamed');
  });

  it.each<[string, () => void, string]>([
    ['the gateway’s message', () => trackedRpcFailure(new Error('title already in use')), 'title already in use'],
    ['"Rename failed" for a failure without a message', () => trackedRpcFailure(new Error('')), 'Rename failed'],
    ['the failed resume’s message', () => resumeMock.mockRejectedValue(new Error('Not connected')), 'Not connected'],
  ])('resolves %s and changes nothing', async (_label, arrange, text) => {
    sessionRows.set([{ id: 'st3', title: 'Old' }]);
    arrange();
    // The failure text is resolved, not thrown. Both local titles are patched only after the
    // gateway has accepted the new one, so a failure at either step leaves them alone.
    await expect(renameChat('st3', 'New')).resolves.toBe(text);
    expect(sessionRows.get()[0].title).toBe('Old');
    // In the failed-resume case no chat is tracked, and the fallback lets the same check serve all
    // three rows.
    expect(sessionsById.get().live3?.title ?? 'Old').toBe('Old');
  });
});

describe('deleteChat', () => {
  // Keeps the calls in the order they were sent, so the tests can require the close to come before
  // the delete.
  const calls = () => rpcMock.mock.calls.map(([method, params]) => [method, params]);

  beforeEach(async () => {
    // Pins the chat that is deleted in most tests here, so that losing or keeping its mark can be
    // seen.
    togglePin('st1');
    sessionRows.set([{ id: 'st1' }, { id: 'st2' }]);
  });

  it('closes, deletes and forgets the open chat, then opens a new one', async () => {
    sessionsById.set({ live1: chat('live1', 'st1') });
    // The open chat is known by its live id. removeStoredChat looks up the stored id behind it and
    // compares that with st1, which is what makes it open a new chat.
    activeSession.set('live1');
    rpcMock.mockResolvedValue({});
    await expect(deleteChat('st1')).resolves.toBeNull();
    // The live session is closed by its live id, while the delete names the stored id.
    expect(calls()).toEqual([
      ['session.close', { session_id: 'live1' }],
      ['session.delete', { session_id: 'st1' }],
    ]);
    expect(forgetMock).toHaveBeenCalledWith('live1');
    expect(newChatMock).toHaveBeenCalledTimes(1);
    expect(sessionRows.get().map((r) => r.id)).toEqual(['st2']);
    expect(pinnedIds.get()).toEqual([]);
  });

  // Both rows make a single gateway call fail and expect the same outcome as a delete without
  // errors.
  it.each<[string, (method: string) => Promise<unknown>]>([
    ['the gateway no longer knows the chat', async (m) => {
      // The real isSessionNotFound recognises this message, so the chat counts as already deleted
      // and the local clean-up goes on.
      if (m === 'session.delete') throw new Error('session not found: st1');
      return {};
    }],
    ['closing the live session fails', async (m) => {
      // A failed close is ignored, and the delete is still sent.
      if (m === 'session.close') throw new Error('socket closed');
      return {};
    }],
  ])('counts the delete as done when %s', async (_label, answer) => {
    sessionsById.set({ live1: chat('live1', 'st1') });
    rpcMock.mockImplementation((method) => answer(method));
    await expect(deleteChat('st1')).resolves.toBeNull();
    expect(forgetMock).toHaveBeenCalledWith('live1');
    // No chat is open in this test, so none has to be opened in its place.
    expect(newChatMock).not.toHaveBeenCalled();
    expect(sessionRows.get().map((r) => r.id)).toEqual(['st2']);
  });

  it('deletes an untracked chat by its stored id alone', async () => {
    rpcMock.mockResolvedValue({});
    await expect(deleteChat('st2')).resolves.toBeNull();
    // There is no live id, so there is nothing to close. Nor is anything forgotten in memory,
    // because deleteChat does not pass forgetUntracked.
    expect(calls()).toEqual([['session.delete', { session_id: 'st2' }]]);
    expect(forgetMock).not.toHaveBeenCalled();
    expect(sessionRows.get().map((r) => r.id)).toEqual(['st1']);
  });

  it.each<[string, Error, string]>([
    ['another gateway failure', new Error('cannot delete an active session'), 'cannot delete an active session'],
    ['a failure without a message', new Error(''), 'Delete failed'],
  ])('keeps the row and the marks on %s', async (_label, error, text) => {
    sessionsById.set({ live1: chat('live1', 'st1') });
    activeSession.set('live1');
    rpcMock.mockImplementation(async (method) => {
      // The close succeeds and only the delete fails. The error leaves removeStoredChat before any
      // local clean-up, so the row, the pin and the open chat all stay.
      if (method === 'session.delete') throw error;
      return {};
    });
    await expect(deleteChat('st1')).resolves.toBe(text);
    expect(forgetMock).not.toHaveBeenCalled();
    expect(newChatMock).not.toHaveBeenCalled();
    expect(sessionRows.get().map((r) => r.id)).toEqual(['st1', 'st2']);
    expect(pinnedIds.get()).toEqual(['st1']);
  });
});

