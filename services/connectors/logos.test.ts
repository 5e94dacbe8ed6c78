// The logo table, the drawn art and the shipped images name the same servers.
import fs from 'node:fs';
import path from 'node:path';

import { LOGO_ART, LOGO_DIR } from '../../scripts/connector-logos';
import { MCP_LOGOS } from './logos';

it('ships one drawn image for each name of the table, and no other', () => {
  const shipped = fs
    .readdirSync(LOGO_DIR)
    .filter((f) => f.endsWith('.png'))
    .map((f) => f.slice(0, -'.png'.length))
    .sort();
  const table = Object.keys(MCP_LOGOS).sort();
  expect(table).toHaveLength(65);
  expect(shipped).toEqual(table);
  expect(Object.keys(LOGO_ART).sort()).toEqual(table);
  for (const name of table) expect(fs.existsSync(path.join(LOGO_DIR, 'src', `${name}.svg`))).toBe(true);
});
