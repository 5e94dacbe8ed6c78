// The agents' public surface: models and reasoning, the fleet of bots,
// automations, slash commands, OpenCode and the mascot.
export * from './models';
export * from './providers';
export * from './fleet';
export * from './automations';
export * from './slash';
export * from './opencode';
export * from './mascot';
