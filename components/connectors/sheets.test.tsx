/*
 * Renders the server, add and key sheets and drives them by label, placeholder and text, with
 * eight functions of the connector store replaced by mocks and the rest of that module real. A
 * test sets what a store call answers, presses a button, lets the pending promises settle with
 * flush, then checks the screen, the arguments sent and the callbacks to the parent. Confirmations
 * go through the real alert queue, which answerAlert reads and answers. Mocks and queue are shared
 * by the whole file, so they are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { setBrowserImpl } from '../../platform/browser';
import { alertQueue, chooseAlertButton } from '../../services/core/alert';
import type { McpServer } from '../../services/connectors';
import { AddSheet } from './AddSheet';
import { KeySheet } from './KeySheet';
import { ServerSheet, type ServerSheetProps } from './ServerSheet';

jest.mock('react-native-safe-area-context', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('react-native-safe-area-context/jest/mock').default,
);

/**
 * Jest lifts jest.mock calls above the imports and lets their factories refer to outside variables
 * only when the name begins with "mock", so the prefix has to stay.
 */
const mockStore = {
  loadMcpServers: jest.fn(),
  testMcpServer: jest.fn(),
  removeMcpServer: jest.fn(),
  startMcpOauth: jest.fn(),
  pollMcpOauth: jest.fn(),
  cancelMcpOauth: jest.fn(),
  addCustomServer: jest.fn(),
  saveMcpApiKey: jest.fn(),
};
jest.mock('../../services/connectors/store', () => ({
  ...jest.requireActual('../../services/connectors/store'),
  // The wrappers look up mockStore when they are called, not when the factory runs. The factory
  // runs while the sheets are being imported, before the constant above has its value, so passing
  // the mocks directly would fail.
  loadMcpServers: (...a: unknown[]) => mockStore.loadMcpServers(...a),
  testMcpServer: (...a: unknown[]) => mockStore.testMcpServer(...a),
  removeMcpServer: (...a: unknown[]) => mockStore.removeMcpServer(...a),
  startMcpOauth: (...a: unknown[]) => mockStore.startMcpOauth(...a),
  pollMcpOauth: (...a: unknown[]) => mockStore.pollMcpOauth(...a),
  cancelMcpOauth: (...a: unknown[]) => mockStore.cancelMcpOauth(...a),
  addCustomServer: (...a: unknown[]) => mockStore.addCustomServer(...a),
  saveMcpApiKey: (...a: unknown[]) => mockStore.saveMcpApiKey(...a),
}));

/**
 * Five awaited rounds of act let a chain of several promises finish and its state updates render.
 * A longer chain in a sheet would need more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await act(async () => undefined);
};

/**
 * Answers the alert at the head of the queue by the text of its button. The first flush gives the
 * press before it time to queue the alert; the second lets the work started by the answer finish.
 * A missing button makes the press throw, so the test fails there.
 */
async function answerAlert(button: string) {
  await flush();
  const alert = alertQueue.get()[0];
  act(() => chooseAlertButton(alert, alert.buttons.find((b) => b.text === button)!));
  await flush();
}

beforeEach(() => {
  // mockReset also drops one-time answers a test left unused. The resolved default matters because
  // callers may chain on the returned promise.
  for (const fn of Object.values(mockStore)) fn.mockReset().mockResolvedValue(undefined);
  alertQueue.set([]);
});

