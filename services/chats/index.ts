// The catalogue of chats under the engine: the session list, who a chat is
// (stored and live ids), pin and archive marks and day groups, drafts and the
// send queue, projects, attention marks and toasts.
export * from './sessions';
export * from './identity';
export * from './chatMarks';
export * from './drafts';
export * from './projects';
export * from './attention';
