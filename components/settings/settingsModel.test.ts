import {
  ABOUT_EMPTY_TEXT,
  aboutMessage,
  chooseTovi,
  diagnosticsText,
  heroView,
  linuxRowText,
  runtimeRowText,
  thinkerStatus,
  transcriptClip,
  transcriptText,
  withGateway,
  withVersion,
  type DiagnosticsFacts,
} from './settingsModel';

const TLS = { host: 'agent.example.com', token: 'tok-secret-123', tls: true };
const PLAIN = { host: '127.0.0.1:8765', token: 'phone-token', tls: false };

describe('the hero', () => {
  it.each([
    [null, 'idle', null, { tone: 'red', title: 'No computer', line: 'Offline', error: null }],
    [PLAIN, 'closed', null, { tone: 'red', title: '127.0.0.1:8765', line: 'Offline · plain (ws)', error: null }],
    [PLAIN, 'open', null, { tone: 'greenSoft', title: '127.0.0.1:8765', line: 'Connected · plain (ws)', error: null }],
    [TLS, 'connecting', null, { tone: 'amber', title: 'agent.example.com', line: 'Connecting… · secure (wss)', error: null }],
    [PLAIN, 'error', 'ws://127.0.0.1:8765/api/ws?token=*** — refused', {
      tone: 'red', title: '127.0.0.1:8765', line: 'Connection error · plain (ws)', error: 'ws://127.0.0.1:8765/api/ws?token=*** — refused',
    }],
  ] as const)('%j in state %s', (config, state, error, view) => {
    expect(heroView(config, state, error)).toEqual(view);
  });
});

describe('the thinker status', () => {
  it.each([
    ['tovi', false, 'Tovi (zephal) — active'],
    ['tovi', true, 'Tovi (zephal) — active'],
    ['opencode', false, 'OpenCode · server — active'],
    ['opencode', true, 'OpenCode · one-shot — active'],
  ] as const)('%s with one-shot %s', (thinker, oneShot, label) => {
    expect(thinkerStatus(thinker, oneShot).label).toBe(label);
  });

  it('choosing Tovi sets the choice before stopping the server, and a failed stop is only logged', async () => {
    const calls: string[] = [];
    const logs: string[] = [];
    await chooseTovi({
      setOpencodeOneShot: async (on) => void calls.push(`oneShot ${on}`),
      setThinker: async (t) => void calls.push(`thinker ${t}`),
      stopOpencodeServer: async () => {
        calls.push('stop');
        throw new Error('guest is down');
      },
      log: (m) => logs.push(m),
    });
    expect(calls).toEqual(['oneShot false', 'thinker tovi', 'stop']);
    expect(logs).toEqual(['stopping the OpenCode server failed: Error: guest is down']);
  });
});

it('the about-me dialog lists the entries, or says nothing is saved', () => {
  expect(aboutMessage(['Name is Ana.', 'Writes code.'])).toBe('Name is Ana.\nWrites code.');
  expect(aboutMessage([])).toBe(ABOUT_EMPTY_TEXT);
});

describe('the runtime and Linux rows', () => {
  it('a status answer before any gateway answer makes a record that is not ready; a gateway answer drops the version', () => {
    const fromStatus = withVersion(null, '1.2');
    expect(runtimeRowText(fromStatus)).toEqual({ label: 'Embedded agent — starting…', sub: 'Bundled Python + Pebbo runtime on this phone' });
    const both = withVersion(withGateway({ running: true, ready: true, port: 8765, token: 't' }), '1.2');
    expect(runtimeRowText(both)).toEqual({ label: 'Embedded agent — running', sub: 'Pebbo 1.2 · 127.0.0.1:8765' });
    expect(runtimeRowText(withGateway({ running: true, ready: true, port: 8765, token: 't' })).sub).toBe('Pebbo — · 127.0.0.1:8765');
    expect(runtimeRowText(withGateway(null)).label).toBe('Embedded agent — unavailable');
  });

  it.each([
    [null, 'No Linux environment', 'Ubuntu/Debian userspace for the agent (apt, any language, browser)', false],
    [{ bootstrapped: false, distro: '', sizeMb: 42 }, 'Linux — setting up…', '42 MB so far…', false],
    [{ bootstrapped: true, distro: '', sizeMb: 310 }, 'Linux ready — guest', '310 MB on disk · agent shell runs inside it', true],
    [{ bootstrapped: true, distro: 'Debian 12', sizeMb: 0 }, 'Linux ready — Debian 12', '0 MB on disk · agent shell runs inside it', true],
  ])('%j', (status, label, sub, canReset) => {
    expect(linuxRowText(status)).toMatchObject({ label, sub, canReset });
  });
});

