// Tool servers (MCP): the configured servers and their status, a small catalogue
// of ready-made ones, adding and removing, a test that lists a server's tools,
// API keys (kept as their presence only), OAuth sign-in attempts approved on the
// dev host's own sign-in page (oauthPage.ts), and the reload of the agent's
// tool-server connections. Nothing here starts a real server: statuses follow
// from each server's configuration.
import type { Runtime } from '../runtime';
import { INVALID_PARAMS, RpcError, SERVER_ERROR, isObject, needText, type MethodTable, type Params } from '../types';

export interface McpTool {
  name: string;
  description?: string;
}

/**
 * One ready-made server as the catalogue describes it. Entries are shared and stay unchanged; what
 * can change about a server lives in the McpServerRecord that fromSpec builds from the entry.
 */
interface CatalogSpec {
  name: string;
  description: string;
  transport: string;
  url?: string;
  command?: string;
  args?: string[];
  /** The API keys it needs. */
  required_env?: string[];
  auth?: 'oauth';
  needs_install?: boolean;
  tools: McpTool[];
  prompts?: number;
  resources?: number;
}

/**
 * A configured server and what has been done to it since. No status is stored: it is worked out on
 * each request from enabled, auth, signedIn, env, keysSet and transport, so a change to one of
 * these shows at once.
 */
export interface McpServerRecord {
  name: string;
  transport: string;
  url?: string;
  command?: string;
  args?: string[];
  enabled: boolean;
  auth?: 'oauth';
  /**
   * Matters only when auth is 'oauth'; an approved attempt sets it in decideOauth.
   */
  signedIn: boolean;
  /** Environment variables its configuration refers to. */
  env: string[];
  /** The variables that hold a value. */
  keysSet: Set<string>;
  /**
   * Tells only that a bearer token came with "mcp.servers.add"; the token itself is not kept.
   */
  hasBearer: boolean;
  tools: McpTool[];
  prompts: number;
  resources: number;
}

/**
 * One try at signing in. It starts as pending and moves once, to approved or to error; error
 * carries its text in the error field.
 */
export interface OauthAttempt {
  id: string;
  server: string;
  state: 'pending' | 'approved' | 'error';
  error?: string;
}

export interface McpState {
  servers: Map<string, McpServerRecord>;
  /**
   * Open and decided attempts by id. An entry leaves when it is cancelled or when its server is
   * removed.
   */
  attempts: Map<string, OauthAttempt>;
  /**
   * Counts attempts ever started, not those still open, so an id is not handed out twice after a
   * cancel.
   */
  attemptCount: number;
  reloads: number;
  /** The dev host's own address, where its sign-in page is served. */
  authBase: string;
}

/**
 * Builds a tool list from [name, description] pairs. Without a description the field is left out
 * altogether rather than set to undefined.
 */
const tools = (...names: [string, string?][]): McpTool[] =>
  names.map(([name, description]) => (description ? { name, description } : { name }));

/**
 * A long list of 25 tools made from bare names. 'invoice_items' becomes the tool
 * 'list_invoice_items' with the description 'Lists invoice items of the account'.
 */
const STRIPE_TOOLS = tools(
  ...[
    'balance', 'charges', 'customers', 'coupons', 'disputes', 'events', 'invoices', 'invoice_items',
    'payment_intents', 'payment_links', 'payment_methods', 'payouts', 'prices', 'products', 'promotion_codes',
    'quotes', 'refunds', 'setup_intents', 'subscriptions', 'subscription_items', 'tax_rates', 'terminal_readers',
    'transfers', 'webhooks', 'search_docs',
  ].map((n): [string, string] => [`list_${n}`, `Lists ${n.replace(/_/g, ' ')} of the account`]),
);

/**
 * The name is the key that ties an entry to an installed server, so it has to be unique and to fit
 * SERVER_NAME. mcpState also looks up 'context7' and 'linear' here for its starting servers.
 */
