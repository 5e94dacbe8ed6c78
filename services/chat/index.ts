// The chat module: one unit of several files sharing services/chat/state.ts.
export * from './types';
export * from './state';
export * from './messages';
export * from '../chats/identity';
export * from './transcript';
export * from './store';
export * from './requests';
export * from './events';
export * from './send';
export * from './opencode';
export * from './outbox';
export * from './engine';
