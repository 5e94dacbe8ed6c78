// What the Connectors screen and its sheets show, apart from drawing: the status
// line of a server, the letter avatar, the desktop-only rule, the filtered lists,
// the add form's rules, the key reference, the test result's lines, and the
// reload offer after a change. The screen's texts are English only.
import type { Palette } from '../../services/core/theme';
import { showAlert } from '../../services/core/alert';
import { isLoopbackHost } from '../../services/gateway/dialRules';
import {
  loadMcpServers,
  reloadAgentMcp,
  type CustomServerInput,
  type McpCatalogEntry,
  type McpServer,
  type McpServerStatus,
  type McpTestResult,
} from '../../services/connectors';

export const AVATAR_PALETTE = [
  '#E8720C',
  '#1FA7C4',
  '#10A37F',
  '#8B5CF6',
  '#DB2777',
  '#D97706',
  '#3B6FE0',
  '#0D9488',
  '#E23838',
  '#6D5AE0',
] as const;

/** The letter and the logo chip of an avatar are white on every theme. */
export const AVATAR_INK = '#FFFFFF';

export interface StatusLine {
  text: string;
  /** The palette colour it is drawn in. */
  tone: keyof Palette;
}

const line = (text: string, tone: keyof Palette): StatusLine => ({ text, tone });
const withTools = (text: string, tools: number | undefined) => (tools ? `${text} · ${tools} tools` : text);

/** The one-line state of a configured server, in its colour. */
export function statusLine(server: McpServer, status: McpServerStatus | null | undefined): StatusLine {
  if (server.auth === 'oauth' && server.oauth_tokens_present === false) return line('sign-in needed', 'amber');
  if (!server.enabled) return line('disabled', 'textFaint');
  switch (status?.status) {
    case 'connected':
      return line(withTools('connected', status.tools), 'greenSoft');
    case 'connecting':
      return line('connecting…', 'textFaint');
    case 'failed':
      return line(status.error ? `failed — ${status.error}` : 'failed', 'red');
    case 'lazy':
      return line(withTools('idle · starts on first use', status.tools), 'textDim');
    default:
      return line('not running yet', 'textFaint');
  }
}

/** The letter avatar's colour: a 31-hash of the name's UTF-16 code units, mod 10. */
export function avatarColor(name: string): string {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) >>> 0;
  return AVATAR_PALETTE[h % AVATAR_PALETTE.length];
}

/** The first ASCII letter or digit of the name, upper-cased, or "?". */
export function avatarLetter(name: string): string {
  const m = /[A-Za-z0-9]/.exec(name);
  return m ? m[0].toUpperCase() : '?';
}

/**
 * Command servers run where the runtime runs: when the gateway is on this
 * device (a loopback host, port or not), they cannot run on the phone.
 */
export function isDesktopOnly(host: string | null | undefined, server: Pick<McpServer, 'transport' | 'command'>): boolean {
  if (!host || !isLoopbackHost(host)) return false;
  return server.transport === 'stdio' || Boolean(server.command);
}

export const commandLine = (s: { command?: string; args?: readonly string[] }): string =>
  [s.command ?? '', ...(s.args ?? [])].join(' ');

const compareNames = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
const has = (field: string | undefined, q: string) => (field ?? '').toLowerCase().includes(q);

/** "Yours": servers whose name, URL or command holds the filter, by name. */
export function filterServers(servers: readonly McpServer[], filter: string): McpServer[] {
  const q = filter.trim().toLowerCase();
  return servers.filter((s) => !q || has(s.name, q) || has(s.url, q) || has(s.command, q)).sort(compareNames);
}

/** "Browse": entries whose name or description holds the filter, not installed first, then by name. */
export function filterCatalog(entries: readonly McpCatalogEntry[], filter: string): McpCatalogEntry[] {
  const q = filter.trim().toLowerCase();
  return entries
    .filter((e) => !q || has(e.name, q) || has(e.description, q))
    .sort((a, b) => Number(a.installed) - Number(b.installed) || compareNames(a, b));
}

export const NAME_RULE_TEXT = 'Name: letters, digits, dashes (e.g. my-search).';
export const URL_RULE_TEXT = 'Enter the server URL (https://…).';
export const COMMAND_RULE_TEXT = 'Enter the command that starts the server (e.g. npx -y …).';
const SERVER_NAME = /^[a-z0-9][a-z0-9_.-]*$/;

/** The name as the runtime keys it: trimmed, lower-cased, blanks as single dashes. */
export const serverName = (text: string): string => text.trim().toLowerCase().replace(/\s+/g, '-');

export type AddMode = 'url' | 'command';

export interface AddForm {
  mode: AddMode;
  name: string;
  url: string;
  command: string;
  bearer: string;
}

/** What the add sheet sends for its form, or the rule it breaks; only the current mode's fields go. */
export function addRequest(form: AddForm): { input: CustomServerInput } | { error: string } {
  const name = serverName(form.name);
  if (!SERVER_NAME.test(name)) return { error: NAME_RULE_TEXT };
  const input: CustomServerInput = { name };
  if (form.mode === 'url') {
    const url = form.url.trim();
    if (!/^https?:\/\//i.test(url)) return { error: URL_RULE_TEXT };
    input.url = url;
  } else {
    const [command, ...args] = form.command.trim().split(/\s+/).filter(Boolean);
    if (!command) return { error: COMMAND_RULE_TEXT };
    input.command = command;
    if (args.length) input.args = args;
  }
  const bearer = form.bearer.trim();
  if (bearer) input.bearerToken = bearer;
  return { input };
}

/** How the key sheet names the server's key: "${MCP_<NAME>_API_KEY}". */
export const keyReference = (name: string): string =>
  `\${MCP_${name.toUpperCase().replace(/[^A-Z0-9]+/g, '_')}_API_KEY}`;

export const TOOLS_SHOWN = 20;

export interface TestSummary {
  ok: boolean;
  headline: string;
  tools: { name: string; description?: string }[];
  /** "…and <n> more" when more tools exist than are listed. */
  more: string | null;
}

/** The lines of a test result. */
export function testSummary(result: McpTestResult): TestSummary {
  if (!result.ok) return { ok: false, headline: `Failed — ${result.error ?? ''}`, tools: [], more: null };
  const tools = result.tools ?? [];
  let headline = `Connected — ${tools.length} tools`;
  if (result.prompts) headline += `, ${result.prompts} prompts`;
  if (result.resources) headline += `, ${result.resources} resources`;
  const extra = tools.length - TOOLS_SHOWN;
  return { ok: true, headline, tools: tools.slice(0, TOOLS_SHOWN), more: extra > 0 ? `…and ${extra} more` : null };
}

export const RELOAD_MESSAGE = 'Reload the agent now so the new tools are available? This restarts its MCP connections.';

/** Asks whether to reload the agent's tool servers now, and does on "Reload". */
export async function offerAgentReload(title: string): Promise<void> {
  const pressed = await showAlert(title, RELOAD_MESSAGE, [
    { text: 'Not now', style: 'cancel' },
    { text: 'Reload', style: 'default' },
  ]);
  if (pressed.text !== 'Reload') return;
  try {
    await reloadAgentMcp();
    void loadMcpServers();
  } catch (err) {
    void showAlert('Reload failed', err instanceof Error ? err.message : String(err));
  }
}

/** The alert after installing an entry that needs keys. */
export const needsKeyMessage = (requires: readonly string[]): string =>
  `It needs an API key (${requires.join(', ')}) before it can connect.`;
