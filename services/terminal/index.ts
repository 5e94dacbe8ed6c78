// The terminal's screen-free logic.
export { normalizeTerminalUrl } from './url';
