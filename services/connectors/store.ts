// The agent's tool servers (MCP): the servers configured on the connected
// runtime with their live status, the runtime's catalogue of ready-made servers,
// and one call per thing the user can do with a server. Everything lives in
// memory for the run and is only changed by the three loads; the write calls
// leave the values alone and reject with the gateway's error for the screen to
// show. The lists are kept when the connection drops, so the last ones stay
// visible until the next successful load.
import { atom } from 'nanostores';

import { errorText, log } from '../core/log';
import { isConnected, rpc } from '../gateway/connection';
import { JSON_RPC_METHOD_NOT_FOUND, JsonRpcGatewayError } from '../gateway/contract';
import { apiFetch } from '../gateway/http';
import type { McpAddParams } from '../gateway/methods';

/** One configured server as "mcp.servers.list" gives it (kept as received, `name` always a text: see `namedRecords`). */
export interface McpServer {
  name: string;
  /** "stdio" for a server started by a command; other values as the runtime names them. */
  transport: string;
  url?: string;
  command?: string;
  args?: string[];
  enabled?: boolean;
  /** "oauth" for a server that signs in by OAuth. */
  auth?: string;
  /** Only false means "sign-in needed". */
  oauth_tokens_present?: boolean;
  /** Names of the environment variables its configuration refers to. */
  env?: string[];
}

/** One entry of "mcp.servers.status". */
export interface McpServerStatus {
  name: string;
  /** "connected", "connecting", "failed", "lazy"; anything else: not running yet. */
  status: string;
  tools?: number;
  error?: string;
}

/** One ready-made server of the catalogue, normalised. */
export interface McpCatalogEntry {
  name: string;
  description: string;
  installed: boolean;
  enabled: boolean;
  /** Names of the environment variables (API keys) the server needs. */
  requires: string[];
  transport: string;
  url?: string;
  command?: string;
  args: string[];
  needsInstall: boolean;
}

export interface McpTool {
  name: string;
  description?: string;
}

/** The answer of "mcp.servers.test", handed over whole. */
export interface McpTestResult {
  ok: boolean;
  tools: McpTool[];
  prompts?: number;
  resources?: number;
  error?: string;
}

export interface McpOauthStart {
  session_id: string;
  auth_url: string;
}

export interface McpOauthPoll {
  /** "approved", "error", or anything else while the attempt is open. */
  status: string;
  error?: string;
}

/** What `addCustomServer` takes: a URL or a command, never both. */
export interface CustomServerInput {
  name: string;
  url?: string;
  command?: string;
  args?: string[];
  bearerToken?: string;
}

export const CATALOG_PATH = '/api/mcp/catalog';
export const CATALOG_INSTALL_PATH = '/api/mcp/catalog/install';
export const CATALOG_TIMEOUT_MS = 20000;
export const INSTALL_TIMEOUT_MS = 120000;

export const mcpServers = atom<readonly McpServer[]>([]);
export const mcpRuntime = atom<Readonly<Record<string, McpServerStatus>>>({});
export const mcpCatalog = atom<readonly McpCatalogEntry[]>([]);
export const mcpListError = atom<string | null>(null);
export const mcpUnsupported = atom(false);
export const mcpLoading = atom(false);
export const catalogLoading = atom(false);

/** Whether the connected runtime lacks the method that failed (JSON-RPC -32601). */
export function isMethodNotFound(err: unknown): boolean {
  return err instanceof JsonRpcGatewayError && err.code === JSON_RPC_METHOD_NOT_FOUND;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

const listOf = (reply: unknown, key: string): unknown[] => {
  const v = reply && typeof reply === 'object' ? (reply as Record<string, unknown>)[key] : undefined;
  return Array.isArray(v) ? v : [];
};

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);

/**
 * The name a server or catalogue entry of the gateway is shown and addressed
 * under: its `name` when that is a text that is not blank, else its `id` on the
 * same terms; null for neither (the entry is skipped).
 */
function nameOf(e: Record<string, unknown>): string | null {
  for (const v of [e.name, e.id]) if (typeof v === 'string' && v.trim()) return v;
  return null;
}