export const MCP_CATALOG: readonly CatalogSpec[] = [
  {
    name: 'context7',
    description: 'Up-to-date library documentation and code examples',
    transport: 'http',
    url: 'https://context7.devhost.example/mcp',
    tools: tools(['resolve-library-id', 'Finds the id of a library'], ['get-library-docs', 'Fetches its documentation']),
  },
  {
    name: 'deepwiki',
    description: 'Ask questions about public code repositories',
    transport: 'http',
    url: 'https://deepwiki.devhost.example/mcp',
    tools: tools(['read_wiki_structure'], ['read_wiki_contents'], ['ask_question', 'Answers from the repository wiki']),
  },
  {
    name: 'linear',
    description: 'Issues, projects and cycles of your workspace',
    transport: 'http',
    url: 'https://linear.devhost.example/mcp',
    auth: 'oauth',
    tools: tools(['list_issues'], ['create_issue'], ['update_issue'], ['list_projects']),
    prompts: 1,
  },
  {
    name: 'stripe',
    description: 'Payments, customers and subscriptions',
    transport: 'http',
    url: 'https://stripe.devhost.example/mcp',
    required_env: ['STRIPE_SECRET_KEY'],
    tools: STRIPE_TOOLS,
    resources: 2,
  },
  {
    name: 'todoist',
    description: 'Tasks and projects of your to-do lists',
    transport: 'stdio',
    command: 'npx',
    args: ['-y', '@devhost/todoist-mcp'],
    required_env: ['TODOIST_API_TOKEN'],
    needs_install: true,
    tools: tools(['get_tasks'], ['add_task'], ['close_task']),
  },
  {
    name: 'hugging_face',
    description: 'Search models, datasets and spaces',
    transport: 'http',
    url: 'https://hf.devhost.example/mcp',
    required_env: ['HF_TOKEN'],
    tools: tools(['model_search'], ['dataset_search'], ['space_search']),
  },
  {
    name: 'globalping',
    description: 'Ping, traceroute and DNS from probes around the world',
    transport: 'http',
    url: 'https://globalping.devhost.example/mcp',
    tools: tools(['ping'], ['traceroute'], ['dns'], ['http']),
  },
  {
    name: 'sqlite-explorer',
    description: 'Read-only queries over a local SQLite file',
    transport: 'stdio',
    command: 'uvx',
    args: ['sqlite-explorer-mcp', '--db', '~/data.db'],
    tools: tools(['list_tables'], ['describe_table'], ['read_query']),
  },
];

/** The tools of a server added by URL or command. */
const CUSTOM_TOOLS = tools(['search', 'Searches the source'], ['fetch', 'Reads one item'], ['summarize']);

/** Name rule of the runtime's configuration: a-z or 0-9 first, then those, "_", "." or "-". */
export const SERVER_NAME = /^[a-z0-9][a-z0-9_.-]*$/;

/**
 * Makes a fresh record from a catalogue entry, not signed in and with no keys. args, env and
 * keysSet are new objects, so changes to a server do not leak into the shared catalogue. The tools
 * array is the catalogue's own and must not be changed in place.
 */
function fromSpec(spec: CatalogSpec, enabled: boolean): McpServerRecord {
  return {
    name: spec.name,
    transport: spec.transport,
    ...(spec.url ? { url: spec.url } : {}),
    ...(spec.command ? { command: spec.command, args: [...(spec.args ?? [])] } : {}),
    enabled,
    ...(spec.auth ? { auth: spec.auth } : {}),
    signedIn: false,
    env: [...(spec.required_env ?? [])],
    keysSet: new Set(),
    hasBearer: false,
    tools: spec.tools,
    prompts: spec.prompts ?? 0,
    resources: spec.resources ?? 0,
  };
}

/**
 * The state that all methods here share, with the servers it starts from. They cover three
 * statuses: context7 is connected, notes is lazy because it runs over stdio, and linear fails
 * until someone signs in. The Map keeps insertion order, which is also the order of the lists sent
 * to the app.
 */
export function mcpState(runtime: Runtime): McpState {
  return runtime.state<McpState>('mcp', () => {
    const servers = new Map<string, McpServerRecord>();
    // The cast hides a failed lookup: a name missing from the catalogue would make fromSpec throw
    // on undefined.
    const spec = (name: string) => MCP_CATALOG.find((s) => s.name === name) as CatalogSpec;
    servers.set('context7', fromSpec(spec('context7'), true));
    servers.set('notes', {
      name: 'notes',
      transport: 'stdio',
      command: 'npx',
      args: ['-y', '@devhost/notes-mcp', '~/notes'],
      enabled: true,
      signedIn: false,
      env: [],
      keysSet: new Set(),
      hasBearer: false,
      tools: tools(['list_notes'], ['read_note'], ['write_note']),
      prompts: 0,
      resources: 1,
    });
    servers.set('linear', fromSpec(spec('linear'), true));
    return { servers, attempts: new Map(), attemptCount: 0, reloads: 0, authBase: '' };
  });
}

