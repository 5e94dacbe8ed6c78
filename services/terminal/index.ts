// The terminal's screen-free logic.
export * from './core';
export { normalizeTerminalUrl } from './url';
