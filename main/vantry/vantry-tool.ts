// What the launcher relies on of the Vantry command-line tool. The tool is an outside program, started
// only through the runners; these are the names, files and variables the rest of the main side shares.

/** The npm package name; the package-root walk stops at the first `package.json` with this name. */
export const vantryPackageName = 'vantry';

/** The command name looked up on the command path. */
export const vantryCommandName = 'vantry';

/** Layout of the Vantry state folder (`~/.vantry` by default). */
export const vantryStateLayout = {
  defaultStateDirName: '.vantry',
  configFileName: 'vantry.json',
  envFileName: '.env',
  credentialsDirName: 'credentials',
  agentsDirName: 'agents',
  extensionsDirName: 'extensions',
  /** The launcher's own model catalog cache, kept beside the tool's state. */
  modelCatalogCacheFileName: 'zephlin-model-catalog-cache.json',
} as const;

/** Set to "1" in every child environment: keeps colour codes out of the tool's output. */
export const vantryNoColorEnv = { NO_COLOR: '1' } as const;

/** The argument lists whose outputs the launcher reads, as the tool accepts them. */
export const vantryProbeArgs = {
  version: ['--version'],
  help: ['--help'],
  configFile: ['config', 'file'],
  backupDryRun: ['backup', 'create', '--dry-run', '--json'],
  health: ['health', '--json'],
  status: ['status', '--json'],
} as const satisfies Record<string, readonly string[]>;
