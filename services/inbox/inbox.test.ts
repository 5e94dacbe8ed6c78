/*
 * Exercises the derivation of the inbox from open requests, attention marks and chat rows, first
 * through pure functions with literal inputs, then through the live stores. Two small factories
 * supply requests and marks, so a case spells out just the fields it depends on. The store tests
 * share module-level atoms and must start from empty ones. The bridge reads its source in a
 * microtask, so those tests yield once before they look at what it did.
 */
import { atom } from 'nanostores';

import type { PendingRequest } from '../chat/types';
import { attentionById, type AttentionMark } from '../chats/attention';
import { diagLog } from '../core/log';
import { sessionRows, type SessionRow } from '../chats/sessions';
import {
  askDetail,
  buildInboxItems,
  followPendingRequests,
  groupInbox,
  inboxAgeLabel,
  inboxCount,
  inboxItems,
  inboxPending,
  type PendingByStoredId,
} from './inbox';

/**
 * Overrides are spread last and replace the defaults. The bare default is an approval without
 * text, for which askDetail finds nothing to show.
 */
const req = (fields: Partial<PendingRequest>): PendingRequest => ({
  id: 'req-1',
  method: 'approval',
  sessionId: 'live-1',
  replayed: false,
  ...fields,
});
const mark = (kind: AttentionMark['kind'], at: number): AttentionMark => ({ kind, at });

describe('askDetail', () => {
  // Candidates are tried in order and a blank one counts as missing: the command '  ' collapses to
  // nothing, so the tool name is used.
  it.each([
    ['an approval by its command', { method: 'approval', command: 'rm -rf ./build', description: 'd' }, 'rm -rf ./build'],
    ['an approval without a command, white space collapsed', { method: 'approval', description: 'Delete   old\n builds' }, 'Delete old builds'],
    ['an approval with only a tool name', { method: 'approval', command: '  ', toolName: 'terminal' }, 'terminal'],
    [
      'a clarification by the first non-empty question of its list',
      { method: 'clarify', questions: [{ qid: 'a', question: '', multi_select: false }, { qid: 'b', question: 'Which format?', multi_select: false }] },
      'Which format?',
    ],
    ['a clarification by its own question first', { method: 'clarify', question: 'Title?', questions: [{ qid: 'b', question: 'x', multi_select: false }] }, 'Title?'],
    ['sudo by its prompt', { method: 'sudo', prompt: 'Password for apt', command: 'apt-get install' }, 'Password for apt'],
    ['sudo by its command', { method: 'sudo', command: 'apt-get install -y ripgrep' }, 'apt-get install -y ripgrep'],
    ['a secret by its variable', { method: 'secret', envVar: 'OPENAI_API_KEY' }, 'OPENAI_API_KEY'],
    ['a request that says nothing', { method: 'secret' }, undefined],
    ['an unknown method', { method: 'other', command: 'x' }, undefined],
  ])('%s', (_name, fields, expected) => {
    expect(askDetail(req(fields as Partial<PendingRequest>))).toBe(expected);
  });

  it('cuts a long line to 159 characters and an ellipsis', () => {
    const detail = askDetail(req({ command: 'x'.repeat(200) }));
    // The ellipsis counts towards the limit: 200 characters exceed 160, so 159 are kept and one is
    // added.
    expect(detail).toHaveLength(160);
    expect(detail).toBe(`${'x'.repeat(159)}…`);
  });
});

