import { NOT_RECEIVED_TEXT, unsentAfterHistory } from './historyMerge';
import type { ChatMessage } from './types';

let n = 0;
const user = (text: string, status?: 'failed' | 'unconfirmed'): ChatMessage => ({
  id: `m${n++}`,
  role: 'user',
  text,
  ts: 1,
  ...(status ? { status, error: 'e' } : {}),
});
const reply = (text: string): ChatMessage => ({ id: `m${n++}`, role: 'assistant', text, ts: 1 });

describe('unconfirmed prompts after a resume', () => {
  const cases: { name: string; local: ChatMessage[]; history: ChatMessage[]; left: Partial<ChatMessage>[] }[] = [
    {
      name: 'found after the last confirmed prompt: it went through, the history shows it',
      local: [user('a'), reply('A'), user('b', 'unconfirmed')],
      history: [user('a'), reply('A'), user('b'), reply('B')],
      left: [],
    },
    {
      name: 'the same text only before the last confirmed prompt: not received, offered again',
      local: [user('b'), reply('B'), user('a'), reply('A'), user('b', 'unconfirmed')],
      history: [user('b'), reply('B'), user('a'), reply('A')],
      left: [{ text: 'b', status: 'failed', error: NOT_RECEIVED_TEXT }],
    },
    {
      name: 'two unconfirmed sends of one text, one received: one is offered again',
      local: [user('a'), user('x', 'unconfirmed'), user('x', 'unconfirmed')],
      history: [user('a'), user('x')],
      left: [{ text: 'x', status: 'failed' }],
    },
    {
      name: 'a failed prompt stays as it is',
      local: [user('a'), user('c', 'failed')],
      history: [user('a'), reply('A')],
      left: [{ text: 'c', status: 'failed', error: 'e' }],
    },
    {
      name: 'no confirmed prompt yet: the whole history is searched',
      local: [user('first', 'unconfirmed')],
      history: [user('first'), reply('F')],
      left: [],
    },
  ];
  it.each(cases)('$name', ({ local, history, left }) => {
    expect(unsentAfterHistory(local, history)).toEqual(left.map((l) => expect.objectContaining(l)));
  });
});
