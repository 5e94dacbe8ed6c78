// The contact-sheet commands the README gives run under node as written: each
// sheet is drawn in chromium and lands as a PNG. The logo command, which also
// rewrites the logos themselves, is only loaded here, to keep the tree as it is.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { REPO_ROOT } from '../devhost/webBuild';

const out = fs.mkdtempSync(path.join(os.tmpdir(), 'tovi-sheets-'));

after(() => fs.rmSync(out, { recursive: true, force: true }));

function tsx(args: string[]): void {
  const r = spawnSync(process.execPath, ['--import', 'tsx', ...args], { cwd: REPO_ROOT, encoding: 'utf8', timeout: 240000 });
  assert.equal(r.status, 0, `${args.join(' ')} failed:\n${r.stderr}`);
}

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

for (const [script, png] of [
  ['scripts/icon-sheet.ts', 'icon-sheet.png'],
  ['scripts/ui-sheet.ts', 'ui-sheet.png'],
] as const) {
  test(`${script} draws ${png}`, () => {
    tsx([script, '--out', out]);
    assert.deepEqual(fs.readFileSync(path.join(out, png)).subarray(0, 4), PNG);
  });
}

test('scripts/connector-logos.ts loads under node', () => {
  tsx(['--eval', "require('./scripts/connector-logos.ts')"]);
});
