// Pure rules for reaching the gateway: cleaning a server address, telling private
// and on-phone hosts apart, building the WebSocket URL and handshake headers of
// both dial modes, masking the token for display, and recognising a refused
// handshake. Nothing here keeps state or touches storage.
import { fnv1a32Hex } from '../core/fnv';
import { GATEWAY_WS_PATH, PUSH_TOKEN_HEADER, SESSION_TOKEN_HEADER } from './contract';

/**
 * How a dial carries the pairing token: "headers" puts it in a handshake header
 * and never in the URL (the first try of every dial); "query" puts it and the
 * push token in the URL (the one fallback after a refused handshake).
 */
export type DialMode = 'headers' | 'query';

/** What the dial rules read of a connection config. */
export interface DialTarget {
  host: string;
  token: string;
  tls: boolean;
}

export const MAX_HOST_LENGTH = 253;

const SCHEME_PREFIX = /^(?:wss?|https?):\/\//i;
const HOST_CHARS = /^[A-Za-z0-9._:[\]-]+$/;

/** Cleans a server address typed or pasted by the user; throws a text fit to show. */
export function normalizeHost(input: string): string {
  let text = String(input ?? '').trim();
  if (!text) throw new Error('Enter the server address.');
  text = text.replace(SCHEME_PREFIX, '').replace(/\/+$/, '');
  const slash = text.indexOf('/');
  if (slash >= 0) text = text.slice(0, slash);
  const query = text.indexOf('?');
  if (query >= 0) text = text.slice(0, query);
  text = text.trim();
  if (!text || /\s/.test(text) || !HOST_CHARS.test(text)) throw new Error('Invalid server address.');
  if (text.length > MAX_HOST_LENGTH) throw new Error('Server address too long.');
  return text;
}

/**
 * The host part of a host with an optional port, lower-cased: the text inside
 * "[...]", else the text before a single ":", else the whole text (a bare IPv6
 * address has several colons and stays whole).
 */
export function hostPart(host: string): string {
  const text = String(host ?? '').trim().toLowerCase();
  if (text.startsWith('[')) {
    const close = text.indexOf(']');
    return close >= 0 ? text.slice(1, close) : text.slice(1);
  }
  const colons = text.split(':').length - 1;
  if (colons === 1) return text.slice(0, text.indexOf(':'));
  return text;
}

const LOOPBACK_NAMES = new Set(['localhost', '127.0.0.1', '::1']);

/** "localhost", "127.0.0.1" or "::1", with or without a port. */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_NAMES.has(hostPart(host));
}

/** The four numbers of a text of four dot-separated groups of 1 to 3 digits, or null. */
function ipv4Groups(text: string): number[] | null {
  if (!/^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(text)) return null;
  return text.split('.').map(Number);
}

/**
 * Loopback hosts and IPv4 literals in 10/8, 172.16/12 and 192.168/16. Only the
 * first two groups decide, and no group is held to 255: "10.999.1.1" counts as
 * private, like every other text that looks like an address in 10/8.
 */
export function isPrivateHost(host: string): boolean {
  const part = hostPart(host);
  if (LOOPBACK_NAMES.has(part)) return true;
  const g = ipv4Groups(part);
  if (!g) return false;
  return g[0] === 10 || (g[0] === 172 && g[1] >= 16 && g[1] <= 31) || (g[0] === 192 && g[1] === 168);
}

const LOOPBACK_PAIRING = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/;

/**
 * Whether a saved pairing points at this phone: 127.0.0.1, localhost or [::1],
 * with an optional decimal port, matched case-sensitively over the whole host.
 * Any other saved host is a remote pairing that this build no longer uses.
 */
export function isLoopbackPairingHost(host: string): boolean {
  return LOOPBACK_PAIRING.test(host);
}

const ON_PHONE_HOST = /^127\.0\.0\.1(?::\d{1,5})?$/;

/**
 * Whether a connection's host is the on-phone gateway: exactly 127.0.0.1 with an
 * optional port. "127.0.0.10" or "127.0.0.1.example.com" are other hosts.
 */
export function isOnPhoneHost(host: string | null | undefined): boolean {
  return typeof host === 'string' && ON_PHONE_HOST.test(host.trim());
}

/** "ws://" or "wss://", the host and the socket path. */
export function dialBaseUrl(config: DialTarget): string {
  return `${config.tls ? 'wss' : 'ws'}://${config.host}${GATEWAY_WS_PATH}`;
}

/** A fresh salt for push fingerprints: base-36 digits from a uniform random fraction. */
export function makeFingerprintSalt(random: () => number = Math.random): string {
  return random().toString(36).slice(2);
}

/**
 * 8 lowercase hex digits: 32-bit FNV-1a over the UTF-16 code units of salt + token.
 * Only this leaves the app in header mode; the push token itself does not.
 */
export function pushFingerprint(salt: string, pushToken: string): string {
  return fnv1a32Hex(salt + pushToken);
}

/** The WebSocket URL of a dial in the given mode. */
export function buildDialUrl(
  config: DialTarget,
  mode: DialMode,
  pushToken: string | null | undefined,
  salt: string,
): string {
  const base = dialBaseUrl(config);
  if (mode === 'query') {
    const push = pushToken ? `&push=${encodeURIComponent(pushToken)}` : '';
    return `${base}?token=${encodeURIComponent(config.token)}${push}`;
  }
  return pushToken ? `${base}?pushfp=${pushFingerprint(salt, pushToken)}` : base;
}

/** Handshake headers of a header-mode dial. */
export function buildDialHeaders(config: DialTarget, pushToken: string | null | undefined): Record<string, string> {
  const headers: Record<string, string> = { [SESSION_TOKEN_HEADER]: config.token };
  if (pushToken) headers[PUSH_TOKEN_HEADER] = pushToken;
  return headers;
}

/** The dial URL for display and logs, token masked, whatever the mode. */
export function redactedUrl(config: Pick<DialTarget, 'host' | 'tls'>): string {
  return `${dialBaseUrl({ ...config, token: '' })}?token=***`;
}

/** Whether a connect error means the server refused the handshake. */
export function isHandshakeRefusal(error: unknown): boolean {
  let text: string;
  const message = (error as { message?: unknown } | null)?.message;
  if (error instanceof Error || typeof message === 'string') text = String(message);
  else {
    try {
      text = String(error);
    } catch {
      return false;
    }
  }
  const lower = text.toLowerCase();
  return lower.includes('closed during handshake') || lower.includes('error before open');
}
