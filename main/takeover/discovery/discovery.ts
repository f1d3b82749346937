// Install discovery: every Vantry executable on the machine, each turned into an install candidate
// with its own state, fingerprint and owner, plus state folders that outlived their executable. Each
// call looks at the machine again: which executables there are, the stores, and for each executable
// what it leads to, unless what an earlier call learnt of it is still true (install-facts.ts); the
// active executable comes from the look-up the runner shares. It never fails and changes nothing.
// Channels that name an install find it again here by its fingerprint, so a record the page sends
// never decides what is touched.

import path from 'node:path';
import type {
  CandidateHint,
  HistoryDataCandidate,
  InstallCandidate,
  VantryDiscoveryResult,
} from '../../../bridge/shared/install-records.js';
import type { DescribedVantryInstall, DiscoveryOptions } from '../../facades/takeover.js';
import { listExecutableCandidates, type EnvMap, type RuntimePlatform } from '../../process/runtime-path.js';
import { getDefaultVantryPaths, resolveUserHomeDir, toDisplayPath } from '../../vantry/paths/vantry-paths.js';
import { resolveVantryBinary } from '../../vantry/paths/vantry-binary.js';
import { resolvePreferredBackupRoot } from '../backups/backup-roots.js';
import {
  buildInstallCandidate,
  isActiveExecutable,
  pathComparisonKey,
  readCandidateStores,
} from './install-candidates.js';
import { pathExists } from '../../base/files/path-exists.js';
import { compareText } from '../../base/text-order.js';
import { trimmedText } from '../../base/text.js';

const warnings = {
  multiple: '检测到多个 Vantry 安装，请确认要接管的对象。',
  noActivePath: '已发现 Vantry 安装，但当前 PATH 生效项不可可靠判断。',
  historyOnly: '检测到历史 Vantry 数据，但当前机器缺少可执行的 Vantry 环境。',
};

/** Trimmed, empty ones dropped, each once by the platform's comparison key, the first kept. */
export function uniqueExecutablePaths(paths: readonly string[], platform: RuntimePlatform): string[] {
  const seen = new Set<string>();
  const unique: string[] = [];
  for (const raw of paths) {
    const candidate = raw.trim();
    if (!candidate) continue;
    const key = pathComparisonKey(candidate, platform);
    if (seen.has(key)) continue;
    seen.add(key);
    unique.push(candidate);
  }
  return unique;
}

async function hasStateData(stateRoot: string, configPath: string): Promise<boolean> {
  return (await pathExists(configPath)) || (await pathExists(path.join(stateRoot, '.env')));
}

/**
 * State folders with data: those of the candidates, else the default `~/.vantry` when it holds a
 * configuration or an `.env`.
 */
async function listHistoryDataCandidates(
  candidates: readonly InstallCandidate[],
  options: DiscoveryOptions = {},
): Promise<HistoryDataCandidate[]> {
  const history: HistoryDataCandidate[] = [];
  const seen = new Set<string>();
  for (const candidate of candidates) {
    const root = candidate.stateRoot;
    // A refused state folder (the home folder, say) is no data folder of Vantry's to clean up.
    if (candidate.takeoverRefusal || !root || seen.has(root) || !(await pathExists(root))) continue;
    if (!(await hasStateData(root, candidate.configPath))) continue;
    seen.add(root);
    history.push({ path: root, displayPath: candidate.displayStateRoot, reason: 'runtime-state-root' });
  }
  if (history.length > 0) return history;

  const platform = options.platform ?? process.platform;
  const defaults = getDefaultVantryPaths({ platform, homeDir: resolveUserHomeDir(platform, options.env) });
  if ((await pathExists(defaults.homeDir)) && (await hasStateData(defaults.homeDir, defaults.configFile))) {
    return [{ path: defaults.homeDir, displayPath: defaults.displayHomeDir, reason: 'default-home-dir' }];
  }
  return [];
}

async function resolveActivePath(platform: RuntimePlatform, env: EnvMap): Promise<string | null> {
  try {
    return (await resolveVantryBinary({ platform, env })).trim() || null;
  } catch {
    return null;
  }
}

