// Sending and steering: prompt.submit starts (or queues) a scripted turn on a
// live session; interrupt, redirect and steer act on the running turn.
import { INVALID_PARAMS, RpcError, SERVER_ERROR, needText, type MethodTable, type Params } from '../types';

function textParam(params: Params): string {
  if (typeof params.text !== 'string') throw new RpcError(INVALID_PARAMS, 'invalid params: text must be a text');
  return params.text;
}

export const promptMethods: MethodTable = {
  'prompt.submit': (params, { runtime, conn }) => {
    const session = runtime.byLiveId(needText(params, 'session_id'));
    const text = textParam(params);
    // The turn's events go to the socket that sent the prompt.
    session.conn = conn;
    const { queued } = runtime.agent.submit(session, text);
    return { ok: true, status: queued ? 'queued' : 'started' };
  },

  'session.interrupt': (params, { runtime }) => {
    const session = runtime.byLiveId(needText(params, 'session_id'));
    return { ok: true, interrupted: runtime.agent.interrupt(session) };
  },

  'session.redirect': (params, { runtime }) => {
    const session = runtime.byLiveId(needText(params, 'session_id'));
    const text = textParam(params);
    return { status: runtime.agent.redirect(session, text) ? 'redirected' : 'idle' };
  },

  'session.steer': (params, { runtime }) => {
    const session = runtime.byLiveId(needText(params, 'session_id'));
    const text = textParam(params);
    if (!runtime.agent.steer(session, text)) throw new RpcError(SERVER_ERROR, 'session is not running');
    return { ok: true };
  },
};
