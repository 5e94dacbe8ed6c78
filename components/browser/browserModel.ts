// The Browser screen's rules, apart from its views: what an address typed into
// the address bar opens, how a load progress report moves the progress line,
// what a tab chip and the address bar show, and the task about a page handed to
// the chat.
import { searchPageFor } from '../../platform/searchEngine';
import { normalizeSharedPayload, type SharedPayload } from '../../services/app/shareIn';
import type { BrowserTab } from '../../services/browser';

export const TITLE_MAX = 80;
/** The narrowest progress line shown while a page loads. */
export const MIN_PROGRESS = 0.08;
export const PROGRESS_FADE_MS = 200;
/** After the fade, the line's width goes back to 0 after this delay, over PROGRESS_RESET_MS. */
export const PROGRESS_RESET_DELAY_MS = 220;
export const PROGRESS_RESET_MS = 16;
/** A second target refresh after a page's renderer was lost. */
export const RENDERER_REFRESH_MS = 1500;

/** The address typed text opens, or null for empty text. */
export function addressFor(text: string): string | null {
  const t = text.trim();
  if (!t) return null;
  if (/^https?:\/\//i.test(t)) return t;
  if (t.includes('.') && !/\s/.test(t)) return `https://${t}`;
  return searchPageFor(t);
}

export type ProgressStep = { kind: 'complete' } | { kind: 'show'; width: number } | null;

/** What a load progress report does to the line: complete, show a width, or nothing. */
export function progressStep(reported: number): ProgressStep {
  const p = reported > 1 ? reported / 100 : reported;
  if (p >= 1) return { kind: 'complete' };
  if (p > 0) return { kind: 'show', width: Math.max(p, MIN_PROGRESS) };
  return null;
}

/** A tab's title from its page: the page title cut to 80 characters, else the page's URL. */
export function tabTitle(pageTitle: string | undefined, url: string): string {
  return (pageTitle ?? '').slice(0, TITLE_MAX) || url;
}

/** The text of a tab chip: "… " while the page loads, then its title, or its url without one. */
export function chipText(tab: Pick<BrowserTab, 'title' | 'url' | 'ready'>): string {
  return `${tab.ready ? '' : '… '}${tab.title || tab.url}`;
}

/** The address a tab shows: its page's last URL, else its own url. */
export function tabAddress(tab: Pick<BrowserTab, 'url'>, lastUrl: string | undefined): string {
  return lastUrl || tab.url;
}

/** The task about a page, as shared content for the chat; null when nothing usable results. */
export function askPayload(tab: Pick<BrowserTab, 'title' | 'url'>, lastUrl: string | undefined, task: string, now = Date.now()): SharedPayload | null {
  const address = tabAddress(tab, lastUrl);
  const title = tab.title || address;
  return normalizeSharedPayload({
    text: `Open in my browser: ${title}\n${address}\n\n${task}`,
    subject: title,
    files: [],
    skipped: 0,
    at: now,
  });
}
