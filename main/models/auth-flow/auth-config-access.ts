// How the login steps read and write the Vantry configuration. Every write of a login goes through one
// writer, which takes the configuration the change was computed from and the new one: by default the
// guarded patch path (which merges the difference onto the file as it is and applies its gateway policy
// to the write), with the reason "unknown"; a caller's own writer gets the new configuration alone. A
// writer throws when the write failed. A read that fails counts as no configuration.

import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { takeoverFacade } from '../../facades/takeover.js';
import { readConfig as readVantryConfig } from '../../vantry/config/vantry-config.js';

/** Writes the configuration; throws on failure. */
export type AuthFlowConfigWriter = (beforeConfig: VantryConfig, afterConfig: VantryConfig) => Promise<void>;

/** Reads the configuration; none when there is none. May fail. */
export type AuthFlowConfigReader = () => Promise<VantryConfig | null | undefined> | VantryConfig | null;

/** A caller's writer, which takes the new configuration only and throws on failure. */
export type InjectedConfigWriter = (config: VantryConfig) => Promise<void> | void;

export const authFlowWriteFailedText = '认证流程配置写入失败';

/** The guarded patch of one login step's change, thrown as an error when it did not go through. */
async function guardedAuthWrite(beforeConfig: VantryConfig, afterConfig: VantryConfig): Promise<void> {
  const result = await takeoverFacade.applyConfigPatchGuarded({
    beforeConfig,
    afterConfig,
    reason: 'unknown',
  });
  if (!result.ok) throw new Error(result.message || authFlowWriteFailedText);
}

/** The writer of a login: the caller's own (given the new configuration alone), else the guarded patch. */
export function authFlowConfigWriter(injected?: InjectedConfigWriter): AuthFlowConfigWriter {
  if (!injected) return guardedAuthWrite;
  return async (_beforeConfig, afterConfig) => {
    await injected(afterConfig);
  };
}

/** The configuration reader of a login: the caller's own, else the Vantry configuration file. */
export function authFlowConfigReader(injected?: AuthFlowConfigReader): AuthFlowConfigReader {
  return injected ?? (() => readVantryConfig());
}

/** Reads the configuration; a failed read, or anything that is not an object, counts as none. */
export async function readConfigOrNone(read: AuthFlowConfigReader): Promise<VantryConfig | null> {
  try {
    const config = await read();
    return isPlainObject(config) ? config : null;
  } catch {
    return null;
  }
}
