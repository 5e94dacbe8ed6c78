/*
 * Checks when the message list follows its newest end, and how a changed message reaches its own
 * row. The scroll rules are pure functions of offset, content height and visible height. The
 * message source holds state, so its tests follow a fixed order: a first update, then
 * subscriptions, a second update, and notify, which delivers what update collected.
 */
import type { ChatMessage } from '../../services/chat/types';
import { contentGrew, createMessageSource, evaluateStick, newestFirstIds, shouldFollowOnAppend } from './messageListModel';

describe('stick rule', () => {
  // The offset counts from the newest end and the band is exclusive: 119 sticks, 120 does not.
  // Content that fits the view counts as distance 0 even at y 900, and a negative overscroll is
  // clamped to 0. An unmeasured view gives null rather than a verdict.
  it.each([
    ['no layout yet', { y: 500, contentH: 2000, viewH: 0 }, null],
    ['taller content, 119 px up', { y: 119, contentH: 2000, viewH: 600 }, { stick: true, showJump: false }],
    ['taller content, 120 px up', { y: 120, contentH: 2000, viewH: 600 }, { stick: false, showJump: true }],
    ['taller content, 500 px up', { y: 500, contentH: 2000, viewH: 600 }, { stick: false, showJump: true }],
    ['shorter content sticks wherever it is', { y: 900, contentH: 300, viewH: 600 }, { stick: true, showJump: false }],
    ['overscroll past the newest end', { y: -40, contentH: 2000, viewH: 600 }, { stick: true, showJump: false }],
  ])('%s', (_name, metrics, verdict) => {
    expect(evaluateStick(metrics)).toEqual(verdict);
  });

  it.each([
    [true, 0, 'hold'],
    [true, 30, 'follow'],
    [false, 30, 'reevaluate'],
    [false, 0, 'reevaluate'],
  ] as const)('content grows with stick %s at y %d: %s', (stick, y, action) => {
    expect(contentGrew({ y, contentH: 1000, viewH: 500 }, stick)).toBe(action);
  });

  // Following needs all three: sticking, an offset above 0 and no quiet window; each of the last
  // three rows breaks one of them.
  it.each([
    [true, 30, false, true],
    [true, 0, false, false],
    [false, 30, false, false],
    [true, 30, true, false],
  ])('follow on append: stick %s, y %d, quiet %s -> %s', (stick, y, quietWindow, expected) => {
    expect(shouldFollowOnAppend({ y, contentH: 1000, viewH: 500 }, { stick, quietWindow })).toBe(expected);
  });

});

describe('rows', () => {
  const m = (id: string, text = id) => ({ id, role: 'assistant' as const, text, ts: 1 });
  it('are the ids newest first, the same array while the ids are the same', () => {
    const first = newestFirstIds([m('a'), m('b')], []);
    expect(first).toEqual(['b', 'a']);
    // toBe checks identity: b is a new object with new text, yet its id is unchanged, so the
    // previous array itself must come back.
    expect(newestFirstIds([m('a'), m('b', 'b grew')], first)).toBe(first);
    expect(newestFirstIds([m('a'), m('b'), m('c')], first)).toEqual(['c', 'b', 'a']);
    // The length is still two here, so a comparison by length alone would wrongly keep the old
    // rows.
    expect(newestFirstIds([m('a'), m('c')], first)).toEqual(['c', 'a']);
  });
});

describe('message source', () => {
  const m = (id: string, text = id): ChatMessage => ({ id, role: 'assistant', text, ts: 1 });
  const a = m('a');
  const b = m('b');
  // The first row keeps the ids and order and is written into the existing map; the others rebuild
  // the map, which is how a removed id comes to read undefined.
  it.each<[string, ChatMessage[], Record<string, string | undefined>]>([
    ['a message replaced in place', [a, m('b', 'b grew')], { a: 'a', b: 'b grew' }],
    ['the same length with another id', [a, m('c')], { a: 'a', b: undefined, c: 'c' }],
    ['a message added', [a, b, m('c')], { a: 'a', b: 'b', c: 'c' }],
    ['a message removed', [b], { a: undefined, b: 'b' }],
  ])('after %s it gives each id its current message', (_name, next, want) => {
    const source = createMessageSource();
    source.update([a, b]);
    expect(source.update(next)).toBe(true);
    // The same array a second time is no change; the check is on the array's identity.
    expect(source.update(next)).toBe(false);
    for (const [id, text] of Object.entries(want)) expect(source.get(id)?.text).toBe(text);
  });

  it.each<[string, ChatMessage[], string[]]>([
    ['a message replaced in place', [a, m('b', 'b grew')], ['b']],
    ['nothing changed but the array', [a, b], []],
    ['the same length with another id', [a, m('c')], ['b', 'c']],
    ['a message added', [a, b, m('c')], ['c']],
    ['a message removed', [b], ['a']],
  ])('after %s only the rows of the changed ids are told', (_name, next, told) => {
    const source = createMessageSource();
    source.update([a, b]);
    source.notify();
    const heard: string[] = [];
    // Listeners join after the first update, so they hear only about the second. Listening under c
    // before it exists is allowed, and it is told when c arrives.
    for (const id of ['a', 'b', 'c']) source.subscribe(id, () => heard.push(id));
    source.update(next);
    source.notify();
    // Sorted because the order of telling is not part of what is checked.
    expect(heard.sort()).toEqual(told);
    // Told once: a second notify without a change tells nobody.
    source.notify();
    expect(heard.sort()).toEqual(told);
  });

  it('a removed listener is not told', () => {
    const source = createMessageSource();
    source.update([a, b]);
    const heard = jest.fn();
    const stop = source.subscribe('b', heard);
    stop();
    source.update([a, m('b', 'b grew')]);
    source.notify();
    expect(heard).not.toHaveBeenCalled();
  });
});
