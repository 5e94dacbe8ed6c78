// The composer's texts given back, queued messages and shared-in content.
import type { SharedPayload } from '../../services/app/shareIn';
import type { QueuedSend } from '../../services/chats/drafts';
import type { Attachment } from '../../services/media/upload';
import {
  attachButton,
  composerSend,
  dropQueued,
  editQueued,
  joinTexts,
  mergeSharedIn,
  steerQueued,
  type QueueDeps,
  type SendDeps,
} from './composerModel';

const chip = (id: string): Attachment => ({ id, kind: 'file', uri: `file:///${id}`, name: `${id}.pdf`, state: 'pick' });

// A side that is empty or only whitespace adds nothing, not even a separator. Newlines at the seam
// are absorbed: 'typed\n' and '\nnew' end up with one blank line between them, not more.
test.each([
  ['', 'new', 'new'],
  ['  ', 'new', 'new'],
  ['typed', '', 'typed'],
  ['typed\n', '\nnew', 'typed\n\nnew'],
])('joinTexts(%p, %p)', (a, b, joined) => {
  expect(joinTexts(a, b)).toBe(joined);
});

test('a failed send gives its text back before what was typed meanwhile', async () => {
  let input = '';
  const restored: string[] = [];
  const deps = {
    jumpToLatest() {},
    setComposerText: (t: string) => (input = t),
    // Plays the user who typed while the send was pending: the returned text is joined in front of
    // 'typed since', so the order of the two is part of what is checked.
    restoreText: (t: string) => {
      restored.push(t);
      input = joinTexts(t, 'typed since');
    },
    setSteerMode() {},
    updateAttachments() {},
    patchAttachment() {},
    resolveSlashRoute: async () => 'message' as const,
    runSlash: async () => {},
    steerRun: async () => {},
    // The one dependency that fails. The route above answers 'message' and both busy and steerMode
    // are false, so the text reaches this call as an ordinary prompt.
    sendPrompt: async () => Promise.reject(new Error('boom')),
    enqueueSend: () => null,
    setQueuedAttachments() {},
    isPseudoStoredId: () => false,
    isParked: () => false,
    onParked() {},
    showAlert() {},
    lightHaptic() {},
  } satisfies SendDeps;
  // The await also checks that the rejection stays inside composerSend: if it were passed on, the
  // test would end here, before either expectation.
  await composerSend({ text: 'first', attachments: [], recording: false, steerMode: false, busy: false, storedId: 's' }, deps);
  expect(restored).toEqual(['first']);
  expect(input).toBe('first\n\ntyped since');
});

/**
 * Builds the dependencies over state held in this closure. The text and chips variables are
 * reassigned, so they are handed out as functions that read the current value; log, alerts and
 * kept are changed in place and can be returned directly.
 */
function queueFixture(o: { text?: string; chips?: number; kept?: Attachment[]; steer?: 'ok' | 'fail'; queueFull?: boolean } = {}) {
  let text = o.text ?? '';
  let chips: Attachment[] = Array.from({ length: o.chips ?? 0 }, (_, i) => chip(`c${i}`));
  // q1 has an entry even with no attachments given, so a later has('q1') of false means that the
  // entry was taken.
  const kept = new Map<string, Attachment[]>([['q1', o.kept ?? []]]);
  const log: string[] = [];
  const alerts: string[] = [];
  const deps: QueueDeps = {
    storedId: 'sess-1',
    // Taking is a one-time move: the entry is deleted as it is read, and a second call for the
    // same id gets an empty list.
    takeQueuedAttachments: (id) => {
      const list = kept.get(id) ?? [];
      kept.delete(id);
      return list;
    },
    removeQueued: (sid, id) => log.push(`remove:${sid}:${id}`),
    currentText: () => text,
    setComposerText: (t) => (text = t),
    chipCount: () => chips.length,
    addChips: (list) => (chips = [...chips, ...list]),
    showAlert: (title, message) => alerts.push(`${title}: ${message}`),
    jumpToLatest: () => log.push('jump'),
    // Logged before the throw, so a failed attempt still shows its place in the order of calls.
    steerRun: async (t) => {
      log.push(`steer:${t}`);
      if (o.steer === 'fail') throw new Error('not running');
    },
    // A new id, unlike the removed q1, lets the log show under which message the attachments were
    // filed; null stands for a full queue.
    enqueueSend: (_sid, t) => (o.queueFull ? null : { id: 'q2', text: t, ts: 2 }),
    setQueuedAttachments: (id, list) => log.push(`keep:${id}:${list.length}`),
  };
  return { deps, log, alerts, text: () => text, chips: () => chips, kept };
}

const item: QueuedSend = { id: 'q1', text: 'queued words', ts: 1 };

describe('editing a queued message', () => {
  test('its text joins what the input holds and its attachments come back', () => {
    const f = queueFixture({ text: 'draft', kept: [chip('k1')] });
    editQueued(item, f.deps);
    // The draft stays in front and the queued text follows, the reverse of a failed send, whose
    // text goes first.
    expect(f.text()).toBe('draft\n\nqueued words');
    expect(f.chips().map((c) => c.id)).toEqual(['k1']);
    expect(f.log).toEqual(['remove:sess-1:q1']);
  });

  test('with 2 chips present only 2 of 3 kept attachments fit, and it says so', () => {
    const f = queueFixture({ chips: 2, kept: [chip('k1'), chip('k2'), chip('k3')] });
    editQueued(item, f.deps);
    // Four chips are the most a message holds: c0 and c1 leave two places, which k1 and k2 take in
    // their kept order, and k3 is left out with an alert.
    expect(f.chips().map((c) => c.id)).toEqual(['c0', 'c1', 'k1', 'k2']);
    expect(f.alerts).toEqual(['Attachment limit: Only 2 of 3 attachments fit this message.']);
  });
});

