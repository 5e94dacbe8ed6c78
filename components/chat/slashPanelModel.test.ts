/*
 * Drives the suggestion feed with fake timers and replies resolved by hand, so each test decides
 * the order of typing, pausing and answering. The fixture records every list the feed publishes
 * and keeps each gateway request open until the test resolves it. Tests advance the clock first
 * and then let promises settle, because a request goes out only after the timer has fired and the
 * live id has resolved. The remaining tests check the cut of the slash line and the counts in the
 * panel head.
 */
import type { SlashCompletion } from '../../services/agents/slash';
import { SUGGESTION_CAP, createSuggestionFeed, slashLineOf, slashPanelHead } from './slashPanelModel';

describe('slash suggestions', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  const item = (text: string, kind: SlashCompletion['kind'] = 'command'): SlashCompletion => ({
    text,
    display: `/${text}`,
    kind,
  });

  function feedFixture() {
    const shown: (SlashCompletion[] | null)[] = [];
    const replies: { line: string; resolve: (items: SlashCompletion[]) => void }[] = [];
    const feed = createSuggestionFeed({
      localComplete: (line) => [item(`local${line}`)],
      liveId: async () => 'live-1',
      complete: (line) => new Promise((resolve) => replies.push({ line, resolve })),
      set: (list) => shown.push(list),
    });
    return { feed, shown, replies, last: () => shown[shown.length - 1] };
  }

  const settle = async () => {
    // Advancing fake timers does not wait for promise callbacks, so this yields five microtask
    // turns, enough for the feed's chained awaits to finish.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  it('shows the local match at once and asks the gateway once per 120 ms pause', async () => {
    const f = feedFixture();
    f.feed.update('/m', 's');
    expect(f.last()).toEqual([item('local/m')]);
    jest.advanceTimersByTime(100);
    f.feed.update('/mo', 's');
    // The second change came at 100 ms and restarted the pause, so the clock now stands at 219 ms,
    // one short of the request at 220. The timer for "/m" was cancelled and that line is never
    // asked.
    jest.advanceTimersByTime(119);
    await settle();
    expect(f.replies).toHaveLength(0);
    jest.advanceTimersByTime(1);
    await settle();
    expect(f.replies.map((r) => r.line)).toEqual(['/mo']);
    f.replies[0].resolve([item('model')]);
    await settle();
    expect(f.last()).toEqual([item('model')]);
  });

  it('a late reply to an older line never replaces the newer list, nor refills it after the line is cleared', async () => {
    const f = feedFixture();
    f.feed.update('/a', 's');
    jest.advanceTimersByTime(120);
    await settle();
    f.feed.update('/ab', 's');
    f.replies[0].resolve([item('stale')]);
    await settle();
    expect(f.last()).toEqual([item('local/ab')]);

    jest.advanceTimersByTime(120);
    await settle();
    // The request for "/ab" is already out, so there is no timer left to cancel; only the raised
    // sequence number makes the feed drop its reply.
    f.feed.update(null, 's');
    f.replies[1].resolve([item('late')]);
    await settle();
    expect(f.last()).toBeNull();
  });

  it('keeps at most 120 suggestions', async () => {
    const f = feedFixture();
    f.feed.update('/x', 's');
    jest.advanceTimersByTime(120);
    await settle();
    f.replies[0].resolve(Array.from({ length: 300 }, (_, i) => item(`c${i}`)));
    await settle();
    expect(f.last()).toHaveLength(SUGGESTION_CAP);
  });

  it.each([
    ['/model fast\nsecond line', '/model fast'],
    ['/', '/'],
    ['hello /model', null],
  ])('the slash line of %j is %p', (text, line) => {
    expect(slashLineOf(text)).toBe(line);
  });

  it('the panel head counts commands and skills', () => {
    expect(slashPanelHead([item('a'), item('b', 'skill'), item('c', 'skill')])).toBe('1 command · 2 skills');
    // Only skills are counted by kind and the rest is the remainder, so an option adds to the
    // commands: 2 - 0 = 2.
    expect(slashPanelHead([item('a'), item('o', 'option')])).toBe('2 commands · 0 skills');
  });
});
