// The chat search against a started dev host over real HTTP: the query goes
// URL-encoded with the limit, and the hits come back as rows.
import { startDevhost, type Devhost } from '../../devhost';
import { startHttpRun, type HttpRun } from '../../test/protocol';
import { connConfig } from '../gateway/connection';
import { searchChats } from './search';

let host: Devhost;
let run: HttpRun;

beforeAll(async () => {
  host = await startDevhost({ agent: { stepMs: 1 } });
  const t = Date.UTC(2026, 0, 5);
  // The run of spaces and the line break in the message are there for the preview, which the first
  // test expects with each of them reduced to one space.
  host.runtime.addStored({
    title: 'Holiday',
    lastActive: t,
    messages: [{ role: 'user', content: 'Find   flights to Oslo &\nback for two', ts: t }],
  });
  // Active one second after Holiday, so it must come first in a newest-first reply. It has no
  // messages, hence the empty preview and the count of 0 in its row.
  host.runtime.addStored({ title: 'Oslo & Bergen', profile: 'scout', source: 'telegram', lastActive: t + 1000, startedAt: t });
  host.runtime.addStored({ title: 'Groceries', lastActive: t + 2000 });
  // Fourteen titles match "report", two more than SEARCH_LIMIT, so the last test can see the cap
  // at work.
  for (let n = 0; n < 14; n += 1) host.runtime.addStored({ title: `Report ${n}`, lastActive: t - n });
});

afterAll(() => host.stop());

beforeEach(() => {
  run = startHttpRun();
  connConfig.set({ host: `127.0.0.1:${host.port}`, token: host.token, tls: false });
});

afterEach(() => run.end());

it('finds chats of every profile by title or message, newest first, as rows', async () => {
  const rows = await searchChats('oslo &');
  // The space becomes %20 and the ampersand %26. Sent raw, the & would end the q parameter and cut
  // the search text short.
  expect(run.calls.map((c) => c.url)).toEqual([expect.stringMatching(/\/api\/sessions\/search\?q=oslo%20%26&limit=12$/)]);
  expect(rows).toEqual([
    { id: expect.any(String), title: 'Oslo & Bergen', preview: '', started_at: Date.UTC(2026, 0, 5) / 1000, profile: 'scout', message_count: 0, source: 'telegram' },
    expect.objectContaining({ title: 'Holiday', preview: 'Find flights to Oslo & back for two', message_count: 1, source: 'mobile' }),
  ]);
});

it('answers at most 12 hits', async () => {
  expect(await searchChats('report')).toHaveLength(12);
});
