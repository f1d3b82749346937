// The pre-start patch: before the gateway is probed or started, the Vantry home gets the main agent's
// sessions folder and owner-only access, and a configuration without `gateway.mode` is set to run the
// gateway locally. The write goes through the guarded patch without the gateway step, because the
// ensure-running run takes care of the gateway itself.

import fs from 'node:fs/promises';
import path from 'node:path';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import { isPlainObject } from '../../base/plain-object.js';
import { takeoverFacade } from '../../facades/takeover.js';
import { getVantryPaths } from '../../vantry/paths/runtime-vantry-paths.js';

export interface PreStartPatchOptions {
  /** The platform whose rules apply; the running one by default (no mode change on Windows). */
  platform?: NodeJS.Platform;
}

/** True when the configuration names a gateway mode ("local", "remote", …). */
function hasGatewayMode(config: VantryConfig | null | undefined): boolean {
  const gateway = isPlainObject(config) ? config.gateway : undefined;
  const mode = isPlainObject(gateway) ? gateway.mode : undefined;
  return typeof mode === 'string' && mode.trim() !== '';
}

/** The given configuration with `gateway.mode` "local"; the other sections are left as they are. */
function withLocalMode(config: VantryConfig | null | undefined): VantryConfig {
  const base: VantryConfig = isPlainObject(config) ? { ...config } : {};
  const gateway = isPlainObject(base.gateway) ? { ...base.gateway } : {};
  return { ...base, gateway: { ...gateway, mode: 'local' } };
}

/**
 * Prepares the Vantry home and sets `gateway.mode` "local" when none is set. True when it wrote
 * the configuration. Throws when the write is refused, and passes on a failure of the paths lookup.
 */
export async function applyGatewayPreStartPatch(
  config: VantryConfig | null | undefined,
  options: PreStartPatchOptions = {},
): Promise<boolean> {
  const { homeDir } = await getVantryPaths();
  // Both preparations are best effort: the gateway itself reports what it then lacks.
  await fs
    .mkdir(path.join(homeDir, 'agents', 'main', 'sessions'), { recursive: true })
    .catch(() => undefined);
  if ((options.platform ?? process.platform) !== 'win32')
    await fs.chmod(homeDir, 0o700).catch(() => undefined);
  if (hasGatewayMode(config)) return false;

  const before: VantryConfig = isPlainObject(config) ? config : {};
  const result = await takeoverFacade.applyConfigPatchGuarded(
    { beforeConfig: before, afterConfig: withLocalMode(config), reason: 'unknown' },
    null,
    { applyGatewayPolicy: false },
  );
  if (!result.ok) throw new Error(String(result.message ?? '').trim() || '网关 mode 配置写入失败');
  return true;
}
