/*
 * Mounts the terminal tab on an in-memory bridge and checks what reaches the shell and what
 * reaches the page. Shell input is read from the bridge's base64 writes, page calls from the
 * scripts the mocked web view collects. Both start fresh before each test, and a test that needs
 * another bridge state sets it before rendering, because the tab checks the bridge on mount. No
 * page really loads, so tests post its messages by hand through the web view's onMessage.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { View } from 'react-native';
import { WebView } from 'react-native-webview';

import { createMemoryZephalBridge, type MemoryZephalBridge } from '../../platform/memoryZephalBridge';
import { setZephalBridgeImpl } from '../../platform/zephalBridge';
import { alertQueue, chooseAlertButton } from '../../services/core/alert';
import { b64encodeText } from '../../services/terminal';
import { TerminalTab, terminalNative } from './TerminalTab';

jest.mock('react-native-safe-area-context', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-safe-area-context/jest/mock').default,
);

/**
 * One array shared by the whole module, so beforeEach empties it in place; a new array would leave
 * this reference pointing at the old one.
 */
const injected = (WebView as unknown as { injected: string[] }).injected;
/**
 * Renders the header's buttons beside the body, so that Kill can be found by its label.
 */
function Frame({ right, children }: { title: string; right?: ReactNode; children?: ReactNode }) {
  return (
    <View>
      {right}
      {children}
    </View>
  );
}

let bridge: MemoryZephalBridge;
let restore: () => void;
beforeEach(() => {
  bridge = createMemoryZephalBridge({ linux: { bootstrapped: true, distro: 'debian-12', sizeMb: 200 } });
  restore = setZephalBridgeImpl(bridge) as unknown as () => void;
  injected.length = 0;
});
afterEach(() => restore?.());

/**
 * Latin-1 gives one character per byte, so control bytes can be compared as plain escapes such as
 * '\x1b'.
 */
const written = () => bridge.written.map((b) => Buffer.from(b, 'base64').toString('latin1'));

async function mountLive() {
  const view = render(<TerminalTab native={terminalNative} Frame={Frame} />);
  // The input exists only in the ready state, so finding it means that the startup check has
  // ended.
  await screen.findByLabelText('Terminal input');
  return view;
}

test('without a guest the tab says where to install it', async () => {
  bridge.linux = { bootstrapped: false, distro: '', sizeMb: 0 };
  render(<TerminalTab Frame={Frame} />);
  expect(await screen.findByText("Tovi Linux isn't installed yet.")).toBeTruthy();
  expect(screen.getByText('Install it from Settings → Runtime, then come back.')).toBeTruthy();
});

test('a missing native terminal is named, with no Retry', async () => {
  bridge.linuxTermProbe = undefined as never;
  render(<TerminalTab Frame={Frame} />);
  expect(await screen.findByText('Native terminal bridge missing — rebuild the APK with this branch.')).toBeTruthy();
  // Retry is tied to a dead session, and here no session was ever started.
  expect(screen.queryByText('Retry')).toBeNull();
});

test('typing, modifiers and the key bank send the right bytes', async () => {
  await mountLive();
  const input = screen.getByLabelText('Terminal input');
  // The leading zero-width space is the sentinel in front of the field's line. The second change
  // holds the whole line 'ls', yet only the new 's' may be sent.
  fireEvent.changeText(input, '\u200bl');
  fireEvent.changeText(input, '\u200bls');
  fireEvent(input, 'submitEditing');
  fireEvent.press(screen.getByLabelText('Ctrl modifier for the next key'));
  expect(screen.getByLabelText('Ctrl modifier for the next key').props.accessibilityState).toEqual({ selected: true });
  fireEvent.changeText(input, '\u200bc');
  // Ctrl is armed again here because the 'c' used it up. Page up goes out unchanged and still uses
  // it up, so the later Alt acts alone and puts one more escape before the arrow's sequence.
  fireEvent.press(screen.getByLabelText('Ctrl modifier for the next key'));
  fireEvent.press(screen.getByLabelText('Page up'));
  fireEvent.press(screen.getByLabelText('Alt modifier for the next key'));
  fireEvent.press(screen.getByLabelText('History back'));
  // Lets the pending sends settle before the writes are read.
  await act(async () => {});
  expect(written()).toEqual(['l', 's', '\r', '\x03', '\x1b[5~', '\x1b\x1b[A']);
});

test('the page gets the bank on ready, then each chunk; A+ alone changes the size, up to 20', async () => {
  // Output printed before the mount, by a shell that is already alive, has to reach the page
  // through the bank.
  bridge.emit(b64encodeText('earlier\r\n'));
  bridge.shellAlive = true;
  await mountLive();
  const page = screen.UNSAFE_getByProps({ testID: 'terminal-page' });
  act(() => page.props.onMessage({ nativeEvent: { data: '{"type":"ready"}', url: 'file:///android_asset/term/index.html' } }));
  expect(injected[0]).toBe(`__tq(${JSON.stringify(b64encodeText('earlier\r\n'))});true;`);
  expect(injected[1]).toBe('__fit();true;');
  // Messages from another page are not taken.
  act(() => page.props.onMessage({ nativeEvent: { data: '{"type":"key","data":"x"}', url: 'https://evil.example/' } }));
  // The size starts at 13, so seven presses lead to 20 and the eighth changes nothing.
  for (let i = 0; i < 8; i++) fireEvent.press(screen.getByLabelText('Bigger font'));
  // Sent on each change only: the eighth press, at 20, sends nothing.
  expect(injected.slice(2)).toEqual([14, 15, 16, 17, 18, 19, 20].map((n) => `__tsize(${n});true;`));
  expect(screen.queryByLabelText('Smaller font')).toBeNull();
  // Neither the font presses nor the refused key message may reach the shell.
  expect(bridge.written).toEqual([]);
});

test('Kill asks first; then the session ends, input stops and Retry starts a fresh shell', async () => {
  await mountLive();
  fireEvent.press(screen.getByLabelText('Kill terminal session'));
  const alert = alertQueue.get()[0];
  expect(alert.title).toBe('Kill terminal session?');
  expect(alert.message).toBe('The shell and its jobs die. Next open boots a fresh one.');
  // The kill waits for the alert's answer, so the choice is made inside act to let that follow-up
  // work run.
  await act(async () => chooseAlertButton(alert, alert.buttons.find((b) => b.text === 'Kill')!));
  expect(await screen.findByText('[session ended]')).toBeTruthy();
  expect(screen.getByText('session ended')).toBeTruthy();
  expect(screen.getByLabelText('Terminal input').props.editable).toBe(false);
  fireEvent.press(screen.getByLabelText('Restart shell'));
  await act(async () => {});
  expect(bridge.shellAlive).toBe(true);
  expect(screen.queryByText('[session ended]')).toBeNull();
});

// A press that carries no position (from the keyboard, or a synthetic one) only
// focuses the field: reading its position must not throw.
test.each([
  ['an event without a native part', {}],
  ['no event', undefined],
  ['a native part without a position', { nativeEvent: {} }],
])('a press on the output with %s throws nothing', async (_name, event) => {
  await mountLive();
  const page = screen.UNSAFE_getByProps({ testID: 'terminal-page' });
  // Without the ready message the tap would take the early branch that only focuses, and the
  // position would never be read.
  act(() => page.props.onMessage({ nativeEvent: { data: '{"type":"ready"}', url: 'file:///android_asset/term/index.html' } }));
  expect(() => fireEvent.press(screen.getByTestId('terminal-output'), event)).not.toThrow();
});
