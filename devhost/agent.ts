// The scripted agent: answers every prompt with the same deterministic turn, or
// with a named scenario ("scenario:<name>" anywhere in the prompt) that asks the
// app something, fails, ends in another way, or runs long enough to be steered
// and stopped. Pieces go out one per step (`stepMs` apart), so tests choose
// short steps and people trying the app see the reply stream in.
import type { AgentReply, HistoryEntry, Runtime, Session } from './runtime';
import { writeSampleMedia } from './sampleMedia';
import type { Params } from './types';

/**
 * Plays the agent's side of a chat from a fixed script. A submitted prompt either starts a turn or
 * waits in a queue; a started turn runs in the background, where the scenario named in the prompt
 * picks the branch to play. The branches send text, thoughts and tool events in pieces and pause
 * between them, and those pauses are where a stop takes effect and waiting steers are folded in.
 * Turns and queues are kept by stored session id, with one running turn at most for each. When a
 * turn ends, its cleanup starts the next queued prompt if the session can still take it.
 */
export interface AgentOptions {
  /** Pause between two streamed pieces, in ms (default 40). */
  stepMs?: number;
  /** Pieces of the "long" scenario (default 150). */
  longSteps?: number;
  /** Steps before the "withdraw" scenario takes its question back (default 3). */
  withdrawSteps?: number;
}

/** The scenarios a prompt can name, with what each does. */
export const SCENARIOS: Record<string, string> = {
  approval: 'asks "approval" for a command (allow_permanent and allow_session true), then runs it or not',
  clarify: 'asks one "clarify" question with three choices and repeats the answer',
  'clarify-many': 'asks three "clarify" questions at once (one multi_select, one free text)',
  sudo: 'asks "sudo" for an install command; reports granted or denied, never the value',
  secret: 'asks "secret" for OPENAI_API_KEY; reports its length, never the value',
  withdraw: 'asks "approval", then withdraws it with "request.cancel" a few steps later',
  error: 'streams a little, then fails the turn with an "error" event',
  failed: 'ends with "message.complete" status "error"',
  status: 'ends with "status.update" {busy: false} instead of "message.complete"',
  background: 'ends with "background.complete" instead of "message.complete"',
  reclaim: 'streams a little, then releases the session with "session.reclaimed"',
  long: 'streams a long count, to be steered, redirected or interrupted',
  notice: 'sends a "notice" event, then the usual turn',
  title: 'sends a "session.title" event, then the usual turn',
  media: 'replies with a small and a large picture and a text file from the files root',
  help: 'lists the scenarios',
};

/**
 * Without the g flag, exec keeps no position between calls, so the shared pattern can be reused.
 * The name stops at the first character that is neither a letter nor a hyphen:
 * "scenario:Clarify-many, please" gives "clarify-many" once scenarioOf has lowered the case.
 */
const SCENARIO_RE = /scenario:([a-z][a-z-]*)/i;

/** The scenario a prompt names, or "" for the usual turn. */
export function scenarioOf(text: string): string {
  const m = SCENARIO_RE.exec(text);
  return m ? m[1].toLowerCase() : '';
}

/**
 * Unwinds a stopped turn from whichever helper it is waiting in up to run, which tells it from a
 * crash by this class and picks the ending by the reason.
 */
class Cancelled extends Error {
  constructor(readonly reason: string) {
    super(reason);
  }
}

/**
 * State of one turn, made in start and dropped when run finishes. A cancel sets the string and
 * resolves the promise together: the string serves checks between waits, the promise serves races
 * against a wait.
 */
interface Turn {
  session: Session;
  text: string;
  /**
   * Null until the turn is cancelled, then the first reason given.
   */
  cancelled: string | null;
  /**
   * Resolves on cancel and never rejects, so it can stay pending for a whole turn without causing
   * an unhandled rejection.
   */
  cancelledP: Promise<void>;
  cancel(reason: string): void;
  /** Steer and redirect texts waiting to be folded into the stream. */
  notes: string[];
  /** The reply text streamed so far. */
  streamed: string;
  thinking: string;
  /**
   * Counts this turn's tool calls, which keeps the tool ids within the turn distinct.
   */
  tools: number;
  askingId: string | null;
}

function short(text: string, max = 60): string {
  const t = text.replace(/\s+/g, ' ').trim();
  // The ellipsis counts towards the limit: with max 60, a text of 61 characters becomes its first
  // 59 and the ellipsis.
  return t.length > max ? t.slice(0, max - 1) + '…' : t;
}

