// The gateway's methods as the app calls them: one entry per method with the
// params the app sends and the reply it reads. `rpc` (connection.ts) and the dev
// host's handlers are both typed from this table, so a method's two ends cannot
// drift apart without the type check saying so.
//
// Replies come from another program, so their fields are `unknown` (or a loose
// `Reply`) and each caller still checks what it reads; the table fixes the
// shape of the call, the method's name and which fields exist.
//
// Adding a method is one line in `GatewayMethods`. A method not listed yet can
// still be called (`rpc` answers `unknown` for it, see connection.ts); the
// dev host's handlers for it are typed loosely until its entry is added.

/** A reply object read field by field. */
export type Reply = Record<string, unknown> | null | undefined;

/** Params that only name a live chat. */
export interface LiveChatParams {
  session_id: string;
}

/** Model facts a session reports with its replies and events. */
export interface SessionInfo {
  model?: unknown;
  provider?: unknown;
  reasoning_effort?: unknown;
}

/** One message of a session's server history. */
export interface HistoryMessage {
  role?: unknown;
  content?: unknown;
  text?: unknown;
  reasoning?: unknown;
  reasoning_content?: unknown;
  ts?: unknown;
  timestamp?: unknown;
}

/** The reply of "session.create" and "session.resume". */
export interface SessionHandle {
  session_id?: unknown;
  stored_session_id?: unknown;
  info?: SessionInfo;
  running?: unknown;
  messages?: unknown;
  open_requests?: unknown;
  [field: string]: unknown;
}

export interface SessionCreateParams {
  cols?: number;
  source: 'mobile';
  profile?: string;
  title?: string;
  cwd?: string;
  /** A session that the session list shows only when asked to include hidden ones. */
  hidden?: boolean;
  /** The session takes its model and settings from its profile's configuration. */
  follow_profile_config?: boolean;
}

export interface ConfigGetParams {
  key: 'provider' | 'model' | 'reasoning';
  session_id?: string;
}

export interface ConfigSetParams {
  key: 'model' | 'reasoning' | 'reasoning_display';
  value: unknown;
  session_id?: string;
  scope?: 'global';
  confirm_expensive_model?: boolean;
}

/** The scheduler's one method, by its action; `name` is the job id (or name) acted on. */
export type CronManageParams =
  | { action: 'list'; include_disabled?: boolean }
  | { action: 'add'; name: string; schedule: string; prompt: string }
  | { action: 'get' | 'pause' | 'resume' | 'remove'; name: string };

/** A tool server added by URL or by command; the bearer token only when one is given. */
export interface McpAddParams {
  name: string;
  config: { url?: string; command?: string; args?: string[] };
  bearer_token?: string;
}

/** One OAuth sign-in attempt of a tool server. */
export interface McpOauthParams {
  name: string;
  session_id: string;
}

/** Method name -> the params the app sends and the reply it reads. */
export interface GatewayMethods {
  'gateway.ping': { params: Record<string, never>; result: unknown };
  'client.capabilities': { params: { server_requests: boolean }; result: unknown };

  'session.create': { params: SessionCreateParams; result: SessionHandle | null };
  'session.resume': { params: { session_id: string; cols?: number }; result: SessionHandle | null };
  'session.list': {
    params: { limit?: number; profile?: string; title?: string; include_hidden?: boolean };
    result: unknown;
  };
  'session.active_list': { params: Record<string, never>; result: unknown };
  'session.title': { params: { session_id: string; title: string }; result: Reply };
  'session.close': { params: LiveChatParams; result: Reply };
  'session.delete': { params: LiveChatParams; result: Reply };
  'session.interrupt': { params: LiveChatParams; result: Reply };
  'session.redirect': { params: { session_id: string; text: string }; result: { status?: unknown } | null };
  'session.steer': { params: { session_id: string; text: string }; result: Reply };
  'prompt.submit': { params: { session_id: string; text: string }; result: { ok?: unknown; status?: unknown } | null };

  'image.attach': { params: { session_id: string; path: string }; result: Reply };
  'image.detach': { params: { session_id: string; path: string }; result: Reply };
  'file.attach': { params: { session_id: string; name: string; path: string }; result: Reply };

