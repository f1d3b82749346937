// The environment a child process starts with: a copy of the launcher's environment whose PATH is the
// composed runtime PATH, set so that no second spelling of the name is left behind on Windows. Also the
// small environment edits other workers make.

import { getDetectedNodeBinDir } from './node-locations.js';
import { buildRuntimePath, type EnvMap } from './runtime-path.js';

export interface ChildEnvironmentOptions {
  /** The platform whose rules apply (command names, shells, PATH syntax). */
  platform?: NodeJS.Platform;
  /** The launcher's own environment; `process.env` by default. */
  baseEnv?: EnvMap;
  /** The folder of the Node.js found last; the process-wide one by default. */
  detectedNodeBinDir?: string | null;
}

export function platformOf(options: ChildEnvironmentOptions): NodeJS.Platform {
  return options.platform ?? process.platform;
}

export function baseEnvOf(options: ChildEnvironmentOptions): EnvMap {
  return options.baseEnv ?? process.env;
}

export function detectedNodeBinDirOf(options: ChildEnvironmentOptions): string | null {
  return options.detectedNodeBinDir !== undefined ? options.detectedNodeBinDir : getDetectedNodeBinDir();
}

/** Sets a variable, dropping other spellings of its name on Windows (where names ignore case). */
export function setEnvValue(env: EnvMap, key: string, value: string, platform: string): void {
  if (platform === 'win32') {
    for (const existing of Object.keys(env)) {
      if (existing !== key && existing.toUpperCase() === key.toUpperCase()) delete env[existing];
    }
  }
  env[key] = value;
}

/** The PATH of an environment, found under any spelling of the name on Windows. */
export function pathValueOf(env: EnvMap, platform: string): string | undefined {
  if (env.PATH !== undefined) return env.PATH;
  if (platform === 'win32') {
    const key = Object.keys(env).find((name) => name.toUpperCase() === 'PATH');
    if (key) return env[key];
  }
  return undefined;
}

/** A copy of the launcher's environment whose PATH is the composed runtime PATH. */
export function buildRuntimeEnvironment(options: ChildEnvironmentOptions = {}): EnvMap {
  const platform = platformOf(options);
  const base = baseEnvOf(options);
  const env: EnvMap = { ...base };
  const runtimePath = buildRuntimePath({
    platform,
    env: base,
    currentPath: pathValueOf(base, platform) ?? '',
    detectedNodeBinDir: detectedNodeBinDirOf(options),
  });
  setEnvValue(env, 'PATH', runtimePath, platform);
  return env;
}

/** A copy without DEVELOPER_DIR, so that Apple's tools pick their own developer folder. */
export function withoutDeveloperDir(env: Readonly<EnvMap>): EnvMap {
  const copy: EnvMap = { ...env };
  delete copy.DEVELOPER_DIR;
  return copy;
}