describe('server sheet', () => {
  // An OAuth server without tokens is what brings up the "sign-in needed" prompt; the tests that
  // need no sign-in pass a plain record instead.
  const oauth: McpServer = { name: 'linear', transport: 'http', url: 'https://l.example/mcp', enabled: true, auth: 'oauth', oauth_tokens_present: false };
  let props: ServerSheetProps;
  let restoreBrowser: () => void;
  const opened: string[] = [];

  beforeEach(() => {
    opened.length = 0;
    // The fake browser records the addresses it is asked to open, and the call returns the
    // function that puts the former implementation back.
    restoreBrowser = setBrowserImpl({ openUrl: async (u) => void opened.push(u) });
    props = {
      server: oauth,
      runtime: undefined,
      desktopOnly: false,
      onClose: jest.fn(),
      onChanged: jest.fn(),
      onRemoved: jest.fn(),
      onNeedKey: jest.fn(),
    };
  });
  afterEach(() => {
    restoreBrowser();
    // Restored here and not at the end of the test that fakes them, so that a failed expectation
    // there can't leave fake timers on for the next test.
    jest.useRealTimers();
  });

  it('signs in, reloads the servers and reports the change; the record shown keeps its prompt', async () => {
    jest.useFakeTimers();
    mockStore.startMcpOauth.mockResolvedValue({ session_id: 's1', auth_url: 'https://auth.example/a' });
    mockStore.pollMcpOauth.mockResolvedValue({ status: 'approved' });
    // The reload is held open by its resolver, so the test can look at the moment after approval
    // but before the servers have been loaded.
    let loaded!: () => void;
    mockStore.loadMcpServers.mockReturnValue(new Promise<void>((r) => (loaded = r)));
    render(<ServerSheet {...props} />);
    expect(screen.getByText('sign-in needed')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Sign in'));
    await flush();
    expect(screen.getByText('Waiting for browser approval…')).toBeTruthy();
    expect(opened).toEqual(['https://auth.example/a']);

    // One poll interval is 1500 ms, so this fires a single poll, which is answered "approved".
    await act(async () => void jest.advanceTimersByTime(1500));
    await flush();
    expect(mockStore.loadMcpServers).toHaveBeenCalledTimes(1);
    // The parent must hear of the change after the reload has finished, otherwise it would read
    // the old list.
    expect(props.onChanged).not.toHaveBeenCalled();
    await act(async () => loaded());
    expect(props.onChanged).toHaveBeenCalledTimes(1);
    // The server prop still says oauth_tokens_present: false, because this parent is a mock and
    // passes no new record. The prompt therefore comes back.
    expect(screen.getByLabelText('Sign in')).toBeTruthy();
  });

  it('cancels a waiting attempt at the gateway when the sheet closes', async () => {
    mockStore.startMcpOauth.mockResolvedValue({ session_id: 's7', auth_url: 'https://auth.example/a' });
    const view = render(<ServerSheet {...props} />);
    fireEvent.press(screen.getByLabelText('Sign in'));
    await flush();
    // A null server is how the parent closes the sheet. The attempt is still waiting, as its first
    // poll would come after 1500 ms, so it has to be cancelled under its own session id.
    view.rerender(<ServerSheet {...props} server={null} />);
    expect(mockStore.cancelMcpOauth).toHaveBeenCalledWith('linear', 's7');
    view.rerender(<ServerSheet {...props} />);
    // The reopened sheet starts from the prompt, not from the waiting row of the cancelled
    // attempt.
    expect(screen.getByLabelText('Sign in')).toBeTruthy();
  });

  it('shows a refused sign-in address with the reason and opens nothing', async () => {
    // Plain http passes for a loopback host alone, so this address is turned down before the
    // browser is asked.
    mockStore.startMcpOauth.mockResolvedValue({ session_id: 's2', auth_url: 'http://phish.example/login' });
    render(<ServerSheet {...props} />);
    fireEvent.press(screen.getByLabelText('Sign in'));
    await flush();
    expect(screen.getByText('Sign-in failed — only https:// sign-in addresses are opened, not http:')).toBeTruthy();
    expect(screen.getByLabelText('Try again')).toBeTruthy();
    expect(opened).toEqual([]);
  });

  it('lists 20 of 25 tools and how many more, or the failure', async () => {
    // With 25 tools the list shows tool_1 to tool_20 and counts the rest: 25 - 20 = 5.
    const tools = Array.from({ length: 25 }, (_, i) => ({ name: `tool_${i + 1}` }));
    mockStore.testMcpServer.mockResolvedValueOnce({ ok: true, tools });
    const plain = { name: 'web', transport: 'http', enabled: true };
    render(<ServerSheet {...props} server={plain} />);
    fireEvent.press(screen.getByLabelText('Test connection'));
    await flush();
    expect(screen.getByText('Connected — 25 tools')).toBeTruthy();
    expect(screen.getByText('tool_20')).toBeTruthy();
    expect(screen.queryByText('tool_21')).toBeNull();
    expect(screen.getByText('…and 5 more')).toBeTruthy();

    mockStore.testMcpServer.mockRejectedValueOnce(new Error('request timed out after 120s: mcp.servers.test'));
    fireEvent.press(screen.getByLabelText('Test connection'));
    await flush();
    expect(screen.getByText('Failed — request timed out after 120s: mcp.servers.test')).toBeTruthy();
    // A failed test must also take away the tools listed by the earlier successful one.
    expect(screen.queryByText('tool_1')).toBeNull();
  });

  it('removes after the confirmation, and says so when it fails', async () => {
    const plain = { name: 'web', transport: 'http', enabled: true };
    render(<ServerSheet {...props} server={plain} />);
    fireEvent.press(screen.getByLabelText('Remove server'));
    await flush();
    expect(alertQueue.get()[0]).toMatchObject({ title: 'Remove web?' });
    await answerAlert('Cancel');
    // Dismissing the confirmation must leave the server alone; the same button is then pressed
    // again to take the other path.
    expect(mockStore.removeMcpServer).not.toHaveBeenCalled();

    fireEvent.press(screen.getByLabelText('Remove server'));
    await answerAlert('Remove');
    expect(mockStore.removeMcpServer).toHaveBeenCalledWith('web');
    expect(props.onChanged).toHaveBeenCalled();
    expect(props.onRemoved).toHaveBeenCalledWith('web');

    // The sheet is still on screen because onRemoved is a mock and the server prop did not change,
    // so a third removal can be tried, this time refused.
    mockStore.removeMcpServer.mockRejectedValueOnce(new Error('unknown server: web'));
    fireEvent.press(screen.getByLabelText('Remove server'));
    await answerAlert('Remove');
    // The confirmation has left the queue by now, which makes the failure notice its first entry.
    expect(alertQueue.get()[0]).toMatchObject({ title: 'Remove failed', message: 'unknown server: web' });
  });
});

describe('add sheet', () => {
  it('sends only the current mode, empties the texts on success and keeps them on failure', async () => {
    const onAdded = jest.fn();
    const view = render(<AddSheet open onClose={jest.fn()} onAdded={onAdded} />);
    // The raw name has outer blanks, a capital and an inner space. It is sent as "my-search",
    // while the field goes on showing it as typed.
    fireEvent.changeText(screen.getByPlaceholderText('Name (e.g. deepwiki)'), '  My Search ');
    // This address is typed in URL mode and then left behind by the switch to "Command"; it must
    // not turn up in the call.
    fireEvent.changeText(screen.getByPlaceholderText('https://mcp.example.com/mcp'), 'https://left.example/mcp');
    fireEvent.press(screen.getByText('Command'));
    // Runs of blanks count as one separator: "npx  -y   pkg" becomes the command "npx" with the
    // arguments "-y" and "pkg". A token made of blanks counts as none.
    fireEvent.changeText(screen.getByPlaceholderText('npx -y @example/mcp-server'), 'npx  -y   pkg');
    fireEvent.changeText(screen.getByPlaceholderText('Bearer token (optional)'), '   ');

    mockStore.addCustomServer.mockRejectedValueOnce(new Error('server already exists: my-search'));
    fireEvent.press(screen.getByLabelText('Add server'));
    await flush();
    expect(mockStore.addCustomServer).toHaveBeenLastCalledWith({ name: 'my-search', command: 'npx', args: ['-y', 'pkg'] });
    expect(screen.getByText('server already exists: my-search')).toBeTruthy();
    expect(screen.getByDisplayValue('  My Search ')).toBeTruthy();

    // Reopening clears the error but keeps the texts.
    view.rerender(<AddSheet open={false} onClose={jest.fn()} onAdded={onAdded} />);
    view.rerender(<AddSheet open onClose={jest.fn()} onAdded={onAdded} />);
    expect(screen.queryByText('server already exists: my-search')).toBeNull();
    expect(screen.getByDisplayValue('npx  -y   pkg')).toBeTruthy();

    // The one-time rejection is used up, so this second press gets the resolved default and
    // succeeds.
    fireEvent.press(screen.getByLabelText('Add server'));
    await flush();
    expect(onAdded).toHaveBeenCalledWith('my-search');
    expect(screen.queryByDisplayValue('  My Search ')).toBeNull();
    fireEvent.press(screen.getByText('HTTP URL'));
    // Success also empties the text of the mode that was not sent, here the address typed before
    // the switch.
    expect(screen.getByPlaceholderText('https://mcp.example.com/mcp').props.value).toBe('');
  });

  it('refuses a name beginning with a dash before sending', () => {
    render(<AddSheet open onClose={jest.fn()} onAdded={jest.fn()} />);
    fireEvent.changeText(screen.getByPlaceholderText('Name (e.g. deepwiki)'), '-x');
    fireEvent.press(screen.getByLabelText('Add server'));
    // There is no flush before this check: the refusal has to appear at once, without waiting for
    // a reply.
    expect(screen.getByText('Name: letters, digits, dashes (e.g. my-search).')).toBeTruthy();
    expect(mockStore.addCustomServer).not.toHaveBeenCalled();
  });
});

describe('key sheet', () => {
  it('asks for a key first, then saves it trimmed; a new opening starts empty', async () => {
    const onSaved = jest.fn();
    const view = render(<KeySheet name="my-search" onClose={jest.fn()} onSaved={onSaved} />);
    // The hint names the variable derived from the server name: "my-search" in capitals with the
    // dash as an underscore, between MCP_ and _API_KEY.
    expect(screen.getByText(/\$\{MCP_MY_SEARCH_API_KEY\}/)).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Paste the API key'), '   ');
    fireEvent.press(screen.getByLabelText('Save key'));
    expect(screen.getByText('Paste the key first.')).toBeTruthy();
    expect(mockStore.saveMcpApiKey).not.toHaveBeenCalled();

    fireEvent.changeText(screen.getByPlaceholderText('Paste the API key'), ' sk-1 ');
    fireEvent.press(screen.getByLabelText('Save key'));
    await flush();
    expect(mockStore.saveMcpApiKey).toHaveBeenCalledWith('my-search', 'sk-1');
    expect(onSaved).toHaveBeenCalledWith('my-search');

    // A null name closes the sheet. The key typed before must be gone at the next opening, even
    // for the same server.
    view.rerender(<KeySheet name={null} onClose={jest.fn()} onSaved={onSaved} />);
    view.rerender(<KeySheet name="my-search" onClose={jest.fn()} onSaved={onSaved} />);
    expect(screen.getByPlaceholderText('Paste the API key').props.value).toBe('');
  });
});
