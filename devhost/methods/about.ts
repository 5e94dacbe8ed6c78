// What the agent keeps about the user: short about-me texts that the runtime
// reads on every turn. The app reads the list and replaces it as a whole.
import type { Runtime } from '../runtime';
import { INVALID_PARAMS, RpcError, type MethodTable } from '../types';

/** Longest entry the runtime keeps; a longer one is refused with an error text. */
export const ABOUT_ENTRY_MAX = 600;
/** Most entries the runtime keeps; the rest are refused. */
export const ABOUT_ENTRIES_MAX = 20;

export interface AboutState {
  entries: string[];
}

export function aboutState(runtime: Runtime): AboutState {
  return runtime.state<AboutState>('about', () => ({ entries: [] }));
}

export const aboutMethods: MethodTable = {
  'tovi.profile.about': (params, { runtime }) => {
    const state = aboutState(runtime);
    if (params.mode === 'read') return { entries: [...state.entries] };
    if (params.mode !== 'replace') throw new RpcError(INVALID_PARAMS, 'invalid params: mode must be "read" or "replace"');
    if (!Array.isArray(params.entries)) throw new RpcError(INVALID_PARAMS, 'invalid params: entries must be a list');
    const kept: string[] = [];
    const errors: string[] = [];
    params.entries.forEach((entry, i) => {
      const text = typeof entry === 'string' ? entry.trim() : '';
      if (!text) errors.push(`entry ${i + 1} is empty`);
      else if (text.length > ABOUT_ENTRY_MAX) errors.push(`entry ${i + 1} is longer than ${ABOUT_ENTRY_MAX} characters`);
      else if (kept.length >= ABOUT_ENTRIES_MAX) errors.push(`entry ${i + 1} is over the limit of ${ABOUT_ENTRIES_MAX}`);
      else kept.push(text);
    });
    state.entries = kept;
    runtime.log(`about: ${kept.length} entries kept${errors.length ? `, ${errors.length} refused` : ''}`);
    return { entries: [...kept], errors };
  },
};