/** Words with their trailing blanks, so that the pieces add up to the text. */
function pieces(text: string): string[] {
  // The second alternative catches blanks before the first word: " a b" gives " ", "a " and "b".
  // match returns null for an empty text, hence the empty list.
  return text.match(/\S+\s*|\s+/g) ?? [];
}

export class ScriptedAgent {
  /**
   * An entry exists from start until the finally block of run, and its presence is what decides
   * between starting and queueing.
   */
  private readonly turns = new Map<string, Turn>();
  /** Prompts waiting behind a running turn, by stored id, as user messages with the time they came. */
  private readonly queues = new Map<string, HistoryEntry[]>();
  /**
   * Read again at each step, so a new value takes effect even in the middle of a turn.
   */
  stepMs: number;
  longSteps: number;
  withdrawSteps: number;

  constructor(
    private readonly runtime: Runtime,
    options: AgentOptions = {},
  ) {
    // Falls back only on null or undefined, so an explicit 0 is kept.
    this.stepMs = options.stepMs ?? 40;
    this.longSteps = options.longSteps ?? 150;
    this.withdrawSteps = options.withdrawSteps ?? 3;
  }

  isRunning(session: Session): boolean {
    return this.turns.has(session.storedId);
  }

  /** The prompts waiting behind the chat's running turn, oldest first. */
  queuedOf(session: Session): HistoryEntry[] {
    return this.queues.get(session.storedId) ?? [];
  }

  /** Takes a prompt: starts a turn, or queues it behind the running one. */
  submit(session: Session, text: string): { queued: boolean } {
    session.lastActive = this.runtime.now();
    // A queued prompt is not yet in session.messages. start adds it when its turn comes, so the
    // history shows it after the reply it waited for.
    if (this.turns.has(session.storedId)) {
      const q = this.queues.get(session.storedId) ?? [];
      q.push({ role: 'user', content: text, ts: this.runtime.now() });
      this.queues.set(session.storedId, q);
      return { queued: true };
    }
    this.start(session, text);
    return { queued: false };
  }

  /** Stops the running turn; false when none runs. */
  interrupt(session: Session, reason = 'interrupted'): boolean {
    const turn = this.turns.get(session.storedId);
    if (!turn) return false;
    // This only marks the turn and wakes its waits; it stays listed as running until run has
    // unwound. Queued prompts are not touched, so the next one starts after the interrupted turn.
    turn.cancel(reason);
    return true;
  }

  /** Folds a redirect into the running turn; false when none runs. */
  redirect(session: Session, text: string): boolean {
    const turn = this.turns.get(session.storedId);
    // A cancelled turn is still in the map while it unwinds, so being listed is not enough to
    // accept a note.
    if (!turn || turn.cancelled) return false;
    turn.notes.push(`Redirected: ${text}`);
    return true;
  }

  /** Folds a steer into the running turn; false when none runs. */
  steer(session: Session, text: string): boolean {
    const turn = this.turns.get(session.storedId);
    if (!turn || turn.cancelled) return false;
    turn.notes.push(`Steered: ${text}`);
    return true;
  }

  private start(session: Session, text: string): void {
    // The promise executor runs at once, so this is assigned while the turn object is still being
    // built. The function reads turn only when called later, when the constant is set.
    let cancel!: (reason: string) => void;
    const turn: Turn = {
      session,
      text,
      cancelled: null,
      cancelledP: new Promise<void>((resolve) => {
        cancel = (reason) => {
          // The first reason wins: a "closed" that comes after "interrupted" does not change how
          // run ends the turn.
          if (turn.cancelled) return;
          turn.cancelled = reason;
          resolve();
        };
      }),
      cancel: (reason) => cancel(reason),
      notes: [],
      streamed: '',
      thinking: '',
      tools: 0,
      askingId: null,
    };
    // Registered before the deferred run, so a prompt submitted in between is queued and does not
    // start a second turn.
    this.turns.set(session.storedId, turn);
    session.running = true;
    session.messages.push({ role: 'user', content: text, ts: this.runtime.now() });
    this.runtime.log(`agent: turn on ${session.storedId}${scenarioOf(text) ? ` (scenario ${scenarioOf(text)})` : ''}`);
    // The submit's reply goes out before the turn's first event.
    void this.runtime.sleep(0).then(() => this.run(turn));
  }