describe('steering a queued message now', () => {
  test('once the steer went, its attachments are chips again, never dropped', async () => {
    const f = queueFixture({ chips: 3, kept: [chip('k1'), chip('k2')] });
    await steerQueued(item, f.deps);
    // The message leaves the queue before the steer is tried, so a failure has to put it back by
    // queueing it anew.
    expect(f.log).toEqual(['remove:sess-1:q1', 'jump', 'steer:queued words']);
    // Three chips leave one free place, so k1 comes back and k2 is only reported.
    expect(f.chips().map((c) => c.id)).toEqual(['c0', 'c1', 'c2', 'k1']);
    expect(f.alerts).toEqual(['Attachment limit: Only 1 of 2 attachments fit this message.']);
  });

  test('a failed steer queues the text again with its attachments', async () => {
    const f = queueFixture({ steer: 'fail', kept: [chip('k1')] });
    await steerQueued(item, f.deps);
    // The last entry files one attachment under q2, the id that enqueueSend returned, since q1 no
    // longer exists.
    expect(f.log).toEqual(['remove:sess-1:q1', 'jump', 'steer:queued words', 'keep:q2:1']);
    expect(f.chips()).toEqual([]);
    expect(f.alerts).toEqual([]);
  });

  test('with the queue full, the text and attachments go back into the composer', async () => {
    // Both ways out are closed here: the steer throws and enqueueSend returns null, which leaves
    // no id to keep the attachments under.
    const f = queueFixture({ steer: 'fail', queueFull: true, text: 'typing', kept: [chip('k1')] });
    await steerQueued(item, f.deps);
    expect(f.text()).toBe('typing\n\nqueued words');
    expect(f.chips().map((c) => c.id)).toEqual(['k1']);
  });
});

test('removing a queued message drops its kept attachments', () => {
  const f = queueFixture({ kept: [chip('k1')] });
  dropQueued(item, f.deps);
  // Dropping must take the kept list as well as remove the message; otherwise the list would stay
  // in the map with no message that refers to it.
  expect(f.kept.has('q1')).toBe(false);
  expect(f.log).toEqual(['remove:sess-1:q1']);
});

describe('content shared in', () => {
  // Overrides are spread last and win over the empty defaults. The at value of 9 shows up again in
  // the chip ids, as in 'shr9_0_'.
  const payload = (over: Partial<SharedPayload> = {}): SharedPayload => ({ text: '', subject: '', files: [], skipped: 0, at: 9, ...over });

  function shareFixture(draft: string) {
    const log: string[] = [];
    const added: Attachment[] = [];
    return {
      log,
      added,
      deps: {
        ackShareIn: () => log.push('ack'),
        draftFor: () => draft,
        setComposerText: (t: string) => log.push(`text:${t}`),
        addAttachments: (list: readonly Attachment[]) => added.push(...list),
        showAlert: (title: string, message: string) => log.push(`${title}: ${message}`),
      },
    };
  }

  test('text joins the draft after a blank line; files become chips; skipped files are reported', () => {
    const f = shareFixture('my draft');
    const done = mergeSharedIn(
      payload({ text: 'shared words', files: [{ uri: 'content://x/a.pdf', name: 'a.pdf', size: 10 }], skipped: 2 }),
      'sess-1',
      f.deps,
    );
    expect(done).toBe(true);
    // The acknowledgement comes before the text is set, and the skipped files are reported last.
    expect(f.log).toEqual(['ack', 'text:my draft\n\nshared words', 'Share skipped: 2 shared files exceeded the 8 MB limit.']);
    expect(f.added.map((a) => [a.name, a.kind, a.id.startsWith('shr9_0_')])).toEqual([['a.pdf', 'file', true]]);
  });

  test('the subject stands in for a missing text; nothing without a chat or a payload', () => {
    const f = shareFixture('');
    mergeSharedIn(payload({ subject: 'A subject' }), 'sess-1', f.deps);
    expect(f.log).toEqual(['ack', 'text:A subject']);
    // A second fixture with its own log, so that the empty log below proves that a refused share
    // is not even acknowledged.
    const g = shareFixture('');
    expect(mergeSharedIn(payload({ text: 'x' }), '', g.deps)).toBe(false);
    expect(mergeSharedIn(null, 'sess-1', g.deps)).toBe(false);
    expect(g.log).toEqual([]);
  });
});

// Steer mode blocks attachments only while busy is true, as the second and third rows show. The
// rows that omit recording and ocMode expect the same as if these were off.
test.each([
  [{ connected: true, steerMode: false, busy: false }, true, 'Add attachment'],
  [{ connected: true, steerMode: true, busy: true }, false, 'Attachments unavailable in steer mode'],
  [{ connected: true, steerMode: true, busy: false }, true, 'Add attachment'],
  [{ connected: false, steerMode: false, busy: false }, false, 'Attachments unavailable offline'],
  [{ connected: true, steerMode: false, busy: false, recording: true }, false, 'Attachments unavailable while recording'],
  [{ connected: true, steerMode: false, busy: false, ocMode: true }, false, 'Attachments unavailable with OpenCode'],
])('attach button %j', (o, enabled, label) => {
  expect(attachButton(o)).toEqual({ enabled, label });
});
