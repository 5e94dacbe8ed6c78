// The archive of the OpenCode build that the dev host offers the app to install
// into its Linux guest: the pinned linux-x64 package's binary, packed as the
// app's installer unpacks it (a gzipped tar holding `opencode` at its top),
// kept in the cache folder next to the package, with its SHA-256 digest.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { OPENCODE_CACHE, OPENCODE_PACKAGE, OPENCODE_VERSION, ensureOpencodeBinary, runToEnd } from './realPeer';

export interface OpencodeArchive {
  file: string;
  size: number;
  /** Lower-case hexadecimal SHA-256 of the file. */
  sha256: string;
}

export const ARCHIVE_FILE = path.join(OPENCODE_CACHE, `${OPENCODE_PACKAGE}-${OPENCODE_VERSION}.tgz`);

function sha256Of(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    fs.createReadStream(file)
      .on('data', (c) => hash.update(c))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

let making: Promise<OpencodeArchive> | null = null;

/** The archive, packed once from the cached binary (installed from the npm registry when missing). */
export function ensureOpencodeArchive(): Promise<OpencodeArchive> {
  making ??= (async () => {
    const bin = await ensureOpencodeBinary();
    const fresh = fs.existsSync(ARCHIVE_FILE) && fs.statSync(ARCHIVE_FILE).mtimeMs >= fs.statSync(bin).mtimeMs;
    if (!fresh) {
      const part = `${ARCHIVE_FILE}.${process.pid}.part`;
      const r = await runToEnd('tar', ['czf', part, '-C', path.dirname(bin), path.basename(bin)], OPENCODE_CACHE, 5 * 60 * 1000);
      if (r.status !== 0) {
        fs.rmSync(part, { force: true });
        throw new Error(`packing the OpenCode archive failed: ${r.output.slice(-400)}`);
      }
      fs.renameSync(part, ARCHIVE_FILE);
    }
    return { file: ARCHIVE_FILE, size: fs.statSync(ARCHIVE_FILE).size, sha256: await sha256Of(ARCHIVE_FILE) };
  })();
  making.catch(() => {
    making = null;
  });
  return making;
}