describe('the diagnostics report', () => {
  const facts: DiagnosticsFacts = {
    version: 'Tovi v0.1.0 (—)',
    config: TLS,
    serverUrl: 'wss://agent.example.com/api/ws?token=***',
    state: 'error',
    error: `refused ${'e'.repeat(300)}`,
    sessionKey: 's1',
    messageCount: 3,
    log: `HEAD-${'x'.repeat(5000)}-a line that names tok-secret-123`,
    held: [],
  };

  it('keeps the last 4000 characters of the log, the first 200 of the error, and never the token', () => {
    const text = diagnosticsText(facts);
    const [head, log] = text.split('--- log ---\n');
    expect(head).toBe(
      [
        'Tovi v0.1.0 (—)',
        'Server: wss://agent.example.com/api/ws?token=***',
        `State: error (${facts.error!.slice(0, 200)})`,
        'Session: s1 · messages: 3',
        '',
        '',
      ].join('\n'),
    );
    expect(log).toHaveLength(4000 - 'tok-secret-123'.length + 3);
    expect(log.endsWith('a line that names ***')).toBe(true);
    expect(text).not.toContain('tok-secret-123');
  });

  // Tokens the run held before the current one, and secrets of known shapes, in
  // every part of the report; ids stay as they are.
  const OLD_PAIRING = 'old-pairing-5e1d9';
  const PUSH = 'ExponentPushToken[q1w2e3r4]';
  const OC_PASSWORD = 'a3f9'.repeat(12);
  const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ1MSJ9.c2lnbmF0dXJlLXBhcnQ';
  const COMMIT = 'e83c5163316f89bfbde7d9ab23ca2e25604af290';
  const UUID = '550e8400-e29b-41d4-a716-446655440000';
  it.each([
    ['an earlier pairing token in the log', { log: `gateway: refused token ${OLD_PAIRING}` }, OLD_PAIRING],
    ['an earlier pairing token in the gateway error', { error: `HTTP 401 for ${OLD_PAIRING}` }, OLD_PAIRING],
    ['the push token in the log', { log: `push: registered ${PUSH}` }, PUSH],
    ['the OpenCode password in the log', { log: `opencode: started with ${OC_PASSWORD}` }, OC_PASSWORD],
    ['the current pairing token in the session line', { sessionKey: `s-${TLS.token}` }, TLS.token],
    ['a JWT in the log', { log: `auth: bad ${JWT}` }, JWT],
  ])('masks %s', (_what, change, secret) => {
    const text = diagnosticsText({ ...facts, ...change, held: [OLD_PAIRING, PUSH, OC_PASSWORD] });
    expect(text).not.toContain(secret);
    expect(text).toContain('***');
  });

  it('keeps a commit hash and a UUID', () => {
    const text = diagnosticsText({ ...facts, error: `at ${COMMIT}`, log: `chat: session ${UUID}`, held: [OLD_PAIRING] });
    expect(text).toContain(`State: error (at ${COMMIT})`);
    expect(text.endsWith(`chat: session ${UUID}`)).toBe(true);
  });

  it('without a configuration the server line is a dash', () => {
    expect(diagnosticsText({ ...facts, config: null, serverUrl: null, error: null, sessionKey: null })).toContain(
      'Server: —\nState: error\nSession: — · messages: 3',
    );
  });
});

describe('the transcript', () => {
  const when = (ts: number) => `t${ts}`;
  it('renders each message with its time and role, one empty line between them', () => {
    expect(transcriptText([{ ts: 1, role: 'user', text: 'hi' }, { ts: 2, role: 'assistant', text: 'hello' }], when)).toBe(
      '[t1] user: hi\n\n[t2] assistant: hello',
    );
  });

  it.each([
    [50000, 50000, 'Transcript copied to clipboard.'],
    [50001, 50000, 'Copied — long transcripts are capped at 50,000 characters.'],
  ])('%i characters copy %i', (length, copied, message) => {
    const prefix = '[t1] user: ';
    const text = transcriptText([{ ts: 1, role: 'user', text: 'y'.repeat(length - prefix.length) }], when);
    expect(text).toHaveLength(length);
    const clip = transcriptClip(text);
    expect(clip.clip).toHaveLength(copied);
    expect(clip.message).toBe(message);
  });

  it('masks what looks like an API key', () => {
    expect(transcriptText([{ ts: 1, role: 'user', text: 'my key is sk-abcdefghijklmnop' }], when)).toBe('[t1] user: my key is •••');
  });

  it.each([
    ['a held pairing token', 'use pair-7f3a-77 here', 'use ••• here'],
    ['a glpat- token', 'token glpat-xY3z9AbCdEfGhIjKlMnO0p', 'token •••'],
    ['a commit hash, kept', 'fixed in e83c5163316f89bfbde7d9ab23ca2e25604af290', 'fixed in e83c5163316f89bfbde7d9ab23ca2e25604af290'],
    ['a UUID, kept', 'chat 550e8400-e29b-41d4-a716-446655440000', 'chat 550e8400-e29b-41d4-a716-446655440000'],
  ])('with %s', (_what, text, shown) => {
    expect(transcriptText([{ ts: 1, role: 'assistant', text }], when, ['pair-7f3a-77'])).toBe(`[t1] assistant: ${shown}`);
  });
});
