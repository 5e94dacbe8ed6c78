// The chat list's public surface: the session list, who a chat is (stored and
// live ids), list marks and day groups, drafts and the send queue, projects,
// attention marks and toasts, and the drawer's computed rows.
export * from './sessions';
export * from './identity';
export * from './chatList';
export * from './drafts';
export * from './projects';
export * from './attention';
export * from './drawer';
export * from './botChat';
