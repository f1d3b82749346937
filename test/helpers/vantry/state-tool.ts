// A stand-in for the installed Vantry tool that knows only where its state lives: its backup dry run
// names the given state folder, every other command fails. Enough for code that asks the tool for its
// state root through the runtime path probes.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { shellQuote } from '../../../main/base/shell-quote.js';

/** Writes the executable as `<dir>/<name>` and answers its path. */
export function writeStateRootTool(dir: string, stateRoot: string, name = 'vantry'): string {
  const tool = path.join(dir, name);
  const answer = JSON.stringify({ assets: [{ kind: 'state', sourcePath: stateRoot }] });
  writeFileSync(
    tool,
    `#!/bin/sh\n[ "$1" = backup ] && printf '%s' ${shellQuote(answer)} && exit 0\nexit 1\n`,
    {
      mode: 0o755,
    },
  );
  return tool;
}