describe('buildInboxItems', () => {
  // Three ways to a title: s1 has its own, trimmed; s2 has none and a preview of 90 letters; s3
  // has an empty one, which also falls back to the preview.
  const rows: SessionRow[] = [
    { id: 's1', title: '  Trip plan ', preview: 'ignored' },
    { id: 's2', preview: `  ${'p'.repeat(90)}  ` },
    { id: 's3', title: '', preview: 'Please   check\nthis' },
  ];

  it('gives one ask item for a chat with a request and a mark, timed by the mark', () => {
    const items = buildInboxItems({
      pending: { s1: [req({ command: 'make build' })] },
      attention: { s1: mark('done', 500) },
      rows,
    });
    // The request decides the kind, and the 'done' mark merely lends its time. Requests are
    // handled first, so the mark adds no second item.
    expect(items).toEqual([{ kind: 'ask', storedId: 's1', title: 'Trip plan', at: 500, detail: 'make build' }]);
  });

  it('sorts by time, equal times by stored id, untimed requests last', () => {
    // Both inputs list their chats against id order (b before a, s9 before s3), so the expected
    // order proves the tie-break and not insertion order.
    const items = buildInboxItems({
      pending: { s9: [req({ method: 'secret' })], s3: [req({ method: 'secret' })] },
      attention: { s2: mark('error', 700), b: mark('done', 900), a: mark('input', 900) },
      rows,
    });
    expect(items.map((i) => [i.kind, i.storedId, i.at])).toEqual([
      ['ask', 'a', 900],
      ['done', 'b', 900],
      ['error', 's2', 700],
      ['ask', 's3', 0],
      ['ask', 's9', 0],
    ]);
    // A request that says nothing falls back to the chat's preview; a title comes from the preview.
    expect(items[3]).toMatchObject({ title: 'Please check this', detail: 'Please check this' });
    // The blanks around the preview go before the cut, so 80 letters remain; unlike a detail, a
    // cut title gets no ellipsis.
    expect(items[2].title).toBe('p'.repeat(80));
    // Without a row or a mark there is no title, no detail and the time 0.
    expect(items[4]).toEqual({ kind: 'ask', storedId: 's9', title: '', at: 0 });
  });

  it('keeps the 100 newest of 150 marked chats and counts the asks among them', () => {
    const attention: Record<string, AttentionMark> = {};
    // Times run from 1000 to 1149 and odd numbers become asks. The cut keeps c50 to c149, which
    // holds 50 odd numbers.
    for (let n = 0; n < 150; n += 1) attention[`c${n}`] = mark(n % 2 ? 'input' : 'done', 1000 + n);
    const items = buildInboxItems({ pending: {}, attention, rows: [] });
    expect(items).toHaveLength(100);
    expect(items[0].storedId).toBe('c149');
    expect(items[99].storedId).toBe('c50');
    expect(items.filter((i) => i.kind === 'ask')).toHaveLength(50);
  });

  it('groups the items by kind, in order', () => {
    const items = buildInboxItems({ pending: {}, attention: { x: mark('error', 3), y: mark('input', 2), z: mark('error', 1) }, rows: [] });
    // A kind without items keeps its empty list, and x (time 3) stays ahead of z (time 1).
    expect(Object.entries(groupInbox(items)).map(([k, list]) => [k, list.map((i) => i.storedId)])).toEqual([
      ['ask', ['y']],
      ['done', []],
      ['error', ['x', 'z']],
    ]);
  });
});

describe('inboxAgeLabel', () => {
  const translate = (key: string, vars?: Record<string, string | number>) => (vars ? `${key}:${vars.n}` : key);
  const now = 1_800_000_000_000;
  // Ages round down: 61 minutes give 1 hour and 25 hours give 1 day. A time slightly in the future
  // reads as now.
  it.each([
    [now - 59_000, 'inbox.age.now'],
    [now + 5_000, 'inbox.age.now'],
    [now - 61 * 60_000, 'inbox.age.hours:1'],
    [now - 59 * 60_000, 'inbox.age.minutes:59'],
    [now - 25 * 3_600_000, 'inbox.age.days:1'],
    [0, ''],
    [Number.NaN, ''],
  ])('%d', (at, expected) => {
    expect(inboxAgeLabel(at, now, translate)).toBe(expected);
  });
});

describe('following the open requests', () => {
  beforeEach(() => {
    attentionById.set({});
    sessionRows.set([]);
    inboxPending.set({});
  });

  it('takes a new value only when which requests are open changes', async () => {
    const source = atom<PendingByStoredId>({ s1: [req({ id: 'req-1', command: 'first' })] });
    const stop = followPendingRequests(source);
    // A listener keeps the derived stores mounted while the test changes their inputs.
    const unbind = inboxCount.listen(() => {});
    // The bridge queued its first read before this await, so that read has run when the test goes
    // on.
    await Promise.resolve();
    expect(inboxItems.get()[0].detail).toBe('first');

    // Method and id are unchanged, so the signature stays 's1:approval/req-1' and the new command
    // is not taken over.
    source.set({ s1: [req({ id: 'req-1', command: 'changed' })] });
    expect(inboxItems.get()[0].detail).toBe('first');

    // A second request changes the signature, so the whole value is stored, including the command
    // passed over before. Two requests in one chat still count as one.
    source.set({ s1: [req({ id: 'req-1', command: 'changed' }), req({ id: 'req-2', method: 'sudo' })] });
    expect(inboxItems.get()[0].detail).toBe('changed');
    expect(inboxCount.get()).toBe(1);

    attentionById.set({ s2: mark('input', 5), s3: mark('done', 4) });
    expect(inboxCount.get()).toBe(2);

    stop();
    unbind();
    expect(inboxPending.get()).toEqual({});
  });

  it('logs a source it cannot read and keeps the marks', async () => {
    const broken = { get: () => { throw new Error('engine not ready'); }, listen: () => () => {} };
    followPendingRequests(broken);
    // A timer runs after the pending microtasks, so the rejection has reached the log by then.
    await new Promise((r) => setTimeout(r, 0));
    expect(diagLog.get().at(-1)).toMatchObject({ level: 'info', tag: 'inbox', msg: 'pending bridge unavailable: Error: engine not ready' });
    attentionById.set({ s2: mark('input', 5) });
    expect(inboxCount.get()).toBe(1);
  });
});
