// The agents' public surface: models and reasoning, the fleet of bots, slash
// commands, OpenCode, the crew board and a bot's own settings.
export * from './models';
export * from './providers';
export * from './fleet';
export * from './crew';
export * from './botProfile';
export * from './slash';
export * from './opencode';
