// Builds the page side into dist/pages, the folder the desktop host serves.
// Until the page side exists this writes nothing and says so.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const viteConfig = path.join(root, 'vite.config.ts');
if (!existsSync(viteConfig)) {
  console.log('[build-pages] no page build configured yet');
  process.exit(0);
}
const { build } = await import('vite');
await build({ configFile: viteConfig, logLevel: 'info' });
