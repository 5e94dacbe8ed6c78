/*
 * Checks the message bubble's thinking text, status row and time. The cases sit at the edges: the
 * last length shown whole, statuses that give no row, and timestamps that no date can hold.
 */
import { formatMessageTime, thinkingShownText, userStatusRow } from './messageBubbleModel';

describe('bubble texts', () => {
  it.each([
    [4000, false],
    [4001, true],
  ])('a thinking text of %d characters is cut: %s', (length, cut) => {
    // The closing Z shows which end survives: at 4001 characters the first one is dropped and the
    // tail is kept.
    const text = 'a'.repeat(length - 1) + 'Z';
    const shown = thinkingShownText(text);
    if (cut) {
      expect(shown.startsWith('…truncated — last 4000 chars:\n')).toBe(true);
      expect(shown.length).toBe('…truncated — last 4000 chars:\n'.length + 4000);
      expect(shown.endsWith('Z')).toBe(true);
    } else {
      expect(shown).toBe(text);
    }
  });

  // The message's own error text, when present, replaces the default wording.
  it.each([
    [{ status: 'unconfirmed' as const }, 'help-circle', 'Sent — no confirmation from the computer; it may have gone through'],
    [{ status: 'failed' as const }, 'alert-circle', 'Not sent'],
    [{ status: 'failed' as const, error: 'Queue full' }, 'alert-circle', 'Queue full'],
  ])('status row of %j', (m, icon, text) => {
    expect(userStatusRow(m)).toMatchObject({ icon, text });
  });

  it('no status row for a message that went out', () => {
    expect(userStatusRow({ status: 'ok' })).toBeNull();
    expect(userStatusRow({})).toBeNull();
  });
});

describe('message time', () => {
  // The formatter is created once and reused, so the later rows also check that reuse carries
  // nothing over from an earlier time.
  it.each([
    ['midnight', new Date(2026, 0, 5, 0, 0).getTime()],
    ['morning', new Date(2026, 0, 5, 9, 7).getTime()],
    ['afternoon', new Date(2026, 6, 1, 15, 42).getTime()],
    ['the next call, same minute', new Date(2026, 6, 1, 15, 42, 59).getTime()],
  ])('%s: hour and minute as the phone writes them', (_name, ts) => {
    expect(formatMessageTime(ts)).toBe(new Date(ts).toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' }));
  });

  // A Date reaches 8.64e15 ms at most; one more is still a finite number, so it passes the first
  // check and is caught as an invalid date.
  it.each([NaN, Infinity, 8.64e15 + 1])('%s has no time', (ts) => {
    expect(formatMessageTime(ts)).toBe('');
  });
});
