// Builds the terminal page: one self-contained HTML file holding xterm.js, its
// fit addon and the page script (page.js beside this file). The web build serves
// it as /term/index.html; the Android app ships the same file as its
// "term/index.html" asset, which plugins/withTermPage.ts places during `expo
// prebuild`. `npx tsx scripts/term-page.ts [out]` writes it.
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const read = (p: string) => fs.readFileSync(path.join(root, p), 'utf8');

export const TERM_PAGE_SOURCES = [
  'node_modules/@xterm/xterm/lib/xterm.js',
  'node_modules/@xterm/xterm/css/xterm.css',
  'node_modules/@xterm/addon-fit/lib/addon-fit.js',
  'assets/term/page.js',
];

/** Keeps a script's text from closing the tag it sits in. */
const inline = (code: string) => code.replace(/<\/(script)/gi, '<\\/$1');

export function termPageHtml(): string {
  return [
    '<!doctype html><html><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; style-src 'unsafe-inline'; font-src data:">`,
    `<style>${read('node_modules/@xterm/xterm/css/xterm.css')}`,
    'html,body{margin:0;height:100%;background:#0b0d12;overflow:hidden}#term{position:absolute;inset:4px}</style>',
    '</head><body><div id="term"></div>',
    `<script>${inline(read('node_modules/@xterm/xterm/lib/xterm.js'))}</script>`,
    `<script>${inline(read('node_modules/@xterm/addon-fit/lib/addon-fit.js'))}</script>`,
    `<script>${inline(read('assets/term/page.js'))}</script>`,
    '</body></html>',
  ].join('\n');
}

/** Writes the page to `out` when it is missing or older than its sources. */
export function writeTermPage(out = path.join(root, 'public', 'term', 'index.html')): string {
  const newest = Math.max(...TERM_PAGE_SOURCES.map((s) => fs.statSync(path.join(root, s)).mtimeMs));
  if (!fs.existsSync(out) || fs.statSync(out).mtimeMs < newest) {
    fs.mkdirSync(path.dirname(out), { recursive: true });
    fs.writeFileSync(out, termPageHtml());
  }
  return out;
}

