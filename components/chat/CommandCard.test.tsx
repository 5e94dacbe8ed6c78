/*
 * Renders command outputs through MessageBubble and checks the cards drawn for them: what they
 * show, which buttons they have and what those call. Buttons are found by their accessibility
 * labels, so the labels are under test too. The command and skill stores are emptied before each
 * test, since insertable rows and the catalogue card depend on them, and copies go to a clipboard
 * held in memory.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setClipboardImpl } from '../../platform/clipboard';
import { createMemoryClipboard } from '../../platform/memoryClipboard';
import { commandCatalog, skillCommands } from '../../services/agents/slash';
import type { ChatMessage, CommandOutput } from '../../services/chat/types';
import { applyTheme } from '../../services/core/theme';
import { MessageBubble } from './MessageBubble';

/**
 * Made once for all the tests, so its record of written texts is emptied in place before each one.
 */
const clipboard = createMemoryClipboard();
const restores: (() => void)[] = [];
beforeEach(() => {
  applyTheme('lagoon');
  clipboard.written.length = 0;
  commandCatalog.set({});
  skillCommands.set({});
  restores.push(setClipboardImpl(clipboard));
});
afterEach(() => {
  while (restores.length) restores.pop()!();
});

const out = (text: string, cmd: CommandOutput): ChatMessage => ({ id: 'c1', role: 'assistant', text, ts: Date.UTC(2025, 0, 1, 9, 5), cmd });

test('a command output with a blank text draws nothing', () => {
  // The text is whitespace alone. Neither the card nor an ordinary assistant message may appear in
  // its place.
  render(<MessageBubble m={out('  \n ', { name: '/status', variant: 'result' })} />);
  expect(screen.queryByTestId('command-card')).toBeNull();
  expect(screen.queryByTestId('assistant-message')).toBeNull();
});

test('a collapsed long result copies all of its lines and expands on request', async () => {
  const text = Array.from({ length: 30 }, (_, i) => `line ${i + 1}`).join('\n');
  render(<MessageBubble m={out(text, { name: 'usage', variant: 'result' })} />);
  expect(screen.queryByText(/line 25/)).toBeNull();
  // The async act lets the copy's promise settle, so the Copied label is there to be found.
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Copy /usage output'));
  });
  expect(clipboard.written).toEqual([text]);
  expect(screen.getByText('Copied')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Show all 30 lines'));
  expect(screen.getByText(/line 30/)).toBeTruthy();
  expect(screen.getByLabelText('Collapse output')).toBeTruthy();
});

test('a status of several pairs is drawn as rows', () => {
  render(<MessageBubble m={out('Model: gpt-x\nProvider: acme\n(defaults)', { name: '/status', variant: 'status' })} />);
  // getByText matches an element's whole text, so name and value have to be separate elements. The
  // line without a colon is kept as well.
  expect(screen.getByText('Model')).toBeTruthy();
  expect(screen.getByText('gpt-x')).toBeTruthy();
  expect(screen.getByText('(defaults)')).toBeTruthy();
  expect(screen.getByLabelText('/status output, completed')).toBeTruthy();
});

test('list rows insert a known command, and become insertable when the catalogue loads', () => {
  const onInsert = jest.fn();
  const text = 'Commands:\n/model — Switch the model\n/nothing — not a command';
  render(<MessageBubble m={out(text, { name: '/help', variant: 'list' })} onCommandInsert={onInsert} />);
  // The catalogue is still empty, so no row can be inserted yet.
  expect(screen.queryByLabelText('Insert /model')).toBeNull();
  // No new render is asked for: the card has to follow the store by itself. /nothing is not in the
  // catalogue and gets no insert button.
  act(() => commandCatalog.set({ '/model': { description: 'Switch the model' } }));
  fireEvent.press(screen.getByLabelText('Insert /model'));
  expect(onInsert).toHaveBeenCalledWith('/model');
  expect(screen.queryByLabelText('Insert /nothing')).toBeNull();
});

test('a suggestion without an insert handler is a plain question', () => {
  render(<MessageBubble m={out('/modle — Unknown command', { name: '/modle', variant: 'error', suggestion: '/model' })} />);
  // With no onCommandInsert passed, the suggestion is shown but cannot be pressed under its label.
  expect(screen.getByText('Did you mean /model?')).toBeTruthy();
  expect(screen.queryByLabelText('Use suggested command /model')).toBeNull();
});

test('an error with a hint offers the command browser', () => {
  const onOpen = jest.fn();
  const onInsert = jest.fn();
  render(
    <MessageBubble
      m={out('/modle — Unknown command', { name: '/modle', variant: 'error', suggestion: '/model', hint: 'Type /help for the full list.' })}
      onCommandInsert={onInsert}
      onOpenCatalog={onOpen}
    />,
  );
  fireEvent.press(screen.getByLabelText('Use suggested command /model'));
  expect(onInsert).toHaveBeenCalledWith('/model');
  fireEvent.press(screen.getByLabelText('Browse all commands'));
  expect(onOpen).toHaveBeenCalled();
  expect(screen.getByLabelText('/modle output, failed')).toBeTruthy();
});

test('a model switch is a success row without copy; a catalogue card summarises the registry', () => {
  const { unmount } = render(<MessageBubble m={out('Model set to gpt-x', { name: '/model', variant: 'success' })} />);
  expect(screen.getByText('Model set to gpt-x')).toBeTruthy();
  expect(screen.queryByLabelText(/^Copy/)).toBeNull();
  // Taken down before the stores change, so the first card is not redrawn outside act.
  unmount();
  commandCatalog.set({ '/help': {} });
  // The summary counts keys: one command, in the singular, and three skills.
  skillCommands.set({ a: {}, b: {}, c: {} });
  const onOpen = jest.fn();
  render(<MessageBubble m={out('/help — …', { name: '/help', variant: 'catalog' })} onOpenCatalog={onOpen} />);
  expect(screen.getByText('1 command · 3 skills in the gateway catalog. Open the browser to browse or insert.')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('Open command browser'));
  expect(onOpen).toHaveBeenCalled();
});
