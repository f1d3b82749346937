// Where the tool's own uninstall may delete. Every Vantry run takes the `.env` values into its
// environment, so a page that wrote `VANTRY_STATE_DIR=~/Desktop` into `.env` would point the tool at a
// folder the launcher never probed: the runs of a clean-up get the location variables of the install
// as the launcher probed it instead. The tool also deletes the workspaces its configuration names
// (`agents.defaults.workspace`, else `<state>/workspace`, and each agent's own); they are read here the
// way the tool reads them, and each must pass the guarded remover's rules before the tool is allowed to
// delete anything.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { isPlainObject } from '../../base/plain-object.js';
import type { EnvMap } from '../../process/runtime-path.js';
import { legacyEnvAliases } from '../../vantry/config/legacy-env-aliases.js';
import { expandHomePath, resolveUserHomeDir, toDisplayPath } from '../../vantry/paths/vantry-paths.js';
import {
  checkVantryStateFolderRemovable,
  checkVantryWorkspaceRemovable,
  type StateFolderRemoveOptions,
} from '../guard/vantry-remover.js';

/** An environment overlay of a Vantry run: null removes the variable. */
export type LocationEnv = Record<string, string | null>;

/**
 * The variables that name the tool's state, configuration and home, as the launcher's probe of the
 * install saw them: the probed state folder and configuration file, and the launcher's own home and
 * profile variables (removed when the launcher has none), whatever `.env` says. The removed aliases of
 * the state and configuration variables are dropped too.
 */
export function probedLocationEnv(
  stateDir: string,
  configFile: string,
  env: EnvMap = process.env,
): LocationEnv {
  const own = (name: string) => env[name]?.trim() || null;
  const aliases = [...legacyEnvAliases.VANTRY_STATE_DIR, ...legacyEnvAliases.VANTRY_CONFIG_PATH];
  return {
    ...Object.fromEntries(aliases.map((alias) => [alias, null])),
    VANTRY_STATE_DIR: stateDir,
    VANTRY_CONFIG_PATH: configFile.trim() || null,
    VANTRY_HOME: own('VANTRY_HOME'),
    VANTRY_PROFILE: own('VANTRY_PROFILE'),
    HOME: own('HOME'),
    USERPROFILE: own('USERPROFILE'),
  };
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The workspaces the tool's uninstall deletes, as absolute paths where the configuration gives them
 * so ("~" is the tool's home); null when the configuration file is there but cannot be read as a JSON
 * object, so the launcher cannot know what the tool would delete.
 */
export async function toolWorkspaces(
  configFile: string,
  stateDir: string,
  env: EnvMap = process.env,
): Promise<string[] | null> {
  let config: unknown = {};
  try {
    config = JSON.parse(await fs.readFile(configFile, 'utf8'));
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') return null;
  }
  if (!isPlainObject(config)) return null;
  const home = textOf(env.VANTRY_HOME) || resolveUserHomeDir(process.platform, env);
  const agents = isPlainObject(config.agents) ? config.agents : {};
  const defaults = isPlainObject(agents.defaults) ? agents.defaults : {};
  const listed = Array.isArray(agents.list) ? agents.list : [];
  const named = [
    textOf(defaults.workspace) || path.join(stateDir, 'workspace'),
    ...listed.map((agent) => (isPlainObject(agent) ? textOf(agent.workspace) : '')),
  ];
  return [...new Set(named.filter((dir) => dir !== '').map((dir) => expandHomePath(dir, home)))];
}

/** Why the tool's own uninstall may not run: the refused state folder or the refused workspaces. */
export interface UninstallRefusals {
  /** The refusal of the state folder itself, or null when it may go. */
  state: string | null;
  /** One error line per refused workspace, naming it as the user's home shows it. */
  workspaces: string[];
}

/** Checks the state folder and every workspace the tool would delete, touching nothing. */
export async function checkToolUninstall(
  stateDir: string,
  configFile: string,
  options: StateFolderRemoveOptions = {},
): Promise<UninstallRefusals> {
  const env = options.env ?? process.env;
  const stateVerdict = await checkVantryStateFolderRemovable(stateDir, options);
  const workspaces = await toolWorkspaces(configFile, stateDir, env);
  if (workspaces === null) {
    const shown = toDisplayPath(configFile);
    return {
      state: stateVerdict.ok ? null : stateVerdict.message,
      workspaces: [`无法读取 ${shown}，不能确认 Vantry 自带的卸载会删除哪些工作区目录，改为只删除状态目录。`],
    };
  }
  const refused: string[] = [];
  for (const workspace of workspaces) {
    const verdict = await checkVantryWorkspaceRemovable(workspace, { env, stateRoot: stateDir });
    if (!verdict.ok) refused.push(`删除 ${toDisplayPath(workspace)} 失败: ${verdict.message}`);
  }
  return { state: stateVerdict.ok ? null : stateVerdict.message, workspaces: refused };
}
