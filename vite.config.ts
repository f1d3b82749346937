// Builds the page side (pages/) into dist/pages, the folder the desktop host serves.
//
// Build-time settings: ZEPHLIN_OFFICIAL_SERVICE_BASE_URL and ZEPHLIN_OFFICIAL_RELAY_BASE_URL replace
// the built-in addresses of the official service and relay (absolute http or https addresses).
import { gzipSync } from 'node:zlib';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build, defineConfig, type Plugin } from 'vite';

const root = path.dirname(fileURLToPath(import.meta.url));
const pagesDir = path.join(root, 'pages');
const outDir = path.join(root, 'dist', 'pages');
const bootFileName = 'colour-scheme-boot.js';

function addressSetting(name: string): string {
  const value = (process.env[name] ?? '').trim();
  if (value && !/^https?:\/\/[^/\s]+/i.test(value)) {
    throw new Error(`[build-pages] ${name} must be an absolute http(s) address, got "${value}"`);
  }
  return value;
}

/** Bundles pages/boot.ts into one classic script, small enough to block the first paint. */
async function buildBootScript(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    root: pagesDir,
    build: {
      write: false,
      emptyOutDir: false,
      minify: true,
      lib: { entry: path.join(pagesDir, 'boot.ts'), formats: ['iife'], name: 'zephlinBoot' },
    },
  });
  const outputs = Array.isArray(result) ? result : [result];
  for (const output of outputs) {
    if ('output' in output) {
      const chunk = output.output.find((item) => item.type === 'chunk');
      if (chunk && chunk.type === 'chunk') return chunk.code;
    }
  }
  throw new Error('[build-pages] the colour-scheme boot script produced no code');
}

/**
 * Puts the colour-scheme guard in the page head as a classic script that runs before the first
 * paint: a file of its own in the build, inline in the dev server.
 */
function colourSchemeBoot(): Plugin {
  let command: 'build' | 'serve' = 'build';
  let code = '';
  return {
    name: 'zephlin-colour-scheme-boot',
    configResolved(config) {
      command = config.command;
    },
    async buildStart() {
      code = await buildBootScript();
    },
    transformIndexHtml() {
      return command === 'build'
        ? [{ tag: 'script', attrs: { src: `./${bootFileName}` }, injectTo: 'head' }]
        : [{ tag: 'script', children: code, injectTo: 'head' }];
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: bootFileName, source: code });
    },
  };
}

/** Prints the size of the production bundle once it is written. */
function bundleSizeReport(): Plugin {
  return {
    name: 'zephlin-bundle-size',
    apply: 'build',
    writeBundle(_options, bundle) {
      let bytes = 0;
      let gzipBytes = 0;
      let files = 0;
      for (const item of Object.values(bundle)) {
        const content = item.type === 'chunk' ? item.code : item.source;
        const buffer = typeof content === 'string' ? Buffer.from(content) : Buffer.from(content);
        bytes += buffer.length;
        gzipBytes += gzipSync(buffer).length;
        files += 1;
      }
      const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
      console.log(
        `[build-pages] production bundle: ${bytes} bytes (${kib(bytes)}, gzip ${kib(gzipBytes)}) in ${files} files, ${path.relative(root, outDir)}`,
      );
    },
  };
}

export default defineConfig({
  root: pagesDir,
  base: './',
  publicDir: false,
  plugins: [react(), colourSchemeBoot(), bundleSizeReport()],
  define: {
    __ZEPHLIN_OFFICIAL_SERVICE_BASE_URL__: JSON.stringify(
      addressSetting('ZEPHLIN_OFFICIAL_SERVICE_BASE_URL'),
    ),
    __ZEPHLIN_OFFICIAL_RELAY_BASE_URL__: JSON.stringify(addressSetting('ZEPHLIN_OFFICIAL_RELAY_BASE_URL')),
  },
  build: {
    outDir,
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
});
