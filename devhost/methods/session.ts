// Session lifecycle and the session list: create, resume, list, running list,
// title, close and delete. Live ids and stored ids are kept apart: resume and
// delete take stored ids, title and close take live ids.
import type { Session } from '../runtime';
import { INVALID_PARAMS, RpcError, SERVER_ERROR, needText, optNumber, optText, type MethodTable } from '../types';

/**
 * Rows leave this profile out, so a row without a profile belongs to the default one. session.list
 * also falls back to it.
 */
const DEFAULT_PROFILE = 'default';

/** A row of session.list. Times in seconds, as the runtime reports them. */
export function sessionRow(s: Session): Record<string, unknown> {
  const firstUser = s.messages.find((m) => m.role === 'user');
  // Unset optional values are left out of the row, not sent as empty. The preview folds runs of
  // whitespace into single spaces before the cut, so its 120 characters hold text and not line
  // breaks. Times round down: 1999 ms becomes 1 s.
  return {
    id: s.storedId,
    ...(s.title ? { title: s.title } : {}),
    ...(firstUser ? { preview: firstUser.content.replace(/\s+/g, ' ').trim().slice(0, 120) } : {}),
    started_at: Math.floor(s.startedAt / 1000),
    last_active: Math.floor(s.lastActive / 1000),
    message_count: s.messages.length,
    source: s.source,
    ...(s.profile !== DEFAULT_PROFILE ? { profile: s.profile } : {}),
    ...(s.cwd ? { cwd: s.cwd } : {}),
    ...(s.projectId ? { project_id: s.projectId } : {}),
  };
}

export const sessionMethods: MethodTable = {
  'session.create': (params, { runtime, conn }) => {
    const session = runtime.addStored({
      title: optText(params, 'title'),
      profile: optText(params, 'profile'),
      source: optText(params, 'source') ?? 'mobile',
      cwd: optText(params, 'cwd'),
      hidden: params.hidden === true,
    });
    optNumber(params, 'cols');
    // The dev host's sessions have one configuration; following the profile's is what they do anyway.
    if (params.follow_profile_config !== undefined && typeof params.follow_profile_config !== 'boolean') {
      throw new RpcError(INVALID_PARAMS, 'invalid params: follow_profile_config must be a boolean');
    }
    const liveId = runtime.attach(session, conn);
    runtime.log(`session.create: ${session.storedId} served as ${liveId} on socket #${conn.id}`);
    // The info object is copied so that the reply does not share it with the session.
    return { session_id: liveId, stored_session_id: session.storedId, info: { ...session.info }, messages: [] };
  },

  'session.resume': (params, { runtime, conn }) => {
    // The request's session_id is the stored id, while the reply's session_id is the live one that
    // title, close and the prompt methods expect.
    const session = runtime.byStoredId(needText(params, 'session_id'));
    optNumber(params, 'cols');
    const liveId = runtime.attach(session, conn);
    runtime.log(`session.resume: ${session.storedId} served as ${liveId} on socket #${conn.id}`);
    // Gives the client what it needs to pick up a chat in the middle of a turn: whether one is
    // running, the messages so far as copies, and the requests still open.
    return {
      session_id: liveId,
      stored_session_id: session.storedId,
      info: { ...session.info },
      running: runtime.agent.isRunning(session),
      messages: session.messages.map((m) => ({ ...m })),
      open_requests: runtime.openRequestsOf(session),
    };
  },

  'session.list': (params, { runtime }) => {
    // A missing limit means 50. A negative one is raised to 0 below and gives no rows; passed
    // straight to slice, -5 would drop the last five rows and return the rest.
    const limit = optNumber(params, 'limit') ?? 50;
    // An empty profile text also means the default, hence the || where the limit uses ??.
    const profile = optText(params, 'profile') || DEFAULT_PROFILE;
    const title = optText(params, 'title');
    const withHidden = params.include_hidden === true;
    // The order matters: filtering and sorting come before the cut, so the limit keeps the most
    // recently active matches. Sorting uses the millisecond times, so chats active within the same
    // second still come in the right order. Equal activity falls back to the later start.
    const rows = [...runtime.sessions.values()]
      .filter((s) => s.profile === profile && (withHidden || !s.hidden) && (title === undefined || s.title === title))
      .sort((a, b) => b.lastActive - a.lastActive || b.startedAt - a.startedAt)
      .slice(0, Math.max(0, limit))
      .map(sessionRow);
    return { sessions: rows };
  },

  'session.active_list': (_params, { runtime }) => {
    // Lists chats that have a live id, whatever their profile and including hidden ones.
    // session_key holds the stored id, so clients can match it with the rows of session.list.
    const sessions = [...runtime.sessions.values()]
      .filter((s) => s.liveId)
      .map((s) => ({ session_key: s.storedId, status: runtime.agent.isRunning(s) ? 'working' : 'idle' }));
    return { sessions };
  },

  'session.title': (params, { runtime }) => {
    const session = runtime.byLiveId(needText(params, 'session_id'));
    const title = needText(params, 'title').trim();
    // Titles are unique within a profile, and hidden chats count too. The session itself is
    // skipped, so setting its present title again succeeds. The loop finishes before the title is
    // written, so a clash changes nothing.
    for (const other of runtime.sessions.values()) {
      if (other !== session && other.profile === session.profile && other.title === title) {
        throw new RpcError(SERVER_ERROR, `title already in use: ${title}`);
      }
    }
    session.title = title;
    return { ok: true, title };
  },

  'session.close': (params, { runtime }) => {
    const session = runtime.byLiveId(needText(params, 'session_id'));
    // Closing ends a running turn before the release, where session.delete refuses one. The
    // session is not removed here.
    runtime.agent.interrupt(session, 'closed');
    runtime.release(session);
    return { ok: true };
  },

  'session.delete': (params, { runtime }) => {
    const session = runtime.byStoredId(needText(params, 'session_id'));
    if (runtime.agent.isRunning(session)) throw new RpcError(SERVER_ERROR, 'cannot delete an active session');
    runtime.remove(session);
    return { ok: true, deleted: session.storedId };
  },
};
