// OpenCode: management of the tool in the guest, the client of its server, and
// the turn runner.
export * from './manage';
export * from './client';
export * from './turn';
