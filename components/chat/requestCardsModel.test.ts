/*
 * Checks the request cards' logic: which approval buttons appear, how many fit in a row, which
 * questions still lack an answer, and how typed values stay with their request. The functions are
 * pure, and the input helpers return new objects instead of changing the ones passed in. That lets
 * the tests share one frozen empty value, and makes object identity a usable sign that nothing
 * changed.
 */
import type { ClarifyQuestion, PendingRequest } from '../../services/chat/types';
import { EMPTY_CARD_INPUTS, approvalBody, approvalChoices, choiceColumns, countUnanswered, foreignHeadLabel, pruneCardInputs, withPrivilegedValue } from './requestCardsModel';

describe('approval choices', () => {
  // Feedback is left out of these triples and has its own test below.
  const labels = (req: Partial<PendingRequest>) => approvalChoices(req).map((b) => [b.value, b.label, b.look]);

  // The flags only remove "always" and "session" from a list; they never add a choice, so a
  // request that lists once and deny keeps just those two with both flags on.
  it.each([
    [
      'the default list with neither flag',
      {},
      [
        ['once', 'Allow', 'accent'],
        ['deny', 'Deny', 'danger'],
      ],
    ],
    [
      'the default list with both flags',
      { allowPermanent: true, allowSession: true },
      [
        ['once', 'Allow', 'accent'],
        ['session', 'Always this chat', 'accent'],
        ['always', 'Always', 'accentDark'],
        ['deny', 'Deny', 'danger'],
      ],
    ],
    [
      'the request\'s own list, whatever the flags',
      { choices: ['once', 'deny'], allowPermanent: true, allowSession: true },
      [
        ['once', 'Allow', 'accent'],
        ['deny', 'Deny', 'danger'],
      ],
    ],
    [
      'choices the app does not know, by their own text in a neutral look',
      { choices: ['retry', 'skip', 'deny'] },
      [
        ['retry', 'retry', 'neutral'],
        ['skip', 'skip', 'neutral'],
        ['deny', 'Deny', 'danger'],
      ],
    ],
  ])('%s', (_name, req, expected) => {
    expect(labels(req)).toEqual(expected);
  });

  it('feedback: a warning pulse only for deny', () => {
    // allowPermanent is needed here, or "always" would be filtered out and only three buttons
    // would remain.
    const buttons = approvalChoices({ choices: ['once', 'always', 'deny', 'later'], allowPermanent: true });
    expect(buttons.map((b) => b.feedback)).toEqual(['success', 'success', 'warning', 'success']);
  });

  // A description equal to the command is not repeated as the second line, and with no command the
  // description moves up to be the main text.
  it.each([
    [{ command: 'ls', description: 'ls' }, { main: 'ls', second: '' }],
    [{ command: 'rm -rf ./build', description: 'Clean the build' }, { main: 'rm -rf ./build', second: 'Clean the build' }],
    [{ description: 'Clean the build' }, { main: 'Clean the build', second: '' }],
    [{}, { main: 'The agent wants to run a command.', second: '' }],
  ])('approval body of %j', (req, body) => {
    expect(approvalBody(req)).toEqual(body);
  });
});

describe('choiceColumns', () => {
  // With a gap of 8, four buttons in 308 get (308 - 24) / 4 = 71 each. A widest label of 140 fails
  // at 71 and at about 97 for three, then fits the 150 that two get; 160 fails there too and falls
  // to one. A width of 0 means not measured yet.
  it.each([
    ['all side by side when the widest fits an equal share', 308, 60, 4, 4],
    ['two a row when four would cut the widest', 308, 140, 4, 2],
    ['one a row when even two would cut it', 308, 160, 4, 1],
    ['three of three that fit', 308, 90, 3, 3],
    ['all in one row until the row is measured', 0, 140, 4, 4],
    ['all in one row until the labels are measured', 308, 0, 4, 4],
    ['one button alone', 308, 400, 1, 1],
  ])('%s', (_case, rowWidth, widest, count, columns) => {
    expect(choiceColumns(rowWidth, widest, count, 8)).toBe(columns);
  });
});

describe('countUnanswered', () => {
  const q = (qid: string, multi = false): ClarifyQuestion => ({ qid, multi_select: multi });

  // Only text with something besides blanks counts as an answer. A multi-select question accepts a
  // list with at least one such text, or a plain text; a single question rejects any list. Answers
  // are looked up by question id, so one under another id changes nothing.
  it.each([
    ['nothing answered', [q('a'), q('b')], {}, 2],
    ['one answered', [q('a'), q('b')], { a: 'PDF' }, 1],
    ['spaces only', [q('a')], { a: '   ' }, 1],
    ['text', [q('a')], { a: 'Title' }, 0],
    ['a number is no answer', [q('a')], { a: 3 }, 1],
    ['a list for a single question is no answer', [q('a')], { a: ['x'] }, 1],
    ['multi-select: blank texts', [q('m', true)], { m: ['', '  '] }, 1],
    ['multi-select: non-texts count as blank', [q('m', true)], { m: [1, null] }, 1],
    ['multi-select: an empty list', [q('m', true)], { m: [] }, 1],
    ['multi-select: one real entry', [q('m', true)], { m: ['', 'intro'] }, 0],
    ['multi-select: a plain text', [q('m', true)], { m: 'intro' }, 0],
    ['an answer under another id', [q('a')], { b: 'x' }, 1],
  ])('%s', (_name, questions, answers, n) => {
    expect(countUnanswered(questions, answers)).toBe(n);
  });
});

describe('card inputs', () => {
  // Pruning keeps only the ids it is given, so req-1's value goes even though req-2 never had one.
  it('a value typed for one request is not the value of another, and goes when its request goes', () => {
    let inputs = withPrivilegedValue(EMPTY_CARD_INPUTS, 'req-1', 'hunter2');
    expect(inputs.privileged['req-2']).toBeUndefined();
    inputs = pruneCardInputs(inputs, ['req-2']);
    expect(inputs.privileged).toEqual({});
  });

  it('pruning keeps the same object when every input is still shown', () => {
    const inputs = withPrivilegedValue(EMPTY_CARD_INPUTS, 'req-1', 'x');
    // Returning the same object lets a caller see that nothing was dropped; req-9, which has no
    // input, does not count as a change.
    expect(pruneCardInputs(inputs, ['req-1', 'req-9'])).toBe(inputs);
  });

  // The plural starts above one, and the last word names what a tap will do, not the current
  // state.
  it.each([
    [1, false, 'T — 1 question. Show'],
    [3, false, 'T — 3 questions. Show'],
    [3, true, 'T — 3 questions. Hide'],
  ])('foreign head label with %d open=%s', (n, open, label) => {
    expect(foreignHeadLabel('T', n, open)).toBe(label);
  });
});
