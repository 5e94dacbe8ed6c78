// The store's reading of replies that do not have the shape it expects, against
// the shared fake gateway (the dev host always answers well-formed).
import { createFakeGateway, FAKE_GATEWAY_CONFIG, type FakeGateway } from '../../test/fakeGateway';
import * as connection from '../gateway/connection';
import { loadMcpServers, mcpRuntime, mcpServers, pollMcpOauth, startMcpOauth, testMcpServer } from './store';

let gw: FakeGateway;

beforeEach(async () => {
  gw = createFakeGateway();
  await connection.connect(FAKE_GATEWAY_CONFIG);
});

afterEach(() => {
  connection.disconnect();
  gw.restore();
});

it('reads a test result field by field', async () => {
  gw.handlers['mcp.servers.test'] = () => ({
    ok: 'yes',
    tools: [{ name: 'search', description: 'Finds' }, 'junk', { description: 'no name' }, { name: 'fetch', description: 7 }],
    prompts: '3',
    resources: 2,
    error: { code: 1 },
  });
  await expect(testMcpServer('web')).resolves.toEqual({
    ok: false,
    tools: [{ name: 'search', description: 'Finds' }, { name: 'fetch' }],
    resources: 2,
  });
});

it('fails a sign-in start without an attempt id, and reads an odd poll as still open', async () => {
  gw.handlers['mcp.servers.oauth.start'] = () => ({ auth_url: 'https://auth.example' });
  await expect(startMcpOauth('linear')).rejects.toThrow('The server gave no sign-in attempt.');
  gw.handlers['mcp.servers.oauth.start'] = () => ({ session_id: 's1', auth_url: 42 });
  await expect(startMcpOauth('linear')).resolves.toEqual({ session_id: 's1', auth_url: '' });
  gw.handlers['mcp.servers.oauth.poll'] = () => null;
  await expect(pollMcpOauth('linear', 's1')).resolves.toEqual({ status: '' });
});

it('keys the status by name, a later entry winning, and keeps the list as received', async () => {
  gw.handlers['mcp.servers.list'] = () => ({ servers: [{ name: 'a', transport: 'http', extra: 1 }] });
  gw.handlers['mcp.servers.status'] = () => ({
    servers: [{ name: 'a', status: 'connecting' }, { status: 'nameless' }, { name: 'a', status: 'connected', tools: 2 }],
  });
  await loadMcpServers();
  expect(mcpServers.get()).toEqual([{ name: 'a', transport: 'http', extra: 1 }]);
  expect(mcpRuntime.get()).toEqual({ a: { name: 'a', status: 'connected', tools: 2 } });
});
