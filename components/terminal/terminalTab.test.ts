/*
 * Checks the terminal tab's logic with plain values and renders nothing. Each test passes its
 * input to an imported function and compares what comes back. The armed modifier, the logical line
 * and the font size are arguments, so no state carries over from one test to the next. The
 * start-up check takes its device calls as an object, and stubs stand in for the bridge here.
 */
import { FIELD_SENTINEL as S } from '../../services/terminal';
import {
  TERM_TEXT,
  bankKeyBytes,
  checkTerminal,
  fontBigger,
  modifiedKeystroke,
  pageCallScript,
  parsePageMessage,
  toggleModifier,
} from './terminalTab';

const E = '\x1b';

// Ctrl looks the key up in its own table and falls back to the plain bytes. Alt puts one ESC
// before the plain bytes, so UP under alt holds two: the prefix and the sequence's own.
test.each([
  ['UP', null, `${E}[A`],
  ['UP', 'ctrl', `${E}[1;5A`],
  ['UP', 'alt', `${E}${E}[A`],
  ['PGUP', 'ctrl', `${E}[5~`],
  ['CTRL_C', 'ctrl', '\x03'],
  ['HOME', 'ctrl', `${E}[1;5H`],
  ['ENTER', null, '\r'],
] as const)('bank key %s with %s', (key, armed, bytes) => expect(bankKeyBytes(key, armed)).toBe(bytes));

// One value holds the armed modifier, so arming alt while ctrl is armed replaces ctrl instead of
// combining them.
test('modifier keys arm, disarm and replace each other', () => {
  expect(toggleModifier(null, 'ctrl')).toBe('ctrl');
  expect(toggleModifier('ctrl', 'ctrl')).toBeNull();
  expect(toggleModifier('ctrl', 'alt')).toBe('alt');
});

// The sentinel and the logical line are cut from the front of the field, and what is left must be
// one character. Ctrl upper-cases it and subtracts 64: "c" becomes 67 - 64 = 3, "_" becomes 95 -
// 64 = 31.
test.each([
  ['ctrl', 'ls', `${S}lsc`, '\x03'],
  ['ctrl', '', `${S}C`, '\x03'],
  ['ctrl', '', `${S}@`, '\x00'],
  ['ctrl', '', `${S}[`, '\x1b'],
  ['ctrl', '', `${S}_`, '\x1f'],
  ['ctrl', '', `${S}1`, '1'], // no control code: the character as it is
  ['alt', '', `${S}b`, `${E}b`],
  ['alt', 'x', `${S}xé`, `${E}é`],
  ['ctrl', '', `${S}ab`, null], // two characters are typing, not a keystroke
  ['ctrl', 'ab', `${S}a`, null], // a deletion
  [null, '', `${S}c`, null],
] as const)('%s over %j with field %j', (armed, logical, field, bytes) => {
  expect(modifiedKeystroke(armed, logical, field)).toBe(bytes);
});

test('font size grows from 13 and stops at 20', () => {
  let size = 13;
  // Seven steps reach 20; the eighth would give 21 without the cap.
  for (let i = 0; i < 8; i++) size = fontBigger(size);
  expect(size).toBe(20);
});

describe('checkTerminal', () => {
  const guest = async () => ({ bootstrapped: true });
  // The rows follow the order of the check, and each one passes the earlier stages so that its own
  // stage decides the result.
  test.each([
    ['no bridge', { linuxStatus: async () => null }, { status: 'noguest', error: '' }],
    ['no guest', { linuxStatus: async () => ({ bootstrapped: false }) }, { status: 'noguest', error: '' }],
    ['no native terminal', { linuxStatus: guest, linuxTermProbe: async () => null }, { status: 'noprobe', error: TERM_TEXT.noprobe }],
    [
      'pty refused with a reason',
      { linuxStatus: guest, linuxTermProbe: async () => ({ pty: false, shell: true, error: 'no /dev/ptmx' }) },
      { status: 'nopty', error: 'no /dev/ptmx' },
    ],
    ['pty refused', { linuxStatus: guest, linuxTermProbe: async () => ({ pty: true, shell: false }) }, { status: 'nopty', error: TERM_TEXT.nopty }],
    [
      'shell fails to start',
      { linuxStatus: guest, linuxTermProbe: async () => ({ pty: true, shell: true }), start: async () => false },
      { status: 'failed', error: '' },
    ],
    ['ready', { linuxStatus: guest, linuxTermProbe: async () => ({ pty: true, shell: true }), start: async () => true }, { status: 'ready', error: '' }],
    ['thrown', { linuxStatus: async () => Promise.reject(new Error('bridge broke')) }, { status: 'failed', error: 'bridge broke' }],
    ['thrown without text', { linuxStatus: async () => Promise.reject(new Error('')) }, { status: 'failed', error: 'Terminal failed to start' }],
  ])('%s', async (_n, checks, out) => {
    // A row's stubs replace these defaults. The default probe answers null, so a row that passes
    // the guest check needs its own probe to get beyond "noprobe".
    const full = Object.assign({ linuxStatus: guest, linuxTermProbe: async () => null, start: async () => true }, checks);
    expect(await checkTerminal(full as never)).toEqual(out);
  });
});

// A fit needs both sizes above zero, and text that is not JSON gives null instead of throwing.
test.each([
  ['{"type":"ready"}', { type: 'ready' }],
  ['{"type":"fit","cols":80,"rows":24}', { type: 'fit', cols: 80, rows: 24 }],
  ['{"type":"fit","cols":80,"rows":0}', null],
  ['{"type":"key","data":"\\u001b[1;1R"}', { type: 'key', data: '\x1b[1;1R' }],
  ['{"type":"key","data":""}', null],
  ['{"type":"link","url":"https://a.example"}', { type: 'link', url: 'https://a.example' }],
  ['{"type":"other"}', null],
  ['not json', null],
])('page message %s', (raw, msg) => expect(parsePageMessage(raw)).toEqual(msg));

// The quotes inside the first argument come out escaped, so the whole text stays one string
// literal; numbers go in bare.
test('page calls are one-line scripts with quoted arguments', () => {
  expect(pageCallScript('__tq', ['YQ==");alert(1);("'])).toBe('__tq("YQ==\\");alert(1);(\\"");true;');
  expect(pageCallScript('__linkAt', [3, 4])).toBe('__linkAt(3,4);true;');
});
