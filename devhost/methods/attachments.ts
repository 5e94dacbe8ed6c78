// Attachments: files the app uploaded into the files root, bound to a live
// session. "image.attach" binds an image to the session for the prompt that
// follows and "image.detach" takes it back; "file.attach" answers the short
// reference text the app appends to its prompt. Paths must name an existing file
// inside the files root; anything else is refused and never read.
import fs from 'node:fs';
import path from 'node:path';

import { HttpError } from '../guard';
import { contentTypeFor, resolveInRoot } from '../http/files';
import type { Runtime, Session } from '../runtime';
import { INVALID_PARAMS, RpcError, needText, type MethodTable } from '../types';

/** Stored id -> gateway paths of the images bound for the next prompt, in order. */
export type AttachedImages = Map<string, string[]>;

export function attachedImages(runtime: Runtime): AttachedImages {
  return runtime.state('attachments', (): AttachedImages => new Map());
}

/** The real path of an existing file in the files root; -32602 otherwise. */
function fileInRoot(runtime: Runtime, p: string): { file: string; size: number } {
  let file: string;
  try {
    file = resolveInRoot(runtime.filesRoot, p);
  } catch (e) {
    throw new RpcError(INVALID_PARAMS, `invalid params: ${e instanceof HttpError ? e.message : 'bad path'}`);
  }
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch {
    throw new RpcError(INVALID_PARAMS, `invalid params: no such file: ${p}`);
  }
  if (!st.isFile()) throw new RpcError(INVALID_PARAMS, `invalid params: not a file: ${p}`);
  return { file, size: st.size };
}

function sizeText(bytes: number): string {
  if (bytes < 1000) return `${bytes} B`;
  if (bytes < 1_000_000) return `${(bytes / 1000).toFixed(1)} kB`;
  return `${(bytes / 1_000_000).toFixed(1)} MB`;
}

/** The reference text of an attached file, as the agent reads it in the prompt. */
export function refTextFor(name: string, file: string, size: number): string {
  return `[Attached file: ${name} (${sizeText(size)}) at ${file}]`;
}

function pending(runtime: Runtime, session: Session): string[] {
  const map = attachedImages(runtime);
  let list = map.get(session.storedId);
  if (!list) {
    list = [];
    map.set(session.storedId, list);
  }
  return list;
}

export const attachmentMethods: MethodTable = {
  'image.attach': (params, { runtime }) => {
    const session = runtime.byLiveId(needText(params, 'session_id'));
    const { file, size } = fileInRoot(runtime, needText(params, 'path'));
    if (!contentTypeFor(file).startsWith('image/')) throw new RpcError(INVALID_PARAMS, 'invalid params: not an image');
    const list = pending(runtime, session);
    if (!list.includes(file)) list.push(file);
    runtime.log(`image.attach: ${path.basename(file)} (${size} bytes) on ${session.storedId}`);
    return { ok: true, path: file, attached: list.length };
  },

  'image.detach': (params, { runtime }) => {
    const session = runtime.byLiveId(needText(params, 'session_id'));
    const p = needText(params, 'path');
    const list = attachedImages(runtime).get(session.storedId) ?? [];
    let file = p;
    try {
      file = resolveInRoot(runtime.filesRoot, p);
    } catch {
      // a path outside the root was never attached
    }
    const at = list.indexOf(file);
    if (at >= 0) list.splice(at, 1);
    runtime.log(`image.detach: ${path.basename(file)} on ${session.storedId}${at >= 0 ? '' : ' (was not attached)'}`);
    return { ok: true, detached: at >= 0 };
  },

  'file.attach': (params, { runtime }) => {
    const session = runtime.byLiveId(needText(params, 'session_id'));
    const name = needText(params, 'name');
    const { file, size } = fileInRoot(runtime, needText(params, 'path'));
    runtime.log(`file.attach: ${path.basename(file)} (${size} bytes) on ${session.storedId}`);
    return { ok: true, ref_text: refTextFor(name, file, size) };
  },
};