  private async run(turn: Turn): Promise<void> {
    const { session } = turn;
    try {
      await this.script(turn);
    } catch (e) {
      if (!(e instanceof Cancelled)) {
        this.runtime.log(`agent: turn crashed: ${e instanceof Error ? e.message : String(e)}`);
        this.emit(turn, 'error', { message: `dev host agent crashed: ${e instanceof Error ? e.message : String(e)}` });
      } else if (e.reason !== 'closed' && e.reason !== 'dev host stopped') {
        this.flushNotes(turn);
        this.remember(turn);
        this.emit(turn, 'message.complete', { text: turn.streamed, status: 'interrupted' });
      }
    } finally {
      // Has to come before the start below, which registers the next turn under the same stored
      // id; deleting afterwards would remove that new entry.
      this.turns.delete(session.storedId);
      session.running = false;
      session.lastActive = this.runtime.now();
      // Prompts queued on a live session that was closed or reclaimed go with it.
      if (!session.liveId && this.queues.delete(session.storedId)) {
        this.runtime.log(`agent: dropped the queued prompts of ${session.storedId} (no live session)`);
      }
      const q = this.queues.get(session.storedId);
      // Takes one prompt per finished turn. The others wait for the finally block of the turn
      // started here.
      const next = q?.shift();
      if (q && !q.length) this.queues.delete(session.storedId);
      // The host may have stopped, or the session may have left the runtime's table, while the
      // turn was running; the prompt taken above is then not started.
      if (next !== undefined && !this.runtime.isStopped && this.runtime.sessions.has(session.storedId)) {
        this.start(session, next.content);
      }
      this.runtime.changed();
    }
  }

  // ---- streaming helpers

  private emit(turn: Turn, type: string, payload: Params = {}): void {
    this.runtime.emit(turn.session, type, payload);
  }

  /** One step: waits, then folds in any steer or redirect; throws when stopped. */
  private async step(turn: Turn): Promise<void> {
    if (turn.cancelled) throw new Cancelled(turn.cancelled);
    // A cancel ends the wait early instead of letting the full step pass.
    const ok = await Promise.race([this.runtime.sleep(this.stepMs), turn.cancelledP.then(() => false)]);
    if (turn.cancelled) throw new Cancelled(turn.cancelled);
    // A false result can come from a cancel or from the sleep itself. The cancel was ruled out on
    // the line before, so what is left is treated as the host stopping.
    if (!ok) throw new Cancelled('dev host stopped');
    this.flushNotes(turn);
  }

  private flushNotes(turn: Turn): void {
    while (turn.notes.length) {
      const note = `\n\n↪ ${turn.notes.shift()}\n\n`;
      // Notes go into the reply text as well as out as deltas, so the text sent at the end equals
      // the sum of the pieces.
      turn.streamed += note;
      this.emit(turn, 'message.delta', { text: note });
    }
  }

  private async say(turn: Turn, text: string): Promise<void> {
    for (const piece of pieces(text)) {
      // Recorded before the wait, so a cancel during the step still keeps the piece that was
      // already sent.
      turn.streamed += piece;
      this.emit(turn, 'message.delta', { text: piece });
      await this.step(turn);
    }
  }

  private async think(turn: Turn, text: string): Promise<void> {
    for (const piece of pieces(text)) {
      turn.thinking += piece;
      this.emit(turn, 'thinking.delta', { text: piece });
      await this.step(turn);
    }
  }

  private async tool(turn: Turn, name: string, preview: string, result: string): Promise<void> {
    turn.tools += 1;
    // The message count separates turns, since each one adds its prompt to the history first. The
    // first tool of the first turn in an empty chat ends in "-1-1", the second in "-1-2".
    const toolId = `tool-${turn.session.storedId}-${turn.session.messages.length}-${turn.tools}`;
    this.emit(turn, 'tool.start', { tool_id: toolId, name, preview });
    await this.step(turn);
    this.emit(turn, 'tool.complete', { tool_id: toolId, name, preview: result, duration_s: 0.4 });
    await this.step(turn);
  }

