// Cryptographically secure random bytes, for secrets the app makes itself (the
// OpenCode server's password). The source is the platform's Web Crypto
// `getRandomValues` where it exists (browsers, Node), else expo-crypto's native
// one on the device. Where neither is there nothing falls back to a weak source:
// `secureRandomBytes` throws instead, and the caller reports the failure.

export interface SecureRandomSource {
  /** Fills the array with secure random bytes. */
  fill(bytes: Uint8Array): void;
}

export const NO_SECURE_RANDOM_TEXT = 'This device offers no secure random source';

function webCryptoSource(): SecureRandomSource | null {
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (!c || typeof c.getRandomValues !== 'function') return null;
  return { fill: (bytes) => void c.getRandomValues!.call(c, bytes) };
}

function expoCryptoSource(): SecureRandomSource | null {
  try {
    // Loaded on first use: the native module is missing in some builds and in tests.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const mod = require('expo-crypto') as { getRandomValues?: (a: Uint8Array) => Uint8Array };
    if (typeof mod.getRandomValues !== 'function') return null;
    const probe = new Uint8Array(1);
    mod.getRandomValues(probe);
    return { fill: (bytes) => void mod.getRandomValues!(bytes) };
  } catch {
    return null;
  }
}

let nativeSource: SecureRandomSource | null | undefined;

function platformSource(): SecureRandomSource | null {
  const web = webCryptoSource();
  if (web) return web;
  if (nativeSource === undefined) nativeSource = expoCryptoSource();
  return nativeSource;
}

// undefined: the platform's own source, looked up at each use so that a polyfill
// installed during start-up is seen.
let impl: SecureRandomSource | null | undefined;

function source(): SecureRandomSource | null {
  return impl === undefined ? platformSource() : impl;
}

/** Whether a secure source is available. */
export function hasSecureRandom(): boolean {
  return source() != null;
}

/** n secure random bytes; throws when the device has no secure source. */
export function secureRandomBytes(n: number): Uint8Array {
  const src = source();
  if (!src) throw new Error(NO_SECURE_RANDOM_TEXT);
  const bytes = new Uint8Array(n);
  // getRandomValues takes at most 65536 bytes per call.
  for (let at = 0; at < n; at += 65536) src.fill(bytes.subarray(at, Math.min(n, at + 65536)));
  return bytes;
}

/** Replaces the source (tests); null plays a device without one. Returns the restore. */
export function setSecureRandomImpl(next: SecureRandomSource | null): () => void {
  const prev = impl;
  impl = next;
  return () => {
    impl = prev;
  };
}
