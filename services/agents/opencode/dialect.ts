// OpenCode servers speak one of two dialects. The classic one is what this
// client was written to; the newer one (OpenCode 1.19 and later) wraps each
// event in an envelope {id, type, durable, location, data}, names its turn
// events "session.next.*", asks permissions with "permission.v2.asked", wants
// the prompt as {prompt: {text}}, pages its lists as {data, cursor} and keeps a
// user message's text at the top of the message. Which one a server speaks is
// read from what it says; this file turns the newer forms into the classic
// ones, so the turn runner and the chat see one set of events and records.
/** One event of the server's stream, in the classic form. */
export interface OcEvent {
  type: string;
  data: Record<string, unknown>;
}

export type OcDialect = 'classic' | 'next';

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The dialect of one event-stream envelope: the newer server gives every event an id and places it. */
export function envelopeDialect(envelope: Record<string, unknown>): OcDialect {
  return typeof envelope.id === 'string' || 'durable' in envelope || 'location' in envelope ? 'next' : 'classic';
}

/** Whether a JSON answer is in the newer server's form: a paged list, or one that names the location it is for. */
export function answerDialect(body: unknown): OcDialect | null {
  return isObject(body) && (isObject(body.location) || isObject(body.cursor)) ? 'next' : null;
}

/** Whether a refused prompt was refused for lacking the newer server's {prompt: {text}}. */
export function wantsPromptObject(status: number, message: string): boolean {
  return status === 400 && /\bprompt\b/.test(message);
}

/** The text of an error the newer server reports as an object ({type, message}, or {data: {message}}). */
function errorMessage(error: unknown): unknown {
  if (!isObject(error)) return error;
  if (typeof error.message === 'string' && error.message) return error.message;
  if (isObject(error.data) && typeof error.data.message === 'string' && error.data.message) return error.data.message;
  return error;
}

/** The text a newer server's tool progress carries in its content. */
function contentText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .map((c) => (isObject(c) && c.type === 'text' && typeof c.text === 'string' ? c.text : ''))
    .filter(Boolean)
    .join('\n');
}

// A step that ends to run its tools is followed by the next step of the same turn.
const TOOL_STEP_FINISHES = new Set(['tool-calls', 'tool_calls']);

/**
 * One event of the newer server as the classic event it stands for. Events
 * without a classic counterpart come back as they are: they still belong to
 * their session (and keep its turn alive) but mean nothing more to the runner.
 */
export function classicEvent(event: OcEvent): OcEvent {
  const d = event.data;
  const sessionID = d.sessionID;
  const as = (type: string, data: Record<string, unknown>): OcEvent => ({ type, data: { sessionID, ...data } });
  switch (event.type) {
    case 'session.next.text.delta':
      return as('session.text.delta', { delta: d.delta });
    case 'session.next.reasoning.delta':
      return as('session.reasoning.delta', { delta: d.delta });
    case 'session.next.tool.input.started':
      return as('session.tool.input.started', { id: d.callID, name: d.name });
    case 'session.next.tool.called':
      return as('session.tool.called', { id: d.callID, name: d.tool, input: d.input });
    case 'session.next.tool.progress': {
      const preview = contentText(d.content);
      return as('session.tool.progress', preview ? { id: d.callID, metadata: { preview } } : { id: d.callID });
    }
    case 'session.next.tool.success':
      return as('session.tool.success', { id: d.callID });
    case 'session.next.tool.failed':
      return as('session.tool.failed', { id: d.callID });
    case 'permission.v2.asked':
      return as('permission.asked', { id: d.id, action: d.action, resources: d.resources });
    case 'session.next.step.ended':
      return typeof d.finish === 'string' && TOOL_STEP_FINISHES.has(d.finish) ? event : as('session.execution.succeeded', {});
    case 'session.next.step.failed':
      return as('session.execution.failed', { error: errorMessage(d.error) ?? null });
    case 'session.error':
      return as('session.error', { error: errorMessage(d.error) });
    default:
      return event;
  }
}

/**
 * Reads one event stream of the newer server into classic events. A permission
 * answered "reject" there ends the turn: the tool reports its failure and no
 * further step comes, so that failure ends the turn (not failed: the user said no).
 */
export function nextEventReader(): (event: OcEvent) => OcEvent[] {
  const rejected = new Set<unknown>();
  return (event) => {
    const sessionID = event.data.sessionID;
    if (event.type === 'permission.v2.replied' && event.data.reply === 'reject') rejected.add(sessionID);
    if (event.type === 'session.next.step.started') rejected.delete(sessionID);
    const classic = classicEvent(event);
    if (event.type !== 'session.next.tool.failed' || !rejected.delete(sessionID)) return [classic];
    return [classic, { type: 'session.execution.succeeded', data: { sessionID } }];
  };
}

/** A history message of the newer server in the classic form: a user's text moves into its payload. */
export function classicMessage(message: unknown): unknown {
  if (!isObject(message) || message.type !== 'user' || isObject(message.payload) || typeof message.text !== 'string') {
    return message;
  }
  return { ...message, payload: { text: message.text } };
}

/** A model item of the newer server, which names the model by its id alone. */
export function classicModel(model: unknown): unknown {
  if (!isObject(model) || typeof model.modelID === 'string' || typeof model.id !== 'string') return model;
  return { ...model, modelID: model.id };
}

/** The cursor of the page after this one, or null on the last page (or an unpaged answer). */
export function nextCursor(body: unknown): string | null {
  if (!isObject(body) || !isObject(body.cursor)) return null;
  const next = body.cursor.next;
  return typeof next === 'string' && next ? next : null;
}
