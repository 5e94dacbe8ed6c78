// Cryptographically secure random bytes, for secrets the app makes itself (the
// OpenCode server's password). The source is the platform's Web Crypto
// `getRandomValues`: present in browsers and Node, and on the device only when a
// polyfill installs it. Where it is missing nothing falls back to a weak source:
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

// undefined: the platform's own source, looked up at each use so that a polyfill
// installed during start-up is seen.
let impl: SecureRandomSource | null | undefined;

function source(): SecureRandomSource | null {
  return impl === undefined ? webCryptoSource() : impl;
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
