/*
 * Checks how a phone's unconfirmed prompts are settled once a server history is read. Each table
 * row gives local messages, history messages and the idle flag to `unsentAfterHistory`, then
 * compares both halves of its result: the messages kept and the texts to send again. No store or
 * session is involved, since the function works only on its arguments.
 */
import { NOT_RECEIVED_TEXT, unsentAfterHistory } from './historyMerge';
import type { ChatMessage } from './types';

/**
 * Gives every built message its own id, so a prompt and its history copy never share one and can
 * match only by role and text.
 */
let n = 0;
const user = (text: string, status?: 'failed' | 'unconfirmed' | 'waiting', resent?: boolean): ChatMessage => ({
  id: `m${n++}`,
  role: 'user',
  text,
  ts: 1,
  ...(status ? { status, error: 'e' } : {}),
  ...(resent ? { resent } : {}),
});
const reply = (text: string): ChatMessage => ({ id: `m${n++}`, role: 'assistant', text, ts: 1 });

describe('unconfirmed prompts after a resume', () => {
  // Position matters as well as text: in the second case the last confirmed prompt "a" sits at
  // history index 2, so the search starts at 3 and the "b" at index 0 does not count.
  const cases: {
    name: string;
    local: ChatMessage[];
    history: ChatMessage[];
    /**
     * Matters only for an unconfirmed prompt the history lacks: false keeps it as it is, true
     * resends it or marks it failed.
     */
    idle: boolean;
    /**
     * Partial, as ids are generated; the number and order of kept messages must still match
     * exactly.
     */
    left: Partial<ChatMessage>[];
    resend: string[];
  }[] = [
    {
      name: 'found after the last confirmed prompt: it went through, the history shows it',
      local: [user('a'), reply('A'), user('b', 'unconfirmed')],
      history: [user('a'), reply('A'), user('b'), reply('B')],
      idle: true,
      left: [],
      resend: [],
    },
    {
      name: 'the same text only before the last confirmed prompt, chat idle: not received, sent again',
      local: [user('b'), reply('B'), user('a'), reply('A'), user('b', 'unconfirmed')],
      history: [user('b'), reply('B'), user('a'), reply('A')],
      idle: true,
      left: [],
      resend: ['b'],
    },
    {
      name: 'absent while a turn runs: the gateway may still take it, it stays unconfirmed',
      local: [user('a'), user('b', 'unconfirmed')],
      history: [user('a'), reply('A')],
      idle: false,
      left: [{ text: 'b', status: 'unconfirmed' }],
      resend: [],
    },
    {
      name: 'absent again after its one resend: offered with Retry',
      local: [user('a'), user('b', 'unconfirmed', true)],
      history: [user('a'), reply('A')],
      idle: true,
      left: [{ text: 'b', status: 'failed', error: NOT_RECEIVED_TEXT }],
      resend: [],
    },
    {
      name: 'two unconfirmed sends of one text, one received: the other is sent again',
      local: [user('a'), user('x', 'unconfirmed'), user('x', 'unconfirmed')],
      history: [user('a'), user('x')],
      idle: true,
      left: [],
      resend: ['x'],
    },
    {
      name: 'failed and waiting prompts stay as they are',
      local: [user('a'), user('c', 'failed'), user('d', 'waiting')],
      history: [user('a'), reply('A')],
      idle: true,
      left: [
        { text: 'c', status: 'failed', error: 'e' },
        { text: 'd', status: 'waiting' },
      ],
      resend: [],
    },
    {
      name: 'no confirmed prompt yet: the whole history is searched',
      local: [user('first', 'unconfirmed')],
      history: [user('first'), reply('F')],
      idle: true,
      left: [],
      resend: [],
    },
  ];
  it.each(cases)('$name', ({ local, history, idle, left, resend }) => {
    expect(unsentAfterHistory(local, history, idle)).toEqual({
      kept: left.map((l) => expect.objectContaining(l)),
      resend,
    });
  });
});