  /** Asks the app and waits for its answer; an interrupt withdraws the question. */
  private async ask(turn: Turn, method: string, params: Params): Promise<AgentReply> {
    const { id, reply } = this.runtime.askApp(turn.session, method, params);
    turn.askingId = id;
    // null can only come from the cancel side of the race, so it cannot be mistaken for an answer.
    const r = await Promise.race([reply, turn.cancelledP.then(() => null)]);
    turn.askingId = null;
    if (r === null) {
      // The third argument is false only when the chat was closed. The question is withdrawn
      // before the throw because run knows nothing about it.
      this.runtime.cancelRequest(id, turn.cancelled ?? 'interrupted', turn.cancelled !== 'closed');
      throw new Cancelled(turn.cancelled ?? 'interrupted');
    }
    // A stopped host is turned into a Cancelled so that run ends quietly. Other cancelled replies
    // go back to the scenario, which reports them through noAnswer.
    if ('cancelled' in r && r.cancelled === 'dev host stopped') throw new Cancelled(r.cancelled);
    return r;
  }

  /** Keeps the turn's reply in the history (and the state file): call it before the event that ends the turn. */
  private remember(turn: Turn): void {
    // A turn stopped before its first piece leaves no empty assistant message behind.
    if (!turn.streamed && !turn.thinking) return;
    turn.session.messages.push({
      role: 'assistant',
      content: turn.streamed,
      ...(turn.thinking ? { reasoning: turn.thinking } : {}),
      ts: this.runtime.now(),
    });
    this.runtime.changed();
  }

  private complete(turn: Turn, extra: Params = {}): void {
    // Flushing comes first so that a note which arrived after the last step is in both the stored
    // reply and the final text.
    this.flushNotes(turn);
    this.remember(turn);
    // extra is spread last, so a scenario can add a status or an error to the event.
    this.emit(turn, 'message.complete', { text: turn.streamed, ...extra });
  }

  private usage(turn: Turn): void {
    // Made-up counts that depend only on text lengths, so they repeat from run to run. A prompt of
    // 10 characters and a reply of 180 give 1010 in and 200 out; 2020 + 1600 = 3620, divided by
    // 100 and rounded is 36, so the cost is 0.0036.
    const input = 1000 + turn.text.length;
    const output = 20 + turn.streamed.length;
    this.emit(turn, 'session.usage', {
      usage: { total: input + output, input, output, cost: Math.round((input * 2 + output * 8) / 100) / 10000 },
    });
  }

  private info(turn: Turn): void {
    const s = turn.session;
    // An existing title is kept. The scenario tag is cut out first, so a prompt that is nothing
    // but "scenario:notice" leaves an empty string and gets the fallback title.
    if (!s.title) s.title = short(turn.text.replace(SCENARIO_RE, ''), 40) || 'Scripted chat';
    this.runtime.changed();
    // The session's own info is spread last, so a field of the same name there replaces the one
    // above it.
    this.emit(turn, 'session.info', {
      session_id: s.liveId,
      stored_session_id: s.storedId,
      title: s.title,
      ...s.info,
    });
  }

  // ---- the turns

  private async usualTurn(turn: Turn): Promise<void> {
    await this.think(turn, 'Reading the message. Planning a short answer.');
    await this.say(turn, `Here is my answer to “${short(turn.text)}”. `);
    await this.tool(turn, 'search_files', `query: ${short(turn.text, 40)}`, '3 matches');
    this.emit(turn, 'todo.updated', {
      todos: [
        { text: 'Read the message', done: true },
        { text: 'Look things up', done: true },
        { text: 'Write the answer', done: false },
      ],
    });
    await this.step(turn);
    await this.say(turn, 'I looked things up and wrote this reply. The dev host always answers the same way.');
    this.emit(turn, 'todo.updated', {
      todos: [
        { text: 'Read the message', done: true },
        { text: 'Look things up', done: true },
        { text: 'Write the answer', done: true },
      ],
    });
    this.usage(turn);
    this.info(turn);
    this.complete(turn);
  }

