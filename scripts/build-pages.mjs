// Builds the page side into dist/pages, the folder the desktop host serves (see vite.config.ts,
// which also prints the size of the production bundle). Nothing is built when the pages, the bridge
// declarations they import, the build configuration, the installed packages and the build settings
// are as they were at the last build and its output is there; `--force` builds anyway.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { clearStamp, inputDigest, isUpToDate, root, writeStamp } from './build-stamp.mjs';

const inputs = ['pages', 'bridge', 'vite.config.ts', 'tsconfig.base.json', 'package-lock.json'];
const settingNames = ['ZEPHLIN_OFFICIAL_SERVICE_BASE_URL', 'ZEPHLIN_OFFICIAL_RELAY_BASE_URL'];

/** Builds the pages unless they are up to date; resolves with what it did. */
export async function buildPages({ force = false, log = (line) => console.log(line) } = {}) {
  const settings = Object.fromEntries(settingNames.map((name) => [name, (process.env[name] ?? '').trim()]));
  const digest = inputDigest(inputs, settings);
  if (!force && isUpToDate('pages', digest, 'dist/pages/index.html')) {
    log('[build-pages] dist/pages is up to date');
    return 'up-to-date';
  }
  clearStamp('pages');
  await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'info' });
  writeStamp('pages', digest);
  return 'built';
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await buildPages({ force: process.argv.includes('--force') });
}
