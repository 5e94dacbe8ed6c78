// The drawer's view model: its navigation rows and waiting-chats footer as computed
// stores, and where its entries lead.
import { router, type Href } from 'expo-router';
import { computed } from 'nanostores';

import { runningAutomationCount } from '../../services/automations/automations';
import { showAlert } from '../../services/core/alert';
import { localeAtom, tr } from '../../services/core/i18n';
import { pendingCount } from '../../services/chat/state';
import { newChat, switchToSession } from '../../services/chat/store';
import { openBotChat } from '../../services/chatList/botChat';
import { deleteChat, renameChat, toggleArchive, togglePin } from '../../services/chatList/chatList';
import { fire } from '../../services/chatList/drawer';
import { refreshProjects, setActiveProject, setIdentity, type WorkspaceIdentity } from '../../services/chats/projects';
import { loadSessions } from '../../services/chats/sessions';
import { inboxCount } from '../../services/inbox';
import { buildNav, navPath, pendingFooterText } from './nav';

const CHAT_ROUTE = navPath('chat');
const FLEET_ROUTE = '/(tabs)/fleet';

/** The navigation rows, relabelled when the locale changes. */
export const drawerNav = computed([localeAtom, inboxCount, runningAutomationCount], (_locale, inbox, running) =>
  buildNav(inbox, running),
);

/** The footer line about chats waiting on the user; null when none waits. */
export const drawerFooter = computed([pendingCount, localeAtom], (count) => pendingFooterText(count));

/** Goes to a route, reusing it when it is open; a failed navigation is ignored. */
export function go(path: string): void {
  try {
    router.navigate(path as Href);
  } catch {
    // ignored
  }
}

/** What the drawer's entries do. */
export const drawerActions = {
  nav: (key: string) => go(navPath(key)),
  newChat: () => {
    go(CHAT_ROUTE);
    fire(newChat);
  },
  openChat: (storedId: string) => {
    go(CHAT_ROUTE);
    fire(() => switchToSession(storedId));
  },
  pinToggle: togglePin,
  archiveToggle: toggleArchive,
  rename: renameChat,
  delete: deleteChat,
  identity: (next: WorkspaceIdentity) => {
    fire(() => setIdentity(next));
    if (next === 'sessions') fire(refreshProjects);
  },
  project: (id: string | null) => fire(() => setActiveProject(id)),
  projectCreated: () => {
    fire(refreshProjects);
    fire(() => loadSessions());
  },
  /** The main agent ("") only shows the chat tab; a bot's own chat opens there too. */
  openBot: (key: string) => {
    go(CHAT_ROUTE);
    if (!key) return;
    openBotChat(key).catch((err: unknown) => {
      void showAlert(tr('bot.chat.failed', { why: err instanceof Error ? err.message : String(err) }));
    });
  },
  newBot: () => go(FLEET_ROUTE),
};
