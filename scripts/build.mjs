// Builds what changed since the last build: the main side (build-main.mjs) and the pages
// (build-pages.mjs), side by side. `npm run build`, `npm start` and the demo build through here;
// `--force` builds both anyway.
import { pathToFileURL } from 'node:url';
import { buildMain } from './build-main.mjs';
import { buildPages } from './build-pages.mjs';

/** Builds both sides; fails when either build does. */
export async function buildAll({ force = false, log = (line) => console.log(line) } = {}) {
  const [main, pages] = await Promise.allSettled([buildMain({ force, log }), buildPages({ force, log })]);
  const failed = [main, pages].find((result) => result.status === 'rejected');
  if (failed) throw failed.reason;
  return { main: main.value, pages: pages.value };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  try {
    await buildAll({ force: process.argv.includes('--force') });
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  }
}
