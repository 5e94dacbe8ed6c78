// 32-bit FNV-1a over the UTF-16 code units of a text: each whole code unit is
// XORed into the hash (not its UTF-8 bytes), so for text outside ASCII the
// result differs from FNV-1a over bytes; for ASCII the two agree.

const OFFSET_BASIS = 0x811c9dc5;
const PRIME = 0x01000193;

/** The hash as an unsigned 32-bit number. */
export function fnv1a32(text: string): number {
  let h = OFFSET_BASIS;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, PRIME) >>> 0;
  }
  return h >>> 0;
}

/** The hash as 8 lowercase hexadecimal digits. */
export function fnv1a32Hex(text: string): string {
  return fnv1a32(text).toString(16).padStart(8, '0');
}