/**
 * Looks up a server that has to exist. Methods call it before changing anything, so an unknown
 * name ends in an error with the state untouched.
 */
function serverOf(state: McpState, name: string): McpServerRecord {
  const server = state.servers.get(name);
  if (!server) throw new RpcError(SERVER_ERROR, `unknown server: ${name}`);
  return server;
}

/**
 * The first variable, in env order, that has no value yet, or undefined when none is missing.
 * Names in keysSet that env does not list play no part.
 */
const missingKey = (s: McpServerRecord) => s.env.find((v) => !s.keysSet.has(v));
const needsSignIn = (s: McpServerRecord) => s.auth === 'oauth' && !s.signedIn;

/** A server as "mcp.servers.list" gives it. */
function listed(s: McpServerRecord): Record<string, unknown> {
  // Optional fields are left out when they do not apply, so a stdio server has no url key at all.
  // Which variables hold a value and whether a bearer token was given are not part of the answer.
  return {
    name: s.name,
    transport: s.transport,
    ...(s.url ? { url: s.url } : {}),
    ...(s.command ? { command: s.command, args: s.args ?? [] } : {}),
    enabled: s.enabled,
    ...(s.auth ? { auth: s.auth, oauth_tokens_present: s.signedIn } : {}),
    ...(s.env.length ? { env: [...s.env] } : {}),
  };
}

function status(s: McpServerRecord): Record<string, unknown> {
  if (!s.enabled) return { name: s.name, status: 'disabled' };
  if (needsSignIn(s)) return { name: s.name, status: 'failed', error: 'sign-in required' };
  const missing = missingKey(s);
  if (missing) return { name: s.name, status: 'failed', error: `missing ${missing}` };
  return { name: s.name, status: s.transport === 'stdio' ? 'lazy' : 'connected', tools: s.tools.length };
}

/** The catalogue in the runtime's own form, each entry marked as installed or not. */
export function catalogEntries(runtime: Runtime): Record<string, unknown>[] {
  const state = mcpState(runtime);
  return MCP_CATALOG.map((spec) => {
    // Matched by name alone, so a server added by hand as 'stripe' also marks the catalogue's
    // stripe as installed.
    const installed = state.servers.get(spec.name);
    return {
      name: spec.name,
      description: spec.description,
      installed: Boolean(installed),
      enabled: Boolean(installed?.enabled),
      required_env: (spec.required_env ?? []).map((name) => ({ name })),
      transport: spec.transport,
      ...(spec.url ? { url: spec.url } : {}),
      ...(spec.command ? { command: spec.command, args: spec.args ?? [] } : {}),
      ...(spec.needs_install ? { needs_install: true } : {}),
    };
  });
}

/** Installs a catalogue server; keys given in env are taken (their presence only). */
export function installFromCatalog(runtime: Runtime, name: string, enable: boolean, env: Record<string, unknown>): void {
  const spec = MCP_CATALOG.find((s) => s.name === name);
  if (!spec) throw new RpcError(SERVER_ERROR, `not in the catalog: ${name}`);
  const state = mcpState(runtime);
  // Installing again keeps the existing record with its sign-in and keys, and changes only whether
  // it is enabled and which further keys are set.
  const server = state.servers.get(name) ?? fromSpec(spec, enable);
  server.enabled = enable;
  // Values that are empty or not texts are skipped without an error, so the server then reports
  // the key as missing. Only the variable's name is stored, not its value.
  for (const [key, value] of Object.entries(env)) if (typeof value === 'string' && value) server.keysSet.add(key);
  state.servers.set(name, server);
  runtime.log(`mcp: installed ${name}`);
}

