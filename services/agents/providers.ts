// The provider keys of the two thinkers, as the onboarding's providers step and
// Settings use them: the integrations the OpenCode server can connect and a key
// saved on that server, and the own runtime's providers (ranked) and a key
// saved through the gateway.
import { fetchModelOptions, rankProviders, saveProviderKey, type ProviderOption } from './models';
import { OcError, ocConnectKey, ocIntegrations, ocModels } from './opencode/client';

/** An integration of the OpenCode server as the providers step lists it. */
export interface OcCatalogEntry {
  id: string;
  name: string;
}

const text = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/** The OpenCode server's integrations: keyed by `integrationID` (else `id`), named by `name` (else `id`). */
export async function ocProviderCatalog(): Promise<OcCatalogEntry[]> {
  const list: unknown = await ocIntegrations();
  if (!Array.isArray(list)) return [];
  return list
    .filter((i): i is Record<string, unknown> => !!i && typeof i === 'object')
    .map((i) => {
      const id = text(i.id);
      return { id: text(i.integrationID) || id, name: text(i.name) || id };
    });
}

/** Stores a provider key on the OpenCode server. */
export async function ocConnectProvider(id: string, key: string): Promise<void> {
  await ocConnectKey(id, key);
}

/** How many models the OpenCode server offers. */
export async function ocModelCount(): Promise<number> {
  const list: unknown = await ocModels();
  return Array.isArray(list) ? list.length : 0;
}

/** True when the error says the OpenCode server could not be reached at all. */
export function ocUnreachable(error: unknown): boolean {
  return error instanceof OcError && error.status === 0;
}

/** The own runtime's providers, unconfigured ones included, asked afresh and ranked. */
export async function toviProviders(): Promise<ProviderOption[]> {
  const options = await fetchModelOptions(undefined, { force: true });
  return rankProviders(options.providers);
}

/** Saves a provider key through the gateway; the provider record of the reply, or null. */
export async function toviSaveKey(slug: string, key: string): Promise<ProviderOption | null> {
  return (await saveProviderKey(slug, key)) ?? null;
}
