// Chat search: GET "/api/sessions/search?q=<text>&limit=<n>" finds the stored
// chats, of every profile, whose title or messages hold the text (any letter
// case), most recently active first, each with a snippet around the first match.
import { HttpError } from '../guard';
import type { Session } from '../runtime';
import type { ApiRoutes } from './index';

const DEFAULT_LIMIT = 20;
const MAX_LIMIT = 50;
const SNIPPET_BEFORE = 30;
const SNIPPET_LENGTH = 120;

function snippetAround(text: string, at: number, length: number): string {
  const start = Math.max(0, at - SNIPPET_BEFORE);
  const end = Math.min(text.length, start + Math.max(SNIPPET_LENGTH, length));
  return `${start > 0 ? '…' : ''}${text.slice(start, end)}${end < text.length ? '…' : ''}`;
}

/** The search hit of a chat, or null when neither its title nor its messages hold q (lower case). */
function hitOf(s: Session, q: string): Record<string, unknown> | null {
  let snippet: string | null = null;
  for (const m of s.messages) {
    const at = m.content.toLowerCase().indexOf(q);
    if (at >= 0) {
      snippet = snippetAround(m.content, at, q.length);
      break;
    }
  }
  if (snippet === null) {
    if (!s.title.toLowerCase().includes(q)) return null;
    snippet = s.messages[0]?.content.slice(0, SNIPPET_LENGTH) ?? '';
  }
  return {
    session_id: s.storedId,
    title: s.title,
    snippet,
    started_at: Math.floor(s.startedAt / 1000),
    profile: s.profile,
    message_count: s.messages.length,
    source: s.source,
  };
}

export const sessionsRoutes: ApiRoutes = {
  '/api/sessions/search': {
    GET: (_req, _res, ctx) => {
      const q = (ctx.url.searchParams.get('q') ?? '').trim().toLowerCase();
      if (!q) throw new HttpError(400, 'q missing');
      const asked = Number(ctx.url.searchParams.get('limit') ?? DEFAULT_LIMIT);
      const limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, MAX_LIMIT) : DEFAULT_LIMIT;
      const results: Record<string, unknown>[] = [];
      const chats = [...ctx.runtime.sessions.values()]
        .filter((s) => !s.hidden)
        .sort((a, b) => b.lastActive - a.lastActive);
      for (const s of chats) {
        const hit = hitOf(s, q);
        if (hit) results.push(hit);
        if (results.length >= limit) break;
      }
      ctx.json(200, { query: q, results });
    },
  },
};
