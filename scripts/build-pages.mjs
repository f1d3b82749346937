// Builds the page side into dist/pages, the folder the desktop host serves (see vite.config.ts,
// which also prints the size of the production bundle).
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { build } from 'vite';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
await build({ configFile: path.join(root, 'vite.config.ts'), logLevel: 'info' });
