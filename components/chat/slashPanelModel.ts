// The slash panel's view model: the suggestions feed and how each suggestion
// is shown and filled in.
import type { SlashCompletion } from '../../services/agents/slash';

export const SUGGESTION_CAP = 120;
export const SUGGESTION_DEBOUNCE_MS = 120;

/** The first line of a text that starts with "/", else null. */
export function slashLineOf(text: string): string | null {
  if (!text.startsWith('/')) return null;
  const nl = text.search(/\r?\n/);
  return nl < 0 ? text : text.slice(0, nl);
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

/** "1 command · 2 skills". */
export function slashPanelHead(items: readonly Pick<SlashCompletion, 'kind'>[]): string {
  const skills = items.filter((i) => i.kind === 'skill').length;
  return `${plural(items.length - skills, 'command')} · ${plural(skills, 'skill')}`;
}

const withSlash = (text: string) => (text.startsWith('/') ? text : `/${text}`);

export function suggestionDisplay(item: Pick<SlashCompletion, 'display' | 'text'>): string {
  return item.display || withSlash(item.text);
}

export function suggestionKey(item: Pick<SlashCompletion, 'kind' | 'text'>, index: number): string {
  return `${item.kind || 'c'}-${withSlash(item.text)}-${index}`;
}

export function suggestionLabel(item: Pick<SlashCompletion, 'display' | 'text' | 'kind'>): string {
  return `${suggestionDisplay(item)}, ${item.kind === 'skill' ? 'skill' : 'command'}`;
}

/** What a tap on a suggestion fills into the input. */
export function suggestionFill(item: Pick<SlashCompletion, 'display' | 'text' | 'kind'>): string {
  // An option's display already is the whole line ("/model fast"); its text is only the word.
  if (item.kind === 'option' && item.display) return `${item.display} `;
  return withSlash(item.text);
}

export interface SuggestionFeedDeps {
  localComplete(line: string): SlashCompletion[];
  liveId(): Promise<string>;
  complete(line: string, sessionId?: string): Promise<SlashCompletion[]>;
  set(list: SlashCompletion[] | null): void;
}

export interface SuggestionFeed {
  /** The slash line (or null) of the chat with this stored id. */
  update(line: string | null, storedId: string): void;
  dispose(): void;
}

/**
 * Slash suggestions: the local match at once, the gateway's 120 ms after the last
 * change; a reply applies only while its change is still the newest.
 */
export function createSuggestionFeed(deps: SuggestionFeedDeps): SuggestionFeed {
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let last: { line: string | null; storedId: string } | null = null;
  const cancel = () => {
    if (timer) clearTimeout(timer);
    timer = null;
  };
  return {
    update(line, storedId) {
      if (last && last.line === line && last.storedId === storedId) return;
      last = { line, storedId };
      cancel();
      seq += 1;
      if (line == null) {
        deps.set(null);
        return;
      }
      const n = seq;
      deps.set(deps.localComplete(line).slice(0, SUGGESTION_CAP));
      timer = setTimeout(() => {
        timer = null;
        void (async () => {
          let id: string | undefined;
          try {
            id = (await deps.liveId()) || undefined;
          } catch {
            id = undefined;
          }
          try {
            const items = await deps.complete(line, id);
            if (seq === n) deps.set(items.slice(0, SUGGESTION_CAP));
          } catch {
            // the local list stays
          }
        })();
      }, SUGGESTION_DEBOUNCE_MS);
    },
    dispose() {
      cancel();
      seq += 1;
    },
  };
}
