// The scripted turns of the OpenCode stand-in, deterministic so tests can rely
// on them. A prompt streams reasoning, a tool call with progress, the answer in
// pieces (with multi-byte characters) and the end of the execution, with one
// event of another session in between. A prompt that contains
// "scenario:<name>" runs that scenario instead (SCENARIOS lists them).
import type { OcStandInPart, OcStandInSession, OpencodeStandIn } from './standIn';

/**
 * The session holds this object in its turn field from the start of a turn until finish clears it,
 * so a control reached through a session belongs to a turn that has not finished yet.
 */
export interface TurnControl {
  /** Ends the turn at its next step; "interrupted" also reports the session idle. */
  cancel(reason: 'interrupted' | 'stopped'): void;
  /** Answers the open permission request; false when none has this id. */
  answerPermission(id: string, reply: 'once' | 'always' | 'reject'): boolean;
}

/**
 * Only the help scenario reads these texts. What runs is picked by the switch in runScriptedTurn,
 * so a name added here without a case there gets the usual turn.
 */
export const SCENARIOS: Record<string, string> = {
  permission: 'asks permission to run a command (unless answered "always" before); "reject" fails the tool and ends the turn without a reply',
  fail: 'streams a little, then the execution fails with a text error',
  'fail-object': 'the execution fails with an error object',
  error: 'streams a little, reports a session error, then goes idle',
  'idle-early': 'reports idle before any output, then runs the usual turn',
  silent: 'accepts the prompt and sends nothing until interrupted',
  long: 'streams a piece per step, long enough to be stopped',
  drop: 'streams a little, then the server ends every event stream',
  help: 'lists the scenarios',
};

/**
 * Tells a cancelled wait apart from a real failure: it unwinds the script up to the first catch at
 * the end of runScriptedTurn.
 */
class Cancelled extends Error {}

/** The answer of the usual turn: it quotes the prompt and holds two- to four-byte characters. */
export function scriptedAnswer(prompt: string): string {
  const quoted = prompt.length > 80 ? `${prompt.slice(0, 80)}…` : prompt;
  return `You said: “${quoted}”. Café ☕ is ready — here is your answer 🚀.`;
}

/** Pieces of about n code points, never splitting a surrogate pair. */
export function pieces(text: string, n = 12): string[] {
  // Spreading a string walks it by code points, so an emoji of two UTF-16 units is one entry. With
  // n = 12, 30 code points give pieces of 12, 12 and 6; an empty text gives none.
  const chars = [...text];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += n) out.push(chars.slice(i, i + n).join(''));
  return out;
}

/**
 * Starts the turn and returns before its first event. The user message and session.turn are set
 * synchronously, so a second prompt finds the session busy. The caller must have checked that no
 * turn is running, since session.turn is overwritten here.
 */
