// Bridge answers of the environment check for the page tests: Node.js present, missing or too old,
// its install plan and download, the Vantry tool and discoveries, and the plugin repair's answers. The screenshots script, plain
// JavaScript, keeps its own copy of the few it needs (scripts/screenshot-env-answers.mjs).
import type { PluginRepairResult } from '../../bridge/shared/channel-records.js';
import type { NodeCheckResult, NodeInstallPlan } from '../../bridge/shared/environment-records.js';
import type { VantryDiscoveryResult } from '../../bridge/shared/install-records.js';
import { discovery } from './version-takeover-records.js';

export const nodeOk: NodeCheckResult = {
  installed: true,
  version: 'v22.16.0',
  needsUpgrade: false,
  meetsRequirement: true,
  requiredVersion: '22.16.0',
  targetVersion: '',
  installStrategy: 'installer',
};

export const nodeMissing: NodeCheckResult = {
  installed: false,
  version: '',
  needsUpgrade: false,
  meetsRequirement: false,
  requiredVersion: '22.16.0',
  targetVersion: '22.16.0',
  installStrategy: 'installer',
};

export const nodeOld: NodeCheckResult = {
  ...nodeOk,
  version: 'v20.11.1',
  needsUpgrade: true,
  meetsRequirement: false,
};

export function planFor(platform: string): NodeInstallPlan {
  const filename = platform === 'win32' ? 'node-v22.16.0-x64.msi' : 'node-v22.16.0.pkg';
  return {
    version: '22.16.0',
    requiredVersion: '22.16.0',
    requirementSource: 'package-engines',
    source: 'official',
    platform,
    detectedArch: 'x64',
    installerArch: 'x64',
    distBaseUrl: 'http://127.0.0.1:9/dist',
    url: `http://127.0.0.1:9/dist/v22.16.0/${filename}`,
    filename,
  };
}

export const vantryOk = { installed: true, version: 'Vantry 2026.3.24' };
export const vantryMissing = { installed: false, version: '' };

/** The tool found with no install candidate listed, and nothing found. */
export const discoveryInstalled: VantryDiscoveryResult = { ...discovery([]), status: 'installed' };
export const discoveryAbsent = discovery([]);

export const commandOk = { ok: true, stdout: '', stderr: '', code: 0 };
export const commandFailed = (stderr: string) => ({ ok: false, stdout: '', stderr, code: 1 });
/** A run that a cancel of its control domain ended. */
export const commandCancelled = {
  ok: false,
  stdout: '',
  stderr: 'Command canceled',
  code: null,
  canceled: true,
};

/** A plugin repair that found nothing to repair. */
export const repairNothing: PluginRepairResult = {
  ok: true,
  repaired: false,
  summary: '',
  stderr: '',
  incompatiblePlugins: [],
  quarantinedPluginIds: [],
  prunedPluginIds: [],
};

/** A plugin repair that set one broken plugin aside. */
export const repairDone: PluginRepairResult = {
  ...repairNothing,
  repaired: true,
  summary: '已隔离 1 个异常插件：demo-plugin',
  quarantinedPluginIds: ['demo-plugin'],
};
