/*
 * Covers the banner's wording and the timing of the grace that holds the banner back. Fake timers
 * let the grace tests stop one millisecond short of the limit. In them true means the grace is
 * still running, and false means it is over or not needed.
 */
import { createOfflineGrace, offlineBannerText } from './chatScreenModel';

describe('offline banner', () => {
  it.each([
    ['closed', null, 0, 'Offline'],
    ['error', 'ws://127.0.0.1 — refused', 0, 'Offline — tap to retry'],
    ['error', 'ws://127.0.0.1 — refused', 2, 'Offline — tap to retry · 2 queued'],
    ['connecting', 'old failure', 1, 'Connecting… · 1 queued'],
  ] as const)('state %s, error %p, %d in the outbox: "%s"', (state, error, n, text) => {
    // The error's text never shows; its presence only adds the retry hint, and while connecting an
    // old error is ignored.
    expect(offlineBannerText(state, error, n)).toBe(text);
  });

  describe('grace', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    const track = (connected: boolean) => {
      let grace: boolean | null = null;
      // The callback already runs during creation, so now() has a value as soon as track returns.
      const g = createOfflineGrace(connected, (v) => (grace = v));
      return { g, now: () => grace };
    };

    it('a drop of 2 s shows nothing; one of 3 s shows the banner after 2.5 s', () => {
      const t = track(true);
      expect(t.now()).toBe(false);
      t.g.update(false);
      expect(t.now()).toBe(true);
      jest.advanceTimersByTime(2000);
      t.g.update(true);
      expect(t.now()).toBe(false);
      jest.advanceTimersByTime(5000);
      expect(t.now()).toBe(false);

      t.g.update(false);
      // 2499 ms is still inside the grace; the next millisecond ends it.
      jest.advanceTimersByTime(2499);
      expect(t.now()).toBe(true);
      jest.advanceTimersByTime(1);
      expect(t.now()).toBe(false);
    });

    it('mounted while disconnected: the grace runs from the mount', () => {
      const t = track(false);
      expect(t.now()).toBe(true);
      jest.advanceTimersByTime(2500);
      expect(t.now()).toBe(false);
    });

    it('a second drop report while already down does not restart the grace; dispose cancels it', () => {
      const t = track(true);
      t.g.update(false);
      jest.advanceTimersByTime(2000);
      // Repeating the same flag returns early and leaves the timer alone, so 2000 + 500 ms from
      // the first drop end the grace.
      t.g.update(false);
      jest.advanceTimersByTime(500);
      expect(t.now()).toBe(false);

      const u = track(false);
      u.g.dispose();
      jest.advanceTimersByTime(3000);
      // Dispose clears the timer without calling back, so the last reported value stays true.
      expect(u.now()).toBe(true);
    });
  });
});
