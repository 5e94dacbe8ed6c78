// The tool-server catalogue over HTTP: the list with each entry's installed
// flag, and the install of one entry (its keys taken from env, presence only).
import { HttpError, readJsonObject } from '../guard';
import { catalogEntries, installFromCatalog } from '../methods/mcp';
import { RpcError, isObject } from '../types';
import type { ApiRoutes } from './index';

export const mcpRoutes: ApiRoutes = {
  '/api/mcp/catalog': {
    GET: (_req, _res, ctx) => ctx.json(200, { entries: catalogEntries(ctx.runtime) }),
  },

  '/api/mcp/catalog/install': {
    POST: async (req, _res, ctx) => {
      const body = await readJsonObject(req, 64 * 1024);
      if (typeof body.name !== 'string' || !body.name) throw new HttpError(400, 'name missing');
      try {
        installFromCatalog(ctx.runtime, body.name, body.enable !== false, isObject(body.env) ? body.env : {});
      } catch (e) {
        if (e instanceof RpcError) throw new HttpError(404, e.message);
        throw e;
      }
      ctx.json(200, { ok: true, name: body.name });
    },
  },
};