/** Every Vantry install on the machine; the worker of "vantry:discover". */
export async function discoverVantry(options: DiscoveryOptions = {}): Promise<VantryDiscoveryResult> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  // The login-shell look-up of the active executable, the store reads and the probes of the
  // executables on the PATH do not wait for one another; the active one, when it is not on the
  // PATH, is probed once the look-up has answered.
  const activeRun = resolveActivePath(platform, env);
  // One read of each store serves every candidate of this discovery.
  const storesRun = readCandidateStores();
  const listed = listExecutableCandidates('vantry', { platform, env, currentPath: env.PATH ?? '' });
  const builds = new Map<string, Promise<InstallCandidate | null>>();
  const build = (binaryPath: string): Promise<InstallCandidate | null> => {
    let run = builds.get(binaryPath);
    if (!run) {
      run = (async () => {
        if (!(await pathExists(binaryPath))) return null;
        const stores = await storesRun;
        return buildInstallCandidate(binaryPath, null, { platform, env, stores });
      })();
      builds.set(binaryPath, run);
    }
    return run;
  };
  uniqueExecutablePaths(listed, platform).forEach((binaryPath) => void build(binaryPath).catch(() => null));
  const activePath = await activeRun;
  const paths = uniqueExecutablePaths([activePath ?? '', ...listed], platform);
  const built = await Promise.all(paths.map(build));

  const candidates: InstallCandidate[] = [];
  const fingerprints = new Set<string>();
  for (const candidate of built) {
    if (!candidate || fingerprints.has(candidate.installFingerprint)) continue;
    fingerprints.add(candidate.installFingerprint);
    candidates.push({ ...candidate, isPathActive: isActiveExecutable(candidate, activePath, platform) });
  }
  candidates.sort((a, b) => {
    if (a.isPathActive !== b.isPathActive) return a.isPathActive ? -1 : 1;
    return compareText(a.binaryPath, b.binaryPath);
  });

  const historyDataCandidates = await listHistoryDataCandidates(candidates, { platform, env });
  const status =
    candidates.length > 0 ? 'installed' : historyDataCandidates.length > 0 ? 'history-only' : 'absent';
  const found: string[] = [];
  if (candidates.length > 1) found.push(warnings.multiple);
  if (!activePath && candidates.length > 0) found.push(warnings.noActivePath);
  if (status === 'history-only') found.push(warnings.historyOnly);

  const active = candidates.find((candidate) => candidate.isPathActive) ?? candidates[0];
  return {
    status,
    candidates,
    activeCandidateId: active?.candidateId ?? null,
    hasMultipleCandidates: candidates.length > 1,
    historyDataCandidates,
    errors: [],
    warnings: found,
    defaultBackupDirectory: toDisplayPath(resolvePreferredBackupRoot({ platform, env })),
  };
}

/**
 * What a discovery finds of one executable alone: its install, built as a discovery builds it (so with
 * the same fingerprint) but not marked active, and the state folders with data. The environment
 * installer asks it of the executable it has just installed.
 */
export async function describeVantryInstall(
  binaryPath: string,
  options: DiscoveryOptions = {},
): Promise<DescribedVantryInstall> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const candidate = await buildInstallCandidate(binaryPath, null, { platform, env });
  const candidates = candidate ? [candidate] : [];
  return {
    candidates,
    historyDataCandidates: await listHistoryDataCandidates(candidates, { platform, env }),
  };
}

/**
 * The install a page names, found again by a fresh discovery: by its fingerprint, or by its candidate
 * id when the page gives no fingerprint (a text is taken as either); null when there is none. Nothing
 * else of the page's record is read.
 */
export async function findDiscoveredCandidate(
  hint: CandidateHint | string | null | undefined,
  options: DiscoveryOptions = {},
): Promise<InstallCandidate | null> {
  const given = typeof hint === 'string' ? hint.trim() : '';
  const fingerprint = typeof hint === 'string' ? given : trimmedText(hint?.installFingerprint);
  const id = typeof hint === 'string' ? given : fingerprint ? '' : trimmedText(hint?.candidateId);
  if (!fingerprint && !id) return null;
  const { candidates } = await discoverVantry(options);
  return (
    candidates.find(
      (candidate) =>
        (fingerprint !== '' && candidate.installFingerprint === fingerprint) ||
        (id !== '' && candidate.candidateId === id),
    ) ?? null
  );
}
