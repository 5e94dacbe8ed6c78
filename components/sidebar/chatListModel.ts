// What the drawer shows below its header, decided without drawing (pure, with no
// import that draws, so the end-to-end tests use it too): which pieces a
// mode shows, the chat list's sections while browsing or searching, where the chat
// menu opens, and the OpenCode session list's order and time labels.
import type { OcSession, Thinker } from '../../services/agents/opencode';
import { groupChats, type ChatGroupKey } from '../../services/chats/chatGroups';
import type { RecentChatRow } from '../../services/chatList/chatList';
import type { WorkspaceIdentity } from '../../services/chats/projects';
import type { NavItem } from './nav';

/** Navigation rows that have no screen while OpenCode answers. */
export const OC_HIDDEN_NAV_KEYS: ReadonlySet<string> = new Set(['inbox', 'browser', 'automations', 'library']);
export const LONG_PRESS_MS = 350;
export const MENU_WIDTH = 240;
export const MENU_ROW_HEIGHT = 46;
/** Four rows and 6 px above and below them. */
export const MENU_HEIGHT = 4 * MENU_ROW_HEIGHT + 12;
export const MENU_SCRIM = 'rgba(0,0,0,0.28)';
export const RENAME_MAX = 200;
export const OC_SESSIONS_MAX = 30;
export const OC_LIST_FAILED_TEXT = 'Could not reach the OpenCode server';

/** The pieces of the panel a mode shows. */
export interface DrawerLayout {
  /** OpenCode answers: its session list replaces the chat list. */
  opencode: boolean;
  /** The workspace the switch shows as selected. */
  identity: WorkspaceIdentity;
  projects: boolean;
  bots: boolean;
  /** The search field with the chat list (or, in OpenCode mode, the OpenCode sessions). */
  search: boolean;
  footer: boolean;
  newChat: boolean;
}

export function drawerLayout(thinker: Thinker, identity: WorkspaceIdentity, hasChats: boolean): DrawerLayout {
  if (thinker === 'opencode') {
    return { opencode: true, identity: 'sessions', projects: true, bots: false, search: true, footer: false, newChat: true };
  }
  const sessions = identity === 'sessions';
  return {
    opencode: false,
    identity,
    projects: sessions,
    bots: !sessions,
    search: sessions && hasChats,
    footer: sessions,
    newChat: sessions,
  };
}

/** The navigation rows a mode shows. */
export function visibleNav(items: readonly NavItem[], opencode: boolean): readonly NavItem[] {
  return opencode ? items.filter((i) => !OC_HIDDEN_NAV_KEYS.has(i.key)) : items;
}

/** Whether a title matches a query: the trimmed, lower-cased query within the lower-cased title. */
export function titleMatches(title: string | undefined, query: string): boolean {
  const q = query.trim().toLowerCase();
  return q === '' || (title ?? '').toLowerCase().includes(q);
}

/** One section of the chat list; `group` is null for the search results. */
export interface ChatSection {
  key: string;
  group: ChatGroupKey | null;
  /** The heading; empty for the search results. */
  title: string;
  /** Every row of the group, shown or not (the archived heading counts them). */
  count: number;
  data: RecentChatRow[];
}

/**
 * The chat list: while searching one section of the matching rows in their given
 * order (pinned and archived ones included), else the day groups, the archived
 * group's rows shown only while expanded.
 */
export function chatSections(
  recent: readonly RecentChatRow[],
  pinned: readonly string[],
  archived: readonly string[],
  query: string,
  archivedExpanded: boolean,
  now: number = Date.now(),
): ChatSection[] {
  if (query.trim() !== '') {
    const data = recent.filter((r) => titleMatches(r.title, query));
    return data.length ? [{ key: 'search', group: null, title: '', count: data.length, data }] : [];
  }
  return groupChats(recent, pinned, archived, now).map((g) => ({
    key: g.key,
    group: g.key,
    title: g.label,
    count: g.items.length,
    data: g.key === 'archived' && !archivedExpanded ? [] : g.items,
  }));
}

export interface Point {
  x: number;
  y: number;
}

/** Where the menu opens when the press carried no point. */
export function fallbackAnchor(windowWidth: number): Point {
  return { x: windowWidth - 40, y: 220 };
}

/**
 * The menu card's place for an anchor: to the left of the finger (its right edge
 * 6 px short of it, its top 10 px above it), at least 8 px from the left and right
 * edges, 8 px below the top inset and 16 px above the bottom.
 */
export function menuPosition(
  anchor: Point,
  window: { width: number; height: number },
  topInset: number,
): { left: number; top: number } {
  return {
    left: Math.max(8, Math.min(anchor.x - (MENU_WIDTH + 6), window.width - (MENU_WIDTH + 8))),
    top: Math.max(topInset + 8, Math.min(anchor.y - 10, window.height - (MENU_HEIGHT + 16))),
  };
}

/** The press point of an event in screen coordinates, when it carries one. */
export function pressPoint(event: unknown): Point | null {
  const native = (event as { nativeEvent?: { pageX?: unknown; pageY?: unknown } } | null)?.nativeEvent;
  const x = native?.pageX;
  const y = native?.pageY;
  return typeof x === 'number' && typeof y === 'number' && Number.isFinite(x) && Number.isFinite(y) ? { x, y } : null;
}

const updatedOf = (s: OcSession): number => {
  const t = s.time?.updated;
  return typeof t === 'number' && Number.isFinite(t) ? t : 0;
};

/** The OpenCode sessions newest first, at most 30. */
export function newestOcSessions(list: readonly OcSession[]): OcSession[] {
  return [...list].sort((a, b) => updatedOf(b) - updatedOf(a)).slice(0, OC_SESSIONS_MAX);
}

/** The second line of an OpenCode session: its time today, else its date; null without a time. */
export function ocSessionWhen(updated: number | undefined, now: number = Date.now(), locale?: string): string | null {
  if (typeof updated !== 'number' || !Number.isFinite(updated) || updated <= 0) return null;
  const at = new Date(updated);
  const today = new Date(now);
  const sameDay =
    at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  return sameDay
    ? at.toLocaleTimeString(locale, { hour: 'numeric', minute: '2-digit' })
    : at.toLocaleDateString(locale, { month: 'short', day: 'numeric' });
}
