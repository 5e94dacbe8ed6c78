// The agents' public surface: models and reasoning, the fleet of bots,
// automations, slash commands, OpenCode and the mascot, the crew board and a
// bot's own settings.
export * from './models';
export * from './providers';
export * from './fleet';
export * from './crew';
export * from './botProfile';
export * from './automations';
export * from './slash';
export * from './opencode';
export * from './mascot';
