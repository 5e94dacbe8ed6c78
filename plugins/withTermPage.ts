// An Expo config plugin: `expo prebuild` places the terminal page, built from
// assets/term/build.ts like the web build's copy, at the Android asset path
// "term/index.html", where the terminal tab's web view loads it from.
import fs from 'node:fs';
import path from 'node:path';

import { withDangerousMod, type ConfigPlugin } from 'expo/config-plugins';

/** The page's path among the Android app's assets. */
export const TERM_ASSET = 'term/index.html';

/** Where the asset lies in a native Android project. */
export function termAssetFile(platformProjectRoot: string): string {
  return path.join(platformProjectRoot, 'app', 'src', 'main', 'assets', ...TERM_ASSET.split('/'));
}

/**
 * The page as assets/term/build.ts makes it. Expo loads this plugin from
 * TypeScript but not the TypeScript files it imports, so tsx loads the builder.
 */
export function builtTermPage(): string {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { require: tsxRequire } = require('tsx/cjs/api') as typeof import('tsx/cjs/api');
  const build = tsxRequire('../assets/term/build', __filename) as typeof import('../assets/term/build');
  /* eslint-enable @typescript-eslint/no-require-imports */
  return build.termPageHtml();
}

/** Writes the page into a native Android project; returns the file written. */
export function placeTermPage(platformProjectRoot: string, html: string = builtTermPage()): string {
  const file = termAssetFile(platformProjectRoot);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, html);
  return file;
}

const withTermPage: ConfigPlugin = (config) =>
  withDangerousMod(config, [
    'android',
    (modConfig) => {
      placeTermPage(modConfig.modRequest.platformProjectRoot);
      return modConfig;
    },
  ]);

export default withTermPage;
