// The stand-ins for system tools in test/fixtures/bin (git, xcode-select, id, pkgutil, spctl, installer,
// msiexec, powershell, where.exe, osascript, brew) with a launcher environment that finds them first: a
// temporary root with a home folder whose login profile keeps them first on PATH too, a safe working
// folder, a data folder, and the logs the stand-ins append their calls to.

import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export const fakeToolsBin = path.resolve('test/fixtures/bin');

/**
 * A PATH for runs made with the Windows rules on this machine. Those put Windows folders in front,
 * joined by ";"; the empty first entry keeps the stand-ins' folder a whole entry when the POSIX side
 * splits the result at ":".
 */
export const windowsRulesPath = `:${fakeToolsBin}:/usr/bin:/bin`;

/** One call of the osascript stand-in: the statement's shell text, prompt and privileges. */
export interface OsascriptCall {
  script: string;
  prompt: string | null;
  administratorPrivileges: boolean;
}

/** The osascript calls logged to `logFile` (ZEPHLIN_FAKE_OSASCRIPT_LOG), in order; none if it is absent. */
export function readOsascriptCalls(logFile: string): OsascriptCall[] {
  if (!existsSync(logFile)) return [];
  return readFileSync(logFile, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as OsascriptCall);
}

export interface FakeToolCall {
  tool: string;
  args: string[];
}

export interface FakeToolsBox {
  root: string;
  home: string;
  safeDir: string;
  dataDir: string;
  /**
   * The launcher's environment: the real one with the stand-ins first on PATH, `extra` laid over it. A
   * PATH in `extra` replaces that PATH, in login shells too.
   */
  env(extra?: Record<string, string | undefined>): Record<string, string | undefined>;
  /** Every call the stand-ins logged, in order. */
  calls(): FakeToolCall[];
  /** The names of the tools called, in order. */
  tools(): string[];
  /** Every call of the osascript stand-in. */
  osascriptCalls(): OsascriptCall[];
  dispose(): void;
}

export function createFakeToolsBox(prefix: string): FakeToolsBox {
  const root = realpathSync(mkdtempSync(path.join(os.tmpdir(), `${prefix}-`)));
  const home = path.join(root, 'home');
  const dataDir = path.join(root, 'data');
  const safeDir = path.join(dataDir, 'runtime');
  const log = path.join(root, 'tools.log');
  const osascriptLog = path.join(root, 'osascript.log');
  mkdirSync(home, { recursive: true });
  mkdirSync(safeDir, { recursive: true });
  // A login shell (the tools script, the command look-up) resets PATH from the system profile; the
  // user's profile puts back the PATH the test gave.
  const profile = 'if [ -n "$ZEPHLIN_TEST_PATH" ]; then export PATH="$ZEPHLIN_TEST_PATH"; fi\n';
  for (const name of ['.bash_profile', '.profile']) writeFileSync(path.join(home, name), profile);
  const calls = (): FakeToolCall[] =>
    existsSync(log)
      ? readFileSync(log, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => {
            const [tool, ...args] = line.split('\t');
            return { tool, args };
          })
      : [];
  return {
    root,
    home,
    safeDir,
    dataDir,
    env: (extra = {}) => {
      const PATH = extra.PATH ?? `${fakeToolsBin}:${process.env.PATH ?? ''}`;
      return {
        ...process.env,
        HOME: home,
        SHELL: '/bin/sh',
        ZEPHLIN_USER_DATA_DIR: dataDir,
        ZEPHLIN_SAFE_WORK_DIR: safeDir,
        ZEPHLIN_FAKE_TOOL_LOG: log,
        ZEPHLIN_FAKE_OSASCRIPT_LOG: osascriptLog,
        ...extra,
        PATH,
        ZEPHLIN_TEST_PATH: PATH,
      };
    },
    calls,
    tools: () => calls().map((call) => call.tool),
    osascriptCalls: () => readOsascriptCalls(osascriptLog),
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
}
