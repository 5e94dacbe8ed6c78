// What the app's one drawer lists, as computed stores, and the loads that keep it
// fresh. The stores compute only while something draws them, and then only when
// one of their inputs changes: a streamed delta moves the tracked chats but not
// their summary key, so it recomputes no row.
import { computed } from 'nanostores';

import { refreshRunningAutomations } from '../automations/automations';
import { refreshFleet } from '../agents/fleet';
import { loadCatalog } from '../agents/slash';
import { localeAtom } from '../core/i18n';
import {
  activeStoredId,
  busyStoredKey,
  pendingStoredIds,
  sessionsById,
  sessionsSummaryKey,
} from '../chat/state';
import { attentionById } from '../chats/attention';
import { loadChatMarks, recentChatRows, type RecentChatRow } from './chatList';
import {
  activeProjectIdAtom,
  identityAtom,
  loadIdentity,
  projectSessionIdsAtom,
  projectsAtom,
  refreshProjects,
} from '../chats/projects';
import { lastActiveByStoredId, loadLastActive, loadSessions, refreshRunningSessions, sessionRows } from '../chats/sessions';

// A new list on every change of the tracked chats; its text changes only with its ids.
const pendingStoredKey = computed(pendingStoredIds, (ids) => ids.join(','));

/** The drawer's chat rows (see `recentChatRows`), in the current locale. */
export const recentChats = computed(
  [
    sessionRows,
    sessionsSummaryKey,
    busyStoredKey,
    attentionById,
    activeStoredId,
    pendingStoredKey,
    lastActiveByStoredId,
    identityAtom,
    projectsAtom,
    activeProjectIdAtom,
    projectSessionIdsAtom,
    localeAtom,
  ],
  (rows, _summary, busyKey, attention, active, _pending, lastActive, identity, projects, activeProjectId, projectSessionIds): RecentChatRow[] =>
    recentChatRows({
      rows,
      // Read through the keys above: only a change of title, busy flag, id or waiting request counts.
      chats: sessionsById.get(),
      busyKey,
      attention,
      activeStoredId: active,
      pendingStoredIds: pendingStoredIds.get(),
      lastActive,
      identity,
      projects,
      activeProjectId,
      projectSessionIds,
    }),
);

const ignore = () => {};

/** Starts a load and forgets it: what the drawer lists shows its outcome, a failure nothing. */
export function fire(run: () => Promise<unknown> | unknown): void {
  try {
    const out = run();
    if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).catch(ignore);
  } catch {
    // Fired loads report nothing here.
  }
}

/**
 * The drawer's loads, in their order: the stored lists once (`first`), the ones the
 * gateway answers whenever it is connected (at mount and on every reconnect).
 */
export function loadDrawer(connected: boolean, first: boolean): void {
  if (connected) {
    fire(() => loadSessions());
    fire(refreshRunningAutomations);
  }
  if (first) {
    fire(() => loadCatalog());
    fire(loadChatMarks);
    fire(loadLastActive);
    fire(loadIdentity);
  }
  if (connected) fire(refreshProjects);
}

/** What opening the drawer refreshes. */
export function refreshDrawer(): void {
  fire(() => loadSessions());
  fire(refreshRunningSessions);
  fire(refreshProjects);
  fire(refreshFleet);
}