/**
 * The records of a list whose entries are named by `nameOf`, each with that name
 * in `name`; the others are dropped. Both kinds are logged, once per list.
 */
function namedRecords(list: readonly unknown[], what: string): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  const byId: string[] = [];
  let skipped = 0;
  for (const raw of list) {
    const name = isRecord(raw) ? nameOf(raw) : null;
    if (!isRecord(raw) || name === null) {
      skipped += 1;
      continue;
    }
    if (name !== raw.name) byId.push(name);
    out.push(name === raw.name ? raw : { ...raw, name });
  }
  if (byId.length) log('warn', 'mcp', `${what}: ${byId.length} without a name, shown under their id: ${byId.join(', ')}`);
  if (skipped) log('warn', 'mcp', `${what}: skipped ${skipped} without a name or id`);
  return out;
}

/** The status entries by name; a later entry of a name replaces an earlier one. */
function runtimeMap(reply: unknown): Record<string, McpServerStatus> {
  const map: Record<string, McpServerStatus> = {};
  for (const entry of listOf(reply, 'servers')) {
    if (entry && typeof entry === 'object' && typeof (entry as McpServerStatus).name === 'string') {
      map[(entry as McpServerStatus).name] = entry as McpServerStatus;
    }
  }
  return map;
}

/** The catalogue's elements of either source in the form the screens read; see `namedRecords`. */
export function catalogEntries(list: readonly unknown[]): McpCatalogEntry[] {
  return namedRecords(list, 'catalog entries').map(normalizeCatalogEntry);
}

/** One named catalogue element in the form the screens read. */
function normalizeCatalogEntry(e: Record<string, unknown>): McpCatalogEntry {
  const required = Array.isArray(e.required_env) ? e.required_env : [];
  const entry: McpCatalogEntry = {
    name: e.name as string,
    description: typeof e.description === 'string' ? e.description : '',
    installed: Boolean(e.installed),
    enabled: Boolean(e.enabled),
    requires: required
      .map((r) => (r && typeof r === 'object' ? (r as { name?: unknown }).name : undefined))
      .filter((n): n is string => typeof n === 'string'),
    transport: typeof e.transport === 'string' && e.transport ? e.transport : 'stdio',
    args: Array.isArray(e.args) ? e.args.map(String) : [],
    needsInstall: Boolean(e.needs_install),
  };
  if (e.url !== undefined) entry.url = e.url as string;
  if (e.command !== undefined) entry.command = e.command as string;
  return entry;
}

/** The configured servers and their status; does nothing while disconnected. */
export async function loadMcpServers(): Promise<void> {
  if (!isConnected.get()) return;
  mcpLoading.set(true);
  try {
    const [list, status] = await Promise.all([
      rpc('mcp.servers.list', {}),
      rpc('mcp.servers.status', {}).catch(() => ({ servers: [] })),
    ]);
    mcpServers.set(namedRecords(listOf(list, 'servers'), 'servers') as unknown as McpServer[]);
    mcpRuntime.set(runtimeMap(status));
    mcpUnsupported.set(false);
    mcpListError.set(null);
  } catch (err) {
    if (isMethodNotFound(err)) {
      mcpUnsupported.set(true);
      mcpServers.set([]);
      mcpListError.set(null);
    } else {
      log('warn', 'mcp', `mcp.servers.list failed: ${errorText(err)}`);
      mcpListError.set(messageOf(err));
    }
  } finally {
    mcpLoading.set(false);
  }
}

/** The live status alone; a failure keeps the previous map. */
export async function refreshMcpRuntime(): Promise<void> {
  if (!isConnected.get()) return;
  try {
    mcpRuntime.set(runtimeMap(await rpc('mcp.servers.status', {})));
  } catch (err) {
    log('warn', 'mcp', `mcp.servers.status failed: ${errorText(err)}`);
  }
}

