// Secrets in texts that leave the app (the transcript export, the diagnostics
// report, error texts shown beside a typed key). Two things are masked and
// nothing else: the shapes of well-known keys and tokens, and every token this
// run has held (pairing tokens, the push token, the OpenCode password and its
// Basic value), whatever their shape. A commit hash, a UUID or any other hex id
// is not a secret by its shape and stays as it is.

/** The mask that stands for a secret, unless the caller names another. */
export const SECRET_MASK = '•••';

/** Held values shorter than this are not masked: they would cut up ordinary words. */
export const MIN_HELD_LENGTH = 4;

const B64 = 'A-Za-z0-9/+';

/** Known shapes. A first group, where there is one, is the part of the match that stays. */
const SHAPES: readonly RegExp[] = [
  // PEM private keys, the whole block.
  /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?-----END [A-Z ]*PRIVATE KEY-----/g,
  // JSON Web Tokens: header, payload and signature.
  /\beyJ[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]{4,}\.[A-Za-z0-9_-]*/g,
  // sk-… keys (sk-proj-…, sk-ant-…).
  /\bsk-[A-Za-z0-9_-]{16,}/g,
  // Stripe secret, publishable and restricted keys.
  /\b[spr]k_(?:live|test)_[A-Za-z0-9]{10,}/g,
  // GitHub tokens: classic and fine-grained.
  /\bgh[pousr]_[A-Za-z0-9]{20,}/g,
  /\bgithub_pat_[A-Za-z0-9_]{20,}/g,
  // GitLab personal access tokens.
  /\bglpat-[A-Za-z0-9_-]{20,}/g,
  // Slack tokens.
  /\bxox[abposr]-[A-Za-z0-9-]{10,}/g,
  // Google API keys.
  /\bAIza[0-9A-Za-z_-]{20,}/g,
  // AWS access key ids.
  /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g,
  // AWS secret access keys: exactly 40 base64 characters, with upper and lower
  // case letters and a digit among them (a hex hash has no upper case).
  new RegExp(
    `(^|[^${B64}=])(?=[${B64}]{0,39}[A-Z])(?=[${B64}]{0,39}[a-z])(?=[${B64}]{0,39}[0-9])[${B64}]{40}(?![${B64}=])`,
    'g',
  ),
  // The credential of an Authorization header.
  /(\bAuthorization["']?\s*[:=]\s*["']?(?:Bearer|Basic|token)\s+)[A-Za-z0-9._~+/-]+=*/gi,
];

/**
 * The text with every held value and every known secret shape replaced by the
 * mask. Held values are matched exactly, the longest first; empty and short
 * ones are skipped.
 */
export function maskSecrets(text: string, held: readonly (string | null | undefined)[] = [], mask = SECRET_MASK): string {
  let out = String(text ?? '');
  const values = [...new Set(held.map((v) => (typeof v === 'string' ? v.trim() : '')))]
    .filter((v) => v.length >= MIN_HELD_LENGTH)
    .sort((a, b) => b.length - a.length);
  for (const v of values) out = out.split(v).join(mask);
  for (const shape of SHAPES) {
    out = out.replace(shape, (_match, keep: unknown) => `${typeof keep === 'string' ? keep : ''}${mask}`);
  }
  return out;
}

// ---- the tokens this run has held

const heldValues = new Set<string>();

/** Remembers a token or password the app holds, so that no copied text shows it. */
export function holdSecret(value: string | null | undefined): void {
  const v = typeof value === 'string' ? value.trim() : '';
  if (v.length >= MIN_HELD_LENGTH) heldValues.add(v);
}

/** Every token held in this run, the replaced ones too. */
export function heldSecrets(): string[] {
  return [...heldValues];
}

/** Forgets the held tokens (tests). */
export function forgetHeldSecrets(): void {
  heldValues.clear();
}
