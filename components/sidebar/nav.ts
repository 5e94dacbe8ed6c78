// The drawer's navigation entries and where each leads.
import { tr } from '../../services/core/i18n';
import { inboxNavItem } from '../../services/chats/projects';
import type { IconName } from '../ui/Icon';

/** One navigation row of the drawer. */
export interface NavItem {
  /** Route key. */
  key: string;
  label: string;
  icon: IconName;
  /** A count shown as a red pill, only above 0. */
  badge?: number;
  /** The number of running automations. */
  pebbos?: number;
  /** The route suffix that marks the row active instead of `key`. */
  activeFor?: string;
}

export interface NavLists {
  nav: NavItem[];
  bottomNav: NavItem[];
}

/** The drawer's navigation rows in their fixed order, in the current locale. */
export function buildNav(inboxCount: number, runningAutomations: number): NavLists {
  return {
    nav: [
      { key: 'chat', label: tr('sidebar.chats'), icon: 'chatbubble-outline' },
      inboxNavItem(inboxCount),
      { key: 'browser', label: tr('sidebar.browser'), icon: 'globe-outline' },
      { key: 'terminal', label: tr('sidebar.terminal'), icon: 'terminal-outline' },
      { key: 'automations', label: tr('sidebar.automations'), icon: 'timer-outline', pebbos: runningAutomations },
      { key: 'library', label: tr('sidebar.library'), icon: 'library-outline', activeFor: 'connectors' },
    ],
    bottomNav: [{ key: 'settings', label: tr('sidebar.settings'), icon: 'settings-outline' }],
  };
}

/** What the running-automations mark of the Automations row says. */
export function runningAutomationsText(count: number): string {
  return count === 1 ? tr('sidebar.running.one') : tr('sidebar.running.many', { n: count });
}

const NAV_PATHS: Readonly<Record<string, string>> = {
  chat: '/(tabs)/chat',
  inbox: '/(tabs)/inbox',
  library: '/(tabs)/connectors',
  browser: '/(tabs)/browser',
  terminal: '/(tabs)/terminal',
  automations: '/(tabs)/automations',
};

export const SETTINGS_PATH = '/(tabs)/settings';

/** The route a navigation key leads to; any key not listed leads to the settings. */
export function navPath(key: string): string {
  return Object.prototype.hasOwnProperty.call(NAV_PATHS, key) ? NAV_PATHS[key] : SETTINGS_PATH;
}

/** The key of the first top item whose `activeFor` (else its key) ends the route path; null when none. */
export function activeNavKey(nav: readonly NavItem[], routePath: string): string | null {
  const hit = nav.find((item) => routePath.endsWith(item.activeFor ?? item.key));
  return hit ? hit.key : null;
}

/** A badge's text: the count, or "9+" above 9; null for no badge. */
export function badgeText(badge: number | undefined): string | null {
  if (typeof badge !== 'number' || !(badge > 0)) return null;
  return badge > 9 ? '9+' : String(badge);
}

/** The footer line about chats waiting on the user; null when none waits. */
export function pendingFooterText(count: number): string | null {
  if (!(count > 0)) return null;
  return count > 1 ? tr('sidebar.pending.many', { n: count }) : tr('sidebar.pending.one');
}