/** Decides a sign-in attempt, as its page does. */
export function decideOauth(runtime: Runtime, id: string, approve: boolean): OauthAttempt {
  // Works on the same attempts that "mcp.servers.oauth.start" creates and "mcp.servers.oauth.poll"
  // reads, so the app learns of the decision at its next poll.
  const attempt = mcpState(runtime).attempts.get(id);
  if (!attempt) throw new RpcError(SERVER_ERROR, `unknown sign-in attempt: ${id}`);
  // The first decision stands. A second one, such as a denial after an approval, changes nothing
  // and gets back the attempt as it was decided.
  if (attempt.state === 'pending') {
    if (approve) {
      attempt.state = 'approved';
      const server = mcpState(runtime).servers.get(attempt.server);
      // This is what makes status and "mcp.servers.test" stop asking for a sign-in; the attempt's
      // own state only serves the poll.
      if (server) server.signedIn = true;
    } else {
      attempt.state = 'error';
      attempt.error = 'Access was denied on the sign-in page';
    }
  }
  return attempt;
}

/**
 * Checks the config of "mcp.servers.add" and returns only the fields it knows. It throws before
 * the caller has stored anything.
 */
function readConfig(params: Params): { url?: string; command?: string; args?: string[] } {
  const config = params.config;
  if (!isObject(config)) throw new RpcError(INVALID_PARAMS, 'invalid params: config must be an object');
  // A url or command of another type counts as absent, so { url: 5 } ends in the "needs a url or a
  // command" error.
  const url = typeof config.url === 'string' ? config.url : undefined;
  const command = typeof config.command === 'string' ? config.command : undefined;
  if (Boolean(url) === Boolean(command)) {
    throw new RpcError(INVALID_PARAMS, 'invalid params: config needs a url or a command');
  }
  if (url && !/^https?:\/\//i.test(url)) throw new RpcError(INVALID_PARAMS, `invalid params: not an http(s) url: ${url}`);
  if (config.args !== undefined && !(Array.isArray(config.args) && config.args.every((a) => typeof a === 'string'))) {
    throw new RpcError(INVALID_PARAMS, 'invalid params: args must be a list of texts');
  }
  // The cast holds because the check above let through nothing but undefined or a list of texts.
  return { url, command, args: config.args as string[] | undefined };
}

export const mcpMethods: MethodTable = {
  'mcp.servers.list': (_params, { runtime }) => ({
    servers: [...mcpState(runtime).servers.values()].map(listed),
  }),

  'mcp.servers.status': (_params, { runtime }) => ({
    servers: [...mcpState(runtime).servers.values()].map(status),
  }),

  'mcp.catalog': (_params, { runtime }) => ({ servers: catalogEntries(runtime) }),

  'mcp.servers.add': (params, { runtime }) => {
    const name = needText(params, 'name');
    if (!SERVER_NAME.test(name)) throw new RpcError(INVALID_PARAMS, `invalid params: bad server name: ${name}`);
    const state = mcpState(runtime);
    // The name is checked before the config, so a taken name is reported as such even when the
    // config is bad too.
    if (state.servers.has(name)) throw new RpcError(SERVER_ERROR, `server already exists: ${name}`);
    const { url, command, args } = readConfig(params);
    // Leaving the token out is fine, but an empty one is refused rather than read as "no token".
    if (params.bearer_token !== undefined && (typeof params.bearer_token !== 'string' || !params.bearer_token)) {
      throw new RpcError(INVALID_PARAMS, 'invalid params: bearer_token must be a non-empty text');
    }
    // Reached only after the checks above, so a refused add leaves no half-made server. With no
    // auth and an empty env, the new server has nothing missing: one with a url is connected at
    // once, one with a command is lazy, each with the 3 custom tools. args sent along with a url
    // are checked but not kept.
    state.servers.set(name, {
      name,
      transport: url ? 'http' : 'stdio',
      ...(url ? { url } : { command, args: args ?? [] }),
      enabled: true,
      signedIn: false,
      env: [],
      keysSet: new Set(),
      hasBearer: typeof params.bearer_token === 'string',
      tools: CUSTOM_TOOLS,
      prompts: 0,
      resources: 0,
    });
    runtime.log(`mcp: added ${name}`);
    return { ok: true, name };
  },

  'mcp.servers.remove': (params, { runtime }) => {
    const state = mcpState(runtime);
    const name = needText(params, 'name');
    // Called for its error only: deleting an unknown name from the Map would otherwise pass
    // silently.
    serverOf(state, name);
    state.servers.delete(name);
    // Attempts point to their server by name. If they stayed, approving an old one would sign in a
    // server added later under the same name. Deleting from a Map during its own iteration is
    // allowed.
    for (const [id, a] of state.attempts) if (a.server === name) state.attempts.delete(id);
    runtime.log(`mcp: removed ${name}`);
    return { ok: true };
  },

  'mcp.servers.test': (params, { runtime }) => {
    // A server that cannot be used answers with ok: false and a reason; only an unknown name is an
    // RPC error. enabled is not looked at, so a disabled server can be tested too.
    const server = serverOf(mcpState(runtime), needText(params, 'name'));
    if (needsSignIn(server)) return { ok: false, tools: [], error: 'sign-in required: the server answered 401' };
    const missing = missingKey(server);
    if (missing) return { ok: false, tools: [], error: `${missing} is not set` };
    return { ok: true, tools: server.tools, prompts: server.prompts, resources: server.resources };
  },

  'mcp.servers.set_api_key': (params, { runtime }) => {
    const server = serverOf(mcpState(runtime), needText(params, 'name'));
    // Only checked, not kept: what remains of the key is the variable's name in keysSet.
    needText(params, 'value');
    // The key goes to the first variable the server refers to, or to a name made from the server's
    // own. 'my.server-1' is upper-cased to 'MY.SERVER-1', each run of other characters becomes one
    // underscore, and the result is MCP_MY_SERVER_1_API_KEY.
    const variable = server.env[0] ?? `MCP_${server.name.toUpperCase().replace(/[^A-Z0-9]+/g, '_')}_API_KEY`;
    // Needed for the made-up name, so that the list shows it. At the next call it is env[0] and is
    // used again, without a duplicate.
    if (!server.env.includes(variable)) server.env.push(variable);
    server.keysSet.add(variable);
    runtime.log(`mcp: key saved for ${server.name}`);
    return { ok: true, env: variable };
  },

  'mcp.servers.oauth.start': (params, { runtime }) => {
    const state = mcpState(runtime);
    const server = serverOf(state, needText(params, 'name'));
    if (server.auth !== 'oauth') throw new RpcError(SERVER_ERROR, `server does not sign in by OAuth: ${server.name}`);
    // Each start opens an attempt of its own and leaves earlier ones alone, so one server can have
    // several open.
    state.attemptCount += 1;
    const id = `oauth-${state.attemptCount}`;
    state.attempts.set(id, { id, server: server.name, state: 'pending' });
    // The app opens this address for the user and then polls with the session_id. authBase has to
    // be filled in before this method is called.
    return { session_id: id, auth_url: `${state.authBase}/__devhost/oauth/${id}` };
  },

  'mcp.servers.oauth.poll': (params, { runtime }) => {
    // The name must be present but is not compared with the attempt, which is found by session_id
    // alone.
    needText(params, 'name');
    const attempt = mcpState(runtime).attempts.get(needText(params, 'session_id'));
    // A cancelled attempt, or one whose server was removed, is a normal answer and not an RPC
    // error, so a client that is still polling gets a final status.
    if (!attempt) return { status: 'error', error: 'This sign-in attempt is no longer open' };
    return attempt.error ? { status: attempt.state, error: attempt.error } : { status: attempt.state };
  },

  'mcp.servers.oauth.cancel': (params, { runtime }) => {
    needText(params, 'name');
    // Forgets the attempt without deciding it, so signedIn stays as it was. An id that is already
    // gone is still answered with ok.
    mcpState(runtime).attempts.delete(needText(params, 'session_id'));
    return { ok: true };
  },

  'reload.mcp': (params, { runtime }) => {
    // Only the boolean true counts; the text 'true' is refused like a missing confirm.
    if (params.confirm !== true) throw new RpcError(INVALID_PARAMS, 'invalid params: reload.mcp needs confirm: true');
    const state = mcpState(runtime);
    state.reloads += 1;
    // The number of configured servers, disabled and failing ones included.
    return { ok: true, servers: state.servers.size };
  },
};
