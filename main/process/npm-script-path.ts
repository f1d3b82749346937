// The PATH folders that an npm script run puts in front of the PATH of everything it starts: the
// `node_modules/.bin` folder of the package and of each folder above it, and npm's own `node-gyp-bin`.
// They hold the development tools of whatever package the launcher happens to be started from
// (`npm start`, `npm run demo`), which are no tools of the user's, so the launcher's children do not
// get them. They are recognised by their shape alone, because the launcher may run below a script that
// has dropped npm's variables from its environment.

import path from 'node:path';

/** Whether a PATH entry is one an npm script run adds. */
export function isNpmScriptFolder(entry: string, platform: NodeJS.Platform): boolean {
  const windows = platform === 'win32';
  const parts = (windows ? path.win32 : path.posix)
    .normalize(entry)
    .split(windows ? /[\\/]+/ : /\/+/)
    .filter(Boolean)
    .map((part) => (windows ? part.toLowerCase() : part));
  const tail = (...names: string[]) =>
    parts.length >= names.length &&
    names.every((name, at) => parts[parts.length - names.length + at] === name);
  return tail('node_modules', '.bin') || tail('node_modules', '@npmcli', 'run-script', 'lib', 'node-gyp-bin');
}

/** The entries without the folders an npm script run adds. */
export function withoutNpmScriptFolders(entries: readonly string[], platform: NodeJS.Platform): string[] {
  return entries.filter((entry) => !isNpmScriptFolder(entry, platform));
}
