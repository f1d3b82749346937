// The plugin configuration the Feishu official installer expects before it runs: the built-in
// "feishu" entry pinned off, "feishu" and "vantry-lark" out of `plugins.allow`, the old and the
// official plugin's entries gone, the install records of the old ids gone, and the "vantry-lark"
// install record matching what is on disk. The preparation remembers the "vantry-lark" allow item
// and entry it removed, so that a run that does not end well can put back, through the guarded
// configuration path, those the installer did not write again.

import { isPlainObject } from '../../base/plain-object.js';
import { isFailure } from '../../../bridge/shared/failure.js';
import { takeoverFacade } from '../../facades/takeover.js';
import { readConfig } from '../../vantry/config/vantry-config.js';
import { vantryHomeOrEmpty } from '../../vantry/paths/runtime-vantry-paths.js';
import { cloneConfig } from '../plugins/plugin-allowlist-hygiene.js';
import { isFeishuOfficialPluginInstalled } from '../plugins/plugin-commands.js';

const larkId = 'vantry-lark';
export const feishuInstallerPrepareReason = 'channel-connect-onboard-prepare';

/** What the preparation took away of the official plugin, to put back after a run that failed. */
export interface FeishuLarkRemovals {
  /** The allow-list held "vantry-lark" (as trimmed text). */
  allowItem: boolean;
  /** The entry that was removed, when there was one. */
  entry?: unknown;
}

export interface FeishuInstallerPreparation {
  changed: boolean;
  config: Record<string, unknown>;
  removed: FeishuLarkRemovals;
}

function objectAt(
  parent: Record<string, unknown>,
  key: string,
): { value: Record<string, unknown>; replaced: boolean } {
  const current = parent[key];
  if (isPlainObject(current)) return { value: current, replaced: false };
  const value: Record<string, unknown> = {};
  parent[key] = value;
  return { value, replaced: true };
}

function nonBlank(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

/** The pure preparation on a deep copy (see the file comment). */
export function prepareFeishuInstallerConfig(
  config: unknown,
  installedOnDisk: boolean,
  installPath: string,
): FeishuInstallerPreparation {
  const copy = cloneConfig(config);
  let changed = false;
  const removed: FeishuLarkRemovals = { allowItem: false };
  const plugins = objectAt(copy, 'plugins');
  changed ||= plugins.replaced;
  const entries = objectAt(plugins.value, 'entries');
  changed ||= entries.replaced;

  const oldFeishu = entries.value.feishu;
  const feishu = isPlainObject(oldFeishu) ? { ...oldFeishu, enabled: false } : { enabled: false };
  if (!isPlainObject(oldFeishu) || JSON.stringify(oldFeishu) !== JSON.stringify(feishu)) changed = true;
  entries.value.feishu = feishu;

  const allow = plugins.value.allow;
  if (Array.isArray(allow)) {
    const kept = allow.filter((item) => !['feishu', larkId].includes(String(item ?? '').trim()));
    removed.allowItem = allow.some((item) => String(item ?? '').trim() === larkId);
    if (kept.length !== allow.length) {
      plugins.value.allow = kept;
      changed = true;
    }
  }
  for (const key of ['feishu-vantry-plugin', larkId]) {
    if (!Object.prototype.hasOwnProperty.call(entries.value, key)) continue;
    if (key === larkId) removed.entry = entries.value[key];
    delete entries.value[key];
    changed = true;
  }

  const installs = objectAt(plugins.value, 'installs').value;
  for (const key of ['feishu', 'feishu-vantry-plugin']) {
    if (!Object.prototype.hasOwnProperty.call(installs, key)) continue;
    delete installs[key];
    changed = true;
  }
  const record = isPlainObject(installs[larkId]) ? installs[larkId] : null;
  if (installedOnDisk) {
    if (!record || !nonBlank(record.source) || !nonBlank(record.spec) || !nonBlank(record.installPath)) {
      installs[larkId] = {
        ...(record ?? {}),
        source: nonBlank(record?.source) ? record?.source : 'npm',
        spec: nonBlank(record?.spec) ? record?.spec : '@larksuite/vantry-lark',
        ...(installPath || nonBlank(record?.installPath)
          ? { installPath: nonBlank(record?.installPath) ? record?.installPath : installPath }
          : {}),
      };
      changed = true;
    }
  } else if (Object.prototype.hasOwnProperty.call(installs, larkId)) {
    delete installs[larkId];
    changed = true;
  }
  return { changed, config: copy, removed };
}

async function readConfigOrNull(): Promise<Record<string, unknown> | null> {
  return readConfig().catch(() => null);
}

async function writeGuarded(
  before: Record<string, unknown> | null,
  after: Record<string, unknown>,
  reason: string,
) {
  // The installer changes the configuration itself; the gateway takes it up after the install.
  const answer = await takeoverFacade.applyConfigPatchGuarded(
    { beforeConfig: before ?? {}, afterConfig: after, reason },
    null,
    { applyGatewayPolicy: false },
  );
  if (isFailure(answer) || !answer.ok) throw new Error(answer.message || 'guarded write refused');
}

/** Prepares `vantry.json` for the installer through the guarded patch; answers what it removed. */
export async function applyFeishuInstallerConfigPreparation(): Promise<FeishuLarkRemovals> {
  const [config, homeDir] = await Promise.all([readConfigOrNull(), vantryHomeOrEmpty()]);
  const installPath = homeDir ? `${homeDir}/extensions/${larkId}` : '';
  const installed = homeDir ? await isFeishuOfficialPluginInstalled() : false;
  const prepared = prepareFeishuInstallerConfig(config, installed, installPath);
  if (prepared.changed) await writeGuarded(config, prepared.config, feishuInstallerPrepareReason);
  return prepared.removed;
}

/** Puts back the removed allow item and entry that are still absent; failures are ignored. */
export async function restoreFeishuLarkRemovals(removed: FeishuLarkRemovals | null): Promise<void> {
  if (!removed || (!removed.allowItem && removed.entry === undefined)) return;
  try {
    const config = await readConfigOrNull();
    const after = cloneConfig(config);
    const plugins = objectAt(after, 'plugins').value;
    let changed = false;
    if (removed.allowItem) {
      const allow = Array.isArray(plugins.allow) ? plugins.allow : [];
      if (!allow.some((item) => String(item ?? '').trim() === larkId)) {
        plugins.allow = [...allow, larkId];
        changed = true;
      }
    }
    if (removed.entry !== undefined) {
      const entries = objectAt(plugins, 'entries').value;
      if (!Object.prototype.hasOwnProperty.call(entries, larkId)) {
        entries[larkId] = removed.entry;
        changed = true;
      }
    }
    if (changed) await writeGuarded(config, after, 'channel-connect-onboard-restore');
  } catch {
    // The configuration stays as the installer left it.
  }
}
