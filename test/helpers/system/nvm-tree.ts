// Builds an nvm folder in a temporary place: `nvm.sh` and, for each version, a `bin/node` script that
// prints the version (or fails), so detection runs real child processes against it.
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export type NvmNodeBehaviour = 'ok' | 'fails';

export function makeNvmTree(nvmDir: string, versions: Record<string, NvmNodeBehaviour>): string {
  mkdirSync(nvmDir, { recursive: true });
  writeFileSync(path.join(nvmDir, 'nvm.sh'), '# nvm\n');
  for (const [version, behaviour] of Object.entries(versions)) {
    const bin = path.join(nvmDir, 'versions', 'node', version, 'bin');
    mkdirSync(bin, { recursive: true });
    const body = behaviour === 'ok' ? `echo '${version}'\n` : `echo 'broken install' >&2\nexit 3\n`;
    const file = path.join(bin, 'node');
    writeFileSync(file, `#!/bin/sh\n${body}`);
    chmodSync(file, 0o755);
  }
  return nvmDir;
}

/**
 * An nvm folder whose `nvm.sh` defines a working `nvm install` and `nvm use`: an install links the
 * running node and the machine's npm into `versions/node/v<version>/bin` (or fails with exit status 3
 * while ZEPHLIN_TEST_NVM_FAIL is set), a use puts that folder first on PATH. Each call appends its
 * arguments to `calls.log` in the nvm folder.
 */
export function makeWorkingNvm(nvmDir: string, links: { node: string; npm: string }): string {
  mkdirSync(nvmDir, { recursive: true });
  const script = `nvm() {
  zephlin_v="v\${2#v}"
  zephlin_bin="$NVM_DIR/versions/node/$zephlin_v/bin"
  echo "$*" >> "$NVM_DIR/calls.log"
  case "$1" in
    install)
      if [ -n "$ZEPHLIN_TEST_NVM_FAIL" ]; then echo "nvm: download of $zephlin_v failed" >&2; return 3; fi
      mkdir -p "$zephlin_bin" && ln -sf '${links.node}' "$zephlin_bin/node" && ln -sf '${links.npm}' "$zephlin_bin/npm"
      echo "Downloading and installing node $zephlin_v..." ;;
    use)
      if [ ! -x "$zephlin_bin/node" ]; then echo "N/A: version \\"$zephlin_v\\" is not yet installed." >&2; return 3; fi
      export PATH="$zephlin_bin:$PATH"
      echo "Now using node $zephlin_v" ;;
    *) echo "nvm: unknown command $1" >&2; return 1 ;;
  esac
}
`;
  writeFileSync(path.join(nvmDir, 'nvm.sh'), script);
  return nvmDir;
}