export function runScriptedTurn(oc: OpencodeStandIn, session: OcStandInSession, prompt: string): void {
  const sessionID = session.id;
  let cancelled: 'interrupted' | 'stopped' | null = null;
  let wake: (() => void) | null = null;
  let permission: { id: string; resolve: (reply: 'once' | 'always' | 'reject') => void } | null = null;

  const control: TurnControl = {
    cancel(reason) {
      // The first reason stands: a stop that follows an interrupt does not change how the turn
      // ends.
      if (cancelled) return;
      cancelled = reason;
      // When no wait is pending, wake is null and the next step rejects by itself on seeing
      // cancelled.
      wake?.();
    },
    answerPermission(id, reply) {
      if (!permission || permission.id !== id) return false;
      const p = permission;
      // Cleared before resolving, so a second answer with the same id returns false.
      permission = null;
      p.resolve(reply);
      return true;
    },
  };
  session.turn = control;

  const t0 = oc.now();
  session.messages.push({ type: 'user', payload: { text: prompt }, time: { created: t0 } });
  session.time.updated = t0;
  const content: OcStandInPart[] = [];
  let text = '';
  let thinking = '';

  // The pause before an event, and also the point where a cancel takes hold. The default is read
  // at each call, so a changed oc.stepMs counts from the next step on.
  const step = (ms = oc.stepMs) =>
    new Promise<void>((resolve, reject) => {
      if (cancelled) return reject(new Cancelled());
      const t = setTimeout(() => {
        wake = null;
        if (cancelled) reject(new Cancelled());
        else resolve();
      }, ms);
      wake = () => {
        clearTimeout(t);
        wake = null;
        reject(new Cancelled());
      };
    });
  const emit = (type: string, data: Record<string, unknown> = {}) => oc.emit(type, { sessionID, ...data });
  const say = async (answer: string) => {
    for (const piece of pieces(answer)) {
      await step();
      // Added after the pause, together with its event, so a cancelled turn stores just the pieces
      // it sent.
      text += piece;
      emit('session.text.delta', { delta: piece });
    }
  };
  const think = async (words: string) => {
    await step();
    thinking += words;
    emit('session.reasoning.delta', { delta: words });
  };
  const tool = async (name: string, input: unknown, outcome: 'done' | 'failed', preview?: string) => {
    const id = oc.nextId('call');
    await step();
    emit('session.tool.input.started', { id, name });
    await step();
    emit('session.tool.called', { id, input });
    if (preview) {
      await step();
      emit('session.tool.progress', { id, metadata: { preview } });
    }
    await step();
    emit(outcome === 'done' ? 'session.tool.success' : 'session.tool.failed', { id });
    // Recorded after the outcome event, so a tool cut off midway leaves no part in the stored
    // message.
    content.push({ type: 'tool', id, name, state: { status: outcome === 'done' ? 'completed' : 'error' } });
  };
  // Runs on every ending, cancelled and failed ones included. The stored message has reasoning
  // first, then tools, then text; a turn that produced nothing adds no assistant message. Clearing
  // session.turn lets the next prompt in.
  const finish = () => {
    if (thinking) content.unshift({ type: 'reasoning', text: thinking });
    if (text) content.push({ type: 'text', text });
    if (content.length) session.messages.push({ type: 'assistant', content, time: { created: oc.now() } });
    session.time.updated = oc.now();
    session.turn = null;
  };

  const usual = async () => {
    await step();
    emit('session.status', { status: 'busy' });
    await think('Reading the request. ');
    await think('A short answer will do.');
    await tool('read', { path: 'README.md' }, 'done', 'README.md: 42 lines');
    await step();
    // An event of another session on the same stream.
    oc.emit('session.text.delta', { sessionID: 'ses_elsewhere', delta: 'not for this chat' });
    await say(scriptedAnswer(prompt));
  };

  // "scenario:fail-object now" gives "fail-object". Without a match, or with an unknown name, the
  // switch falls through to the usual turn.
  const scenario = /scenario:([a-z-]+)/.exec(prompt)?.[1];

  const script = async () => {
    switch (scenario) {
      case 'permission': {
        await think('This needs a command. ');
        const id = oc.nextId('call');
        await step();
        emit('session.tool.input.started', { id, name: 'bash' });
        await step();
        emit('session.tool.called', { id, input: { command: 'rm -rf ./build' } });
        const rule = 'bash rm -rf ./build';
        // This value stands when the rule is already in alwaysAllowed: nothing is asked and the
        // reply text reports "always".
        let answer: 'once' | 'always' | 'reject' = 'always';
        if (!oc.alwaysAllowed.has(rule)) {
          const permissionId = oc.nextId('per');
          // Set up before the question is sent, so an answer that comes right after the event
          // finds an open request.
          const reply = new Promise<'once' | 'always' | 'reject'>((resolve) => {
            permission = { id: permissionId, resolve };
          });
          await step();
          emit('permission.asked', {
            id: permissionId,
            action: 'bash',
            resources: ['rm -rf ./build'],
            message: 'Allow running rm -rf ./build?',
          });
          answer = await Promise.race([
            reply,
            new Promise<never>((_, reject) => {
              // No timer runs while the answer is awaited, so cancel needs its own way to reject
              // the race.
              wake = () => reject(new Cancelled());
            }),
          ]);
          wake = null;
          if (answer === 'always') oc.alwaysAllowed.add(rule);
        }
        const ran = answer !== 'reject';
        await step();
        emit(ran ? 'session.tool.success' : 'session.tool.failed', { id });
        content.push({ type: 'tool', id, name: 'bash', state: { status: ran ? 'completed' : 'error' } });
        // As OpenCode does, a refused tool ends the turn: no further step, no reply text.
        if (ran) await say(`Removed ./build (permission: ${answer}).`);
        break;
      }
      case 'fail':
        await say('Starting… ');
        await step();
        emit('session.execution.failed', { error: 'Scripted failure: the model crashed' });
        // Returning instead of breaking skips the success and idle events after the switch.
        return;
      case 'fail-object':
        await step();
        emit('session.execution.failed', {
          error: { name: 'ProviderError', data: { message: 'quota exhausted', statusCode: 429 } },
        });
        return;
      case 'error':
        await say('Working on it… ');
        await step();
        emit('session.error', { error: 'Rate limited by the provider' });
        await step();
        emit('session.idle');
        return;
      case 'idle-early':
        await step();
        emit('session.idle');
        await usual();
        break;
      case 'silent':
        await new Promise<never>((_, reject) => {
          wake = () => reject(new Cancelled());
        });
        return;
      case 'long':
        // With the defaults of 200 pieces and 40 ms a step, this takes about 8 seconds.
        for (let i = 1; i <= oc.longSteps; i += 1) {
          await step();
          text += `${i} `;
          emit('session.text.delta', { delta: `${i} ` });
        }
        break;
      case 'drop':
        await say('Half an ans');
        await oc.endStreams();
        return;
      case 'help':
        await say(Object.entries(SCENARIOS).map(([k, v]) => `scenario:${k} — ${v}`).join('\n'));
        break;
      default:
        await usual();
    }
    // Reached by the cases that break, a refused permission among them; those that return have
    // sent their own ending or none.
    await step();
    emit('session.execution.succeeded');
    emit('session.idle');
  };

  void script()
    .catch((e: unknown) => {
      // Other errors go on to the second catch, which logs them, so the detached promise does not
      // reject unhandled.
      if (!(e instanceof Cancelled)) throw e;
      // An interrupt ends the turn quietly: the session goes idle.
      if (cancelled === 'interrupted') emit('session.idle');
    })
    .catch((e: unknown) => oc.log(`opencode: scripted turn failed: ${e instanceof Error ? e.message : String(e)}`))
    .finally(finish);
}
