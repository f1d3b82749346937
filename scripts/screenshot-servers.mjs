// The loopback servers the screenshots are taken from: a folder of built pages over HTTP, and a page
// fixture built into a folder of its own under .tmp/.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

const types = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

export async function serve(folder) {
  const server = http.createServer(async (req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    let file = path.resolve(folder, `.${path.posix.normalize(pathname)}`);
    if (!file.startsWith(folder)) return res.writeHead(404).end();
    try {
      if ((await stat(file)).isDirectory()) file = path.join(file, 'index.html');
      const type = types[path.extname(file)] ?? 'application/octet-stream';
      res.writeHead(200, { 'Content-Type': type }).end(await readFile(file));
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}`, close: () => server.close() };
}

/**
 * Builds one page fixture (a module under pages/ that mounts a screen alone) into a folder of its own
 * under .tmp/, for the states that name it.
 */
export async function buildFixture(module) {
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  const name = path.basename(module).replace(/\.[^.]+$/, '');
  const source = path.join(root, '.tmp', 'screenshot-fixtures', `${name}-src`);
  const out = path.join(root, '.tmp', 'screenshot-fixtures', name);
  await mkdir(source, { recursive: true });
  const entry = path.relative(source, path.join(root, module)).split(path.sep).join('/');
  await writeFile(
    path.join(source, 'index.html'),
    `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /></head><body><div id="root"></div><script type="module" src="${entry}"></script></body></html>`,
  );
  await build({
    configFile: false,
    logLevel: 'silent',
    root: source,
    base: './',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}
