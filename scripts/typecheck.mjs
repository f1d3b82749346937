// Type-checks the main side (tsconfig.json) and the pages (tsconfig.pages.json) at the same time. Each
// project's output is printed whole once it is done; the exit code is non-zero when either fails.

import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');
const projects = ['tsconfig.json', 'tsconfig.pages.json'];

function check(project) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [tsc, '-p', project, '--noEmit'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', (error) => resolve({ project, code: 1, output: `${error.message}\n` }));
    child.once('close', (code, signal) => resolve({ project, code: code ?? (signal ? 1 : 0), output }));
  });
}

const results = await Promise.all(projects.map(check));
for (const { project, code, output } of results) {
  if (output) process.stdout.write(output.endsWith('\n') ? output : `${output}\n`);
  console.log(`[typecheck] ${project}: ${code === 0 ? 'no errors' : `failed (exit ${code})`}`);
}
process.exitCode = results.some((result) => result.code !== 0) ? 1 : 0;