  private async script(turn: Turn): Promise<void> {
    const scenario = scenarioOf(turn.text);
    // Sent before the branch is chosen, so unknown scenarios open with it too.
    this.emit(turn, 'message.start', {});
    switch (scenario) {
      case '':
        return this.usualTurn(turn);
      case 'notice':
        this.emit(turn, 'notice', { message: 'The dev host says hello from the background.' });
        return this.usualTurn(turn);
      case 'title':
        // Set before the usual turn, whose info step fills in a title only when there is none and
        // so leaves this one alone.
        turn.session.title = 'Renamed by the agent';
        this.runtime.changed();
        this.emit(turn, 'session.title', { title: turn.session.title, session_id: turn.session.liveId });
        return this.usualTurn(turn);
      case 'media': {
        const m = writeSampleMedia(this.runtime.filesRoot);
        // Text is split only at blanks, so a file reference goes out in one piece as long as its
        // path contains none.
        await this.say(turn, `Here are the files:\n\n@image:${m.small}\n@image:${m.large}\n@file:${m.text}`);
        return this.complete(turn);
      }
      case 'help':
        await this.say(
          turn,
          'Scenarios (put "scenario:<name>" in a prompt): ' +
            Object.entries(SCENARIOS)
              .map(([k, v]) => `${k} — ${v}`)
              .join('; ') +
            '.',
        );
        return this.complete(turn);
      case 'approval': {
        await this.think(turn, 'The build folder is stale; I want to delete it.');
        const r = await this.ask(turn, 'approval', {
          command: 'rm -rf ./build',
          description: 'Delete the build folder before rebuilding',
          allow_permanent: true,
          allow_session: true,
          tool_name: 'terminal',
        });
        const choice = resultField(r, 'choice');
        // undefined covers an error, a withdrawn question and a result without a choice; noAnswer
        // tells them apart.
        if (choice === undefined) await this.say(turn, noAnswer(r));
        else if (choice === 'deny') await this.say(turn, 'Understood — I will not run it (choice: deny).');
        else {
          await this.tool(turn, 'terminal', 'rm -rf ./build', 'exit 0');
          await this.say(turn, `Approved (choice: ${String(choice)}${resultField(r, 'all') === true ? ', all' : ''}) — the build folder is gone.`);
        }
        return this.complete(turn);
      }
      case 'clarify': {
        const r = await this.ask(turn, 'clarify', {
          question: 'Which format should the report use?',
          choices: ['Markdown', 'PDF', 'Plain text'],
        });
        const answer = resultField(r, 'answer');
        await this.say(turn, answer === undefined ? noAnswer(r) : `You picked: ${String(answer)}.`);
        return this.complete(turn);
      }
      case 'clarify-many': {
        const r = await this.ask(turn, 'clarify', {
          questions: [
            { qid: 'format', question: 'Which format?', choices: ['Markdown', 'PDF'] },
            {
              qid: 'sections',
              question: 'Which sections?',
              choices: ['Summary', 'Details', 'Appendix'],
              multi_select: true,
            },
            { qid: 'title', question: 'What title should it have?' },
          ],
        });
        const answers = resultField(r, 'answers');
        if (answers && typeof answers === 'object') {
          const a = answers as Record<string, unknown>;
          // Turns an answer of any shape into text: ["Summary", "Details"] becomes "Summary,
          // Details", and a question left out of the answers becomes "(none)".
          const text = (v: unknown) => (Array.isArray(v) ? v.map(String).join(', ') : v === undefined ? '(none)' : String(v));
          await this.say(turn, `format: ${text(a.format)}; sections: ${text(a.sections)}; title: ${text(a.title)}.`);
        } else await this.say(turn, noAnswer(r));
        return this.complete(turn);
      }
      case 'sudo': {
        const r = await this.ask(turn, 'sudo', { command: 'apt-get install -y ripgrep', env_var: 'SUDO_PASSWORD' });
        const value = resultField(r, 'value');
        // Errors and withdrawn questions are sorted out first, because a result without a string
        // value means something else here: the user refused.
        if ('error' in r || 'cancelled' in r) await this.say(turn, noAnswer(r));
        else if (typeof value === 'string') {
          await this.tool(turn, 'terminal', 'sudo apt-get install -y ripgrep', 'installed');
          await this.say(turn, `Got elevated access (a ${value.length}-character password).`);
        } else await this.say(turn, 'Elevated access denied.');
        return this.complete(turn);
      }
      case 'secret': {
        const r = await this.ask(turn, 'secret', {
          prompt: 'Enter OPENAI_API_KEY for the provider',
          env_var: 'OPENAI_API_KEY',
          command: 'configure provider openai',
        });
        const value = resultField(r, 'value');
        // Same order as for sudo: a failed question is reported as such, and only a real result
        // without a string counts as no secret given.
        if ('error' in r || 'cancelled' in r) await this.say(turn, noAnswer(r));
        else if (typeof value === 'string') await this.say(turn, `Stored OPENAI_API_KEY (${value.length} characters).`);
        else await this.say(turn, 'No secret given.');
        return this.complete(turn);
      }
      case 'withdraw': {
        // Asks through the runtime directly, because ask would hold the turn until the answer came
        // and nothing could withdraw the question meanwhile.
        const { id, reply } = this.runtime.askApp(turn.session, 'approval', {
          command: 'git push --force',
          description: 'Force-push the branch',
        });
        turn.askingId = id;
        let answered: AgentReply | null = null;
        void reply.then((r) => {
          answered = r;
        });
        // An answer is noticed between steps, not the moment it comes. With the defaults the
        // question stays open for 3 steps of 40 ms, about 120 ms.
        for (let i = 0; i < this.withdrawSteps && !answered; i++) {
          try {
            await this.step(turn);
          } catch (e) {
            // The question was not opened by ask, so it has to be withdrawn here before the error
            // goes on to run. turn.cancelled is still null when the step failed because the host
            // stopped, hence the fallback reason.
            this.runtime.cancelRequest(id, turn.cancelled ?? 'interrupted', turn.cancelled !== 'closed');
            throw e;
          }
        }
        turn.askingId = null;
        // TypeScript does not follow the assignment made in the callback and would take the
        // variable to be null here; the cast restores the full type.
        const got = answered as AgentReply | null;
        // A reply that only says the question was cancelled is not an answer, so it takes the
        // other branch.
        if (got && !('cancelled' in got)) {
          await this.say(turn, `You answered before I withdrew it: ${String(resultField(got, 'choice'))}.`);
        } else {
          this.runtime.cancelRequest(id, 'no longer needed');
          await this.say(turn, 'Never mind — I found another way.');
        }
        return this.complete(turn);
      }
      case 'error':
        await this.say(turn, 'Starting the job… ');
        this.remember(turn);
        this.emit(turn, 'error', { message: 'Scripted failure: the tool crashed' });
        return;
      case 'failed':
        await this.say(turn, 'Trying… ');
        // The turn still ends through complete, so the text is kept in the history and the failure
        // shows only in the event's extra fields.
        return this.complete(turn, { status: 'error', error: 'Scripted turn failure' });
      case 'status':
        await this.say(turn, 'Done without a completion event.');
        this.remember(turn);
        this.emit(turn, 'status.update', { busy: false });
        return;
      case 'background':
        await this.say(turn, 'Started a background job; I will report when it ends.');
        // One more pause between the last piece and the closing event, in which a late steer can
        // still be folded in.
        await this.step(turn);
        this.remember(turn);
        this.emit(turn, 'background.complete', { text: 'Background job finished: 3 files indexed.' });
        return;
      case 'reclaim':
        await this.say(turn, 'Working on it… ');
        this.remember(turn);
        // The event goes out before the session is released. Afterwards the finally block in run
        // drops the queued prompts if the session has no live id left.
        this.emit(turn, 'session.reclaimed', { reason: 'idle' });
        this.runtime.release(turn.session);
        return;
      case 'long': {
        await this.think(turn, 'This will take a while.');
        // Each number is one piece followed by one step, which leaves many points to steer or
        // stop. At the defaults, 150 steps of 40 ms take about 6 seconds.
        for (let i = 1; i <= this.longSteps; i++) {
          turn.streamed += `${i} `;
          this.emit(turn, 'message.delta', { text: `${i} ` });
          await this.step(turn);
        }
        await this.say(turn, 'Done counting.');
        return this.complete(turn);
      }
      default:
        // A mistyped name still gets a normal, completed reply that lists the valid ones.
        await this.say(turn, `Unknown scenario "${scenario}". Known: ${Object.keys(SCENARIOS).join(', ')}.`);
        return this.complete(turn);
    }
  }
}

/**
 * Reads one field of a reply without assuming its shape. Errors, cancelled questions and results
 * that are null or not objects give undefined, the same as a missing field.
 */
function resultField(r: AgentReply, key: string): unknown {
  if (!('result' in r)) return undefined;
  const res = r.result;
  return res && typeof res === 'object' ? (res as Record<string, unknown>)[key] : undefined;
}

function noAnswer(r: AgentReply): string {
  if ('error' in r) return `The app could not answer: ${r.error.message} (${r.error.code}).`;
  if ('cancelled' in r) return `The question ended: ${r.cancelled}.`;
  // Reached for a reply that does hold a result, but without the field the scenario looked for.
  return 'The answer had an unexpected shape.';
}