/** The catalogue over HTTP, else over "mcp.catalog"; a failure of the latter reaches the caller. */
export async function fetchCatalog(): Promise<McpCatalogEntry[]> {
  try {
    const reply = await apiFetch(CATALOG_PATH, { timeoutMs: CATALOG_TIMEOUT_MS });
    return catalogEntries(listOf(reply, 'entries'));
  } catch (err) {
    log('warn', 'mcp', `REST catalog failed, falling back to RPC: ${errorText(err)}`);
  }
  return catalogEntries(listOf(await rpc('mcp.catalog', {}), 'servers'));
}

/** Fills `mcpCatalog`; does nothing while disconnected; a failure keeps the last catalogue. */
export async function loadMcpCatalog(): Promise<void> {
  if (!isConnected.get()) return;
  catalogLoading.set(true);
  try {
    mcpCatalog.set(await fetchCatalog());
    mcpUnsupported.set(false);
  } catch (err) {
    if (isMethodNotFound(err)) mcpUnsupported.set(true);
    else log('warn', 'mcp', `catalog load failed: ${errorText(err)}`);
  } finally {
    catalogLoading.set(false);
  }
}

export async function installCatalogServer(name: string): Promise<void> {
  await apiFetch(CATALOG_INSTALL_PATH, {
    method: 'POST',
    body: { name, enable: true, env: {} },
    timeoutMs: INSTALL_TIMEOUT_MS,
  });
}

/** Adds a server by URL or command; empty arguments and an empty bearer token are left out. */
export async function addCustomServer(input: CustomServerInput): Promise<void> {
  const config: McpAddParams['config'] = {};
  if (input.url) config.url = input.url;
  if (input.command) {
    config.command = input.command;
    if (input.args && input.args.length > 0) config.args = input.args;
  }
  const params: McpAddParams = { name: input.name, config };
  if (input.bearerToken) params.bearer_token = input.bearerToken;
  await rpc('mcp.servers.add', params);
}

export async function removeMcpServer(name: string): Promise<void> {
  await rpc('mcp.servers.remove', { name });
}

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const count = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

/** The test's answer: `ok` only when the gateway says true; the tools that have a name. */
export async function testMcpServer(name: string): Promise<McpTestResult> {
  const reply = await rpc('mcp.servers.test', { name });
  const tools: McpTool[] = [];
  for (const t of Array.isArray(reply?.tools) ? reply.tools : []) {
    const toolName = text((t as { name?: unknown } | null)?.name);
    if (!toolName) continue;
    const description = text((t as { description?: unknown }).description);
    tools.push(description ? { name: toolName, description } : { name: toolName });
  }
  const result: McpTestResult = { ok: reply?.ok === true, tools };
  const prompts = count(reply?.prompts);
  const resources = count(reply?.resources);
  const error = text(reply?.error);
  if (prompts !== undefined) result.prompts = prompts;
  if (resources !== undefined) result.resources = resources;
  if (error !== undefined) result.error = error;
  return result;
}

export async function saveMcpApiKey(name: string, value: string): Promise<void> {
  await rpc('mcp.servers.set_api_key', { name, value });
}

/** Starts a sign-in attempt; a reply without the attempt's id fails. */
export async function startMcpOauth(name: string): Promise<McpOauthStart> {
  const reply = await rpc('mcp.servers.oauth.start', { name });
  const sessionId = text(reply?.session_id);
  if (!sessionId) throw new Error('The server gave no sign-in attempt.');
  return { session_id: sessionId, auth_url: text(reply?.auth_url) ?? '' };
}

export async function pollMcpOauth(name: string, sessionId: string): Promise<McpOauthPoll> {
  const reply = await rpc('mcp.servers.oauth.poll', { name, session_id: sessionId });
  const error = text(reply?.error);
  return error ? { status: text(reply?.status) ?? '', error } : { status: text(reply?.status) ?? '' };
}

export async function cancelMcpOauth(name: string, sessionId: string): Promise<void> {
  await rpc('mcp.servers.oauth.cancel', { name, session_id: sessionId });
}

/** Tells the agent to restart its tool-server connections. */
export async function reloadAgentMcp(): Promise<void> {
  await rpc('reload.mcp', { confirm: true });
}
