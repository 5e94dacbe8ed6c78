// The chat module's records: chats, their messages, tool calls and to-dos, open
// agent requests, and the replies of the gateway's session calls.
import type { MediaSegment } from '../media/mediaRefs';
import type { HistoryMessage } from '../gateway/methods';

export type { MediaSegment };

/** Which agent answers a chat. */
export type Thinker = 'tovi' | 'opencode';

export interface TextSegment {
  kind: 'text';
  text: string;
}

export interface ThinkingSegment {
  kind: 'thinking';
  text: string;
  /** Epoch ms when the segment began. */
  startedAt?: number;
  /** Reasoning characters received, counting those cut off. */
  chars?: number;
  /** Duration label ("12s"); absent while the thinking is live. */
  meta?: string;
}

export type MessageSegment = TextSegment | ThinkingSegment | MediaSegment;

/** The output a local command message shows. */
export interface CommandOutput {
  name: string;
  variant: string;
  suggestion?: string;
  hint?: string;
}

/** "waiting": never left the phone; it waits in the outbox and goes by itself when the connection returns. */
export type MessageStatus = 'ok' | 'failed' | 'unconfirmed' | 'waiting';

export interface ChatMessage {
  id: string;
  role: 'user' | 'assistant';
  text: string;
  ts: number;
  streaming?: boolean;
  status?: MessageStatus;
  error?: string;
  segments?: MessageSegment[];
  cmd?: CommandOutput;
  /** Sent again by itself after its chat's history showed the first send never arrived. */
  resent?: boolean;
}

export type ToolStatus = 'running' | 'done' | 'failed';

export interface ToolEntry {
  id: string;
  name: string;
  preview?: string;
  status: ToolStatus;
  durationS?: number;
}

export interface TodoItem {
  text: string;
  done: boolean;
}

/** One tracked chat, the values of `sessionsById`. */
export interface ChatSession {
  /** The chat key. */
  id: string;
  /** The stored id ("new:..." while provisional). */
  storedId: string;
  createdAtMs: number;
  title: string;
  messages: ChatMessage[];
  tools: ToolEntry[];
  todos: TodoItem[];
  usage: string;
  busy: boolean;
  provisional?: boolean;
  detached?: boolean;
}

export interface ChatBanner {
  text: string;
  retry: () => void;
}

export type { HistoryMessage, SessionHandle } from '../gateway/methods';

/** What creating or resuming a chat gives its caller. */
export interface OpenedSession {
  sessionId: string;
  storedId: string;
  messages: HistoryMessage[];
}

export type PendingMethod = 'approval' | 'clarify' | 'sudo' | 'secret';

export interface ClarifyQuestion {
  qid: string;
  question?: string;
  choices?: string[];
  multi_select: boolean;
}

/** One open agent request, filed under a chat key in `pendingBySession`. */
export interface PendingRequest {
  id: string;
  method: PendingMethod;
  sessionId: string;
  replayed: boolean;
  command?: string;
  description?: string;
  choices?: string[];
  allowPermanent?: boolean;
  allowSession?: boolean;
  smartDenied?: boolean;
  toolName?: string;
  question?: string;
  options?: string[];
  questions?: ClarifyQuestion[];
  prompt?: string;
  envVar?: string;
}

export type PebboMomentKind = 'greeting' | 'success' | 'error' | 'celebration' | 'apologetic';

export interface PebboMoment {
  kind: PebboMomentKind;
  sid: string;
  at: number;
}

export interface PebboSent {
  text: string;
  sid: string;
  at: number;
}

/** An OpenCode permission request as the turn runner hands it over. */
export interface OcPermissionRequest {
  id: string;
  action: string;
  resources: string[];
  message?: string;
}

export interface OcPermissionLive {
  sid: string;
  req: OcPermissionRequest;
}

/** Deltas of one chat that arrived since the last flush. */
export interface StreamBuffer {
  thinking: string;
  text: string;
  dirty: boolean;
  /** The reply a "message.start" opened that the next flush publishes (the deltas after it land in it). */
  opening: ChatMessage | null;
  /** When the stream last published this chat (epoch ms). */
  publishedAt: number;
}
