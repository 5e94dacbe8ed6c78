// One call of the web build to the dev host that plays the phone's native side:
// a POST of a JSON body to a path of the page's own origin, answered with
// {result} or {error}, with the dev host's key in its header. Shared by the web
// variants of the native modules.
import { devhostKeyHeaders } from './devhostKey';

export interface DevhostAnswer {
  status: number;
  ok: boolean;
  result: unknown;
  /** The dev host's error text, when it gave one. */
  error: string | null;
}

/** Null where the page has no fetch at all. */
export async function devhostPost(
  path: string,
  body: Record<string, unknown>,
  init: { headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<DevhostAnswer | null> {
  const doFetch = (globalThis as { fetch?: typeof fetch }).fetch;
  if (!doFetch) return null;
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin ?? '';
  const res = await doFetch(`${origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...devhostKeyHeaders(path), ...init.headers },
    body: JSON.stringify(body),
    signal: init.signal,
  });
  let answer: { result?: unknown; error?: unknown } | null = null;
  try {
    answer = (await res.json()) as { result?: unknown; error?: unknown };
  } catch {
    answer = null;
  }
  const error = typeof answer?.error === 'string' && answer.error ? answer.error : null;
  return { status: res.status, ok: res.ok, result: answer?.result ?? null, error };
}
