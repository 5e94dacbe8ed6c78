// The chat engine's public surface: its observable values, the operations the
// views and other areas call, and its start and stop. The records its files
// share among themselves (stream buffers, OpenCode turn cancels, the hooks
// between its files) stay inside.
export * from './types';
export {
  NEW_CHAT_TITLE,
  PENDING_PREFIX,
  PSEUDO_PREFIX,
  EMPTY_CHAT,
  sessionsById,
  activeSession,
  pendingBySession,
  sessionLoadings,
  chatBanner,
  pebboMoment,
  pebboSent,
  ocPermissionLive,
  messages,
  tools,
  todos,
  agentBusy,
  activeTitle,
  activeStoredId,
  activeDetached,
  activeQueue,
  sessionsSummaryKey,
  busyStoredKey,
  pendingRequest,
  pendingCount,
  pendingStoredIds,
  pendingByStoredId,
  pendingUntracked,
  setQueuedAttachments,
  takeQueuedAttachments,
  isPseudoStoredId,
  chatOf,
  patchSession,
  patchActive,
} from './state';
export * from './messages';
export * from './transcript';
export * from './store';
export * from './requests';
export * from './events';
export * from './send';
export * from './opencode';
export * from './outbox';
export * from './engine';
