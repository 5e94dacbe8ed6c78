// Reading the payloads the gateway pushes: records, texts and the plain text
// of a content value (a text, a list of parts, or an object with a text).

export type Payload = Record<string, unknown>;

export const isRecord = (v: unknown): v is Payload => typeof v === 'object' && v !== null && !Array.isArray(v);
export const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A scalar as text; anything else as the empty text. */
export function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** The plain text of a content value: a text, a list of parts, or an object with a text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    let out = '';
    for (const part of value) {
      if (typeof part === 'string') out += part;
      else if (isRecord(part)) {
        if (typeof part.text === 'string') out += part.text;
        else if (typeof part.content === 'string') out += part.content;
      }
    }
    return out;
  }
  if (isRecord(value) && typeof value.text === 'string') return value.text;
  return '';
}
