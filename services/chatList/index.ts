// What the chat lists show and do above the engine: the drawer's rows and loads,
// renaming and deleting a chat, and a bot's own chat.
export * from './chatList';
export * from './drawer';
export * from './botChat';
