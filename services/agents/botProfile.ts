// One bot's own settings: its job description and persona document (SOUL.md), a
// share of the main bot's model key for a bot without a provider, and deletion.
import { rpc } from '../gateway/connection';

export interface BotDescription {
  soul: string;
  description: string;
  /** False when the record names no model provider: the bot cannot answer yet. */
  hasProvider: boolean;
}

const DESCRIBE_TIMEOUT_MS = 15000;
const CONFIGURE_TIMEOUT_MS = 20000;
const MIRROR_TIMEOUT_MS = 15000;
const DELETE_TIMEOUT_MS = 20000;

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Reads a "profiles.describe" reply, bare or wrapped in `result`. */
export function readDescription(reply: unknown): BotDescription {
  const record = isObject(reply) && isObject(reply.result) ? reply.result : isObject(reply) ? reply : {};
  const model = isObject(record.model) ? record.model : null;
  return { soul: text(record.soul), description: text(record.description), hasProvider: !!model && !!text(model.provider) };
}

export async function describeBot(name: string): Promise<BotDescription> {
  return readDescription(await rpc('profiles.describe', { name }, DESCRIBE_TIMEOUT_MS));
}

/** Writes both texts exactly as typed. */
export async function configureBot(name: string, soul: string, description: string): Promise<void> {
  await rpc('profiles.configure', { name, soul, description }, CONFIGURE_TIMEOUT_MS);
}

/** Lends the main bot's model key; the names of the keys copied. */
export async function mirrorModelKey(profile: string): Promise<string[]> {
  const reply = await rpc('tovi.profiles.mirror_model_key', { profile }, MIRROR_TIMEOUT_MS);
  const list = isObject(reply) ? reply.mirrored : undefined;
  return Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
}

export async function deleteBot(profile: string): Promise<void> {
  await rpc('tovi.profiles.delete', { profile, confirm: true }, DELETE_TIMEOUT_MS);
}
