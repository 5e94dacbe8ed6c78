// The dev host's tool-server methods over a real socket: what it refuses, and
// the guard of its sign-in page.
import { DEVHOST_KEY_HEADER } from '../../platform/devhostKey';
import { createNodeFetch } from '../nodeFetch';
import { openStoresGateway, type StoresGateway } from './storesGateway';

// Node's own HTTP, as the page's browser would send it.
const fetch = createNodeFetch([]);

let gw: StoresGateway;

// Every test starts from a gateway opened for it alone, so servers, keys and sign-in attempts made
// in one test do not show up in the next.
beforeEach(async () => {
  gw = await openStoresGateway();
});

afterEach(() => gw.stop());

// Each row gives a title, a method, its params and the error code expected. -32602 is the answer
// to params that are malformed in themselves, -32000 to well-formed params that do not fit the
// current state, such as a name already taken or a server that is not there. To test one refusal,
// keep the rest of the row valid, or an earlier check may answer instead.
it.each([
  ['a name the runtime cannot key', 'mcp.servers.add', { name: '-x', config: { url: 'https://x.example' } }, -32602],
  ['a taken name', 'mcp.servers.add', { name: 'notes', config: { command: 'x' } }, -32000],
  ['both a URL and a command', 'mcp.servers.add', { name: 'x', config: { url: 'https://x.example', command: 'x' } }, -32602],
  ['a URL of another scheme', 'mcp.servers.add', { name: 'x', config: { url: 'ftp://x.example' } }, -32602],
  ['an empty bearer token', 'mcp.servers.add', { name: 'x', config: { url: 'https://x.example' }, bearer_token: '' }, -32602],
  ['an unknown server', 'mcp.servers.test', { name: 'nope' }, -32000],
  ['an empty key', 'mcp.servers.set_api_key', { name: 'notes', value: '' }, -32602],
  ['OAuth for a server without it', 'mcp.servers.oauth.start', { name: 'notes' }, -32000],
  ['a reload without confirm', 'reload.mcp', {}, -32602],
])('refuses %s', async (_, method, params, code) => {
  await expect(gw.rpc(method, params)).rejects.toMatchObject({ code });
});

it("takes sign-in decisions only from the loopback host, its own origin and with the dev host's key", async () => {
  const { session_id: id, auth_url: url } = (await gw.rpc('mcp.servers.oauth.start', { name: 'linear' })) as {
    session_id: string;
    auth_url: string;
  };
  const key = { [DEVHOST_KEY_HEADER]: gw.host.key };
  const post = (headers: Record<string, string>) =>
    fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', ...key, ...headers }, body: '{"approve":true}' });
  // The post carries the right key and content type, so the foreign origin alone accounts for the
  // 403.
  expect((await post({ Origin: 'https://evil.example' })).status).toBe(403);
  expect((await fetch(url, { method: 'POST', headers: key, body: '{"approve":true}' })).status).toBe(415);
  // Still pending proves that neither refused post reached the decision. A decided attempt cannot
  // be decided again, so this poll has to come before the accepted post.
  await expect(gw.rpc('mcp.servers.oauth.poll', { name: 'linear', session_id: id })).resolves.toEqual({ status: 'pending' });

  expect((await post({ Origin: gw.host.url })).status).toBe(200);
  await expect(gw.rpc('mcp.servers.oauth.poll', { name: 'linear', session_id: id })).resolves.toEqual({ status: 'approved' });
  // Ids count up from oauth-1 and one attempt was started here, so oauth-999 names none.
  expect((await fetch(`${gw.host.url}/__devhost/oauth/oauth-999`)).status).toBe(404);
});
