// The gateway's method table, one file per area. To add an area, write
// methods/<area>.ts exporting a `MethodTable` and list it here; a method name
// may appear in one area only (startDevhost refuses duplicates).
import { opencodeMethods } from '../opencode/methods';
import type { MethodHandler, MethodTable } from '../types';
import { aboutMethods } from './about';
import { attachmentMethods } from './attachments';
import { commandMethods } from './commands';
import { coreMethods } from './core';
import { cronMethods } from './cron';
import { fleetMethods } from './fleet';
import { kanbanMethods } from './kanban';
import { mcpMethods } from './mcp';
import { modelMethods } from './models';
import { projectMethods } from './projects';
import { promptMethods } from './prompt';
import { sessionMethods } from './session';

export const METHOD_AREAS: Record<string, MethodTable> = {
  core: coreMethods,
  session: sessionMethods,
  prompt: promptMethods,
  projects: projectMethods,
  models: modelMethods,
  commands: commandMethods,
  fleet: fleetMethods,
  kanban: kanbanMethods,
  opencode: opencodeMethods,
  attachments: attachmentMethods,
  about: aboutMethods,
  cron: cronMethods,
  mcp: mcpMethods,
};

/** Joins the areas into one table; throws when two areas define the same method. */
export function buildMethodTable(areas: Record<string, MethodTable> = METHOD_AREAS): Map<string, MethodHandler> {
  const table = new Map<string, MethodHandler>();
  const owner = new Map<string, string>();
  for (const [area, methods] of Object.entries(areas)) {
    for (const [name, handler] of Object.entries(methods)) {
      if (owner.has(name)) throw new Error(`dev host method ${name} is defined by both ${owner.get(name)} and ${area}`);
      owner.set(name, area);
      table.set(name, handler);
    }
  }
  return table;
}