  'model.options': { params: { session_id?: string; include_unconfigured?: boolean }; result: Reply };
  'model.save_key': { params: { slug: string; api_key: string; session_id?: string }; result: Reply };
  'model.disconnect': { params: { slug: string }; result: Reply };
  'config.get': { params: ConfigGetParams; result: Reply };
  'config.set': { params: ConfigSetParams; result: Reply };

  'commands.catalog': { params: { session_id?: string }; result: Reply };
  'command.resolve': { params: { name: string }; result: Reply };
  'complete.slash': { params: { text: string; session_id?: string }; result: Reply };
  'command.dispatch': { params: { name: string; arg: string | null; session_id?: string | null }; result: Reply };
  'slash.exec': { params: { command: string; session_id?: string | null }; result: Reply };

  'projects.tree': { params: Record<string, never>; result: { projects?: unknown; active_id?: unknown } | null };
  'projects.set_active': { params: { id: string | null }; result: Reply };
  'projects.create': { params: { name: string; folders?: string[]; use?: boolean }; result: Reply };
  'projects.update': { params: { id: string; name: string }; result: Reply };
  'projects.archive': { params: { id: string }; result: Reply };
  'projects.delete': { params: { id: string }; result: Reply };

  'profiles.list': { params: { include_sessions?: boolean }; result: unknown };
  'profiles.create': {
    params: { name: string; description: string; soul: string; no_alias: boolean; mirror_credentials: boolean };
    result: Reply;
  };
  'tovi.profiles.seed': {
    params: { profile: string; copy_user_memory: boolean; copy_memory: boolean; skills: readonly string[] };
    result: Reply;
  };
  'tovi.fleet.status': { params: Record<string, never>; result: Reply };
  'tovi.fleet.freeze': { params: { profile: string; frozen: boolean }; result: Reply };
  'tovi.skills.list': { params: Record<string, never>; result: unknown };
  'profiles.describe': { params: { name: string }; result: unknown };
  'profiles.configure': { params: { name: string; soul: string; description: string }; result: Reply };
  'tovi.profiles.mirror_model_key': { params: { profile: string }; result: Reply };
  'tovi.profiles.delete': { params: { profile: string; confirm: true }; result: Reply };

  'tovi.kanban.tasks': { params: { limit: number }; result: Reply };
  'tovi.runs.timeline': { params: { limit: number }; result: Reply };
  'tovi.kanban.complete': { params: { task_id: string; summary: string }; result: Reply };
  'tovi.kanban.assign': { params: { task_id: string; assignee: string }; result: Reply };
  'tovi.kanban.create': {
    params: { title: string; body: string; assignee: string; idempotency_key: string };
    result: Reply;
  };
  'tovi.profile.about': {
    params: { mode: 'read' } | { mode: 'replace'; entries: readonly unknown[] };
    result: Reply;
  };
  'tovi.opencode.ensure': { params: { password?: string; launch?: boolean }; result: Reply };
  'cron.manage': { params: CronManageParams; result: Reply };

  'mcp.servers.list': { params: Record<string, never>; result: { servers?: unknown } | null };
  'mcp.servers.status': { params: Record<string, never>; result: { servers?: unknown } | null };
  'mcp.catalog': { params: Record<string, never>; result: { servers?: unknown } | null };
  'mcp.servers.add': { params: McpAddParams; result: Reply };
  'mcp.servers.remove': { params: { name: string }; result: Reply };
  'mcp.servers.test': { params: { name: string }; result: Reply };
  'mcp.servers.set_api_key': { params: { name: string; value: string }; result: Reply };
  'mcp.servers.oauth.start': { params: { name: string }; result: { session_id?: unknown; auth_url?: unknown } | null };
  'mcp.servers.oauth.poll': { params: McpOauthParams; result: { status?: unknown; error?: unknown } | null };
  'mcp.servers.oauth.cancel': { params: McpOauthParams; result: Reply };
  'reload.mcp': { params: { confirm: true }; result: Reply };
}

export type GatewayMethod = keyof GatewayMethods;
export type GatewayParams<M extends GatewayMethod> = GatewayMethods[M]['params'];
export type GatewayResult<M extends GatewayMethod> = GatewayMethods[M]['result'];
