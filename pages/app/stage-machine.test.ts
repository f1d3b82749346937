import { describe, expect, it } from 'vitest';
import type { InstallCandidate, VantryDiscoveryResult } from '../../bridge/shared/install-records.js';
import type { DashboardBootstrapSnapshot } from '../bootstrap/bootstrap-checks.js';
import type { EnvCheckReadyResult } from '../setup/env-check-context.js';
import {
  appTransition,
  deriveDiscovery,
  fingerprintToMark,
  initialAppState,
  installedDuringCheckWarning,
  type AppEvent,
  type AppStage,
  type AppState,
} from './stage-machine.js';

const choice = { provider: 'deepseek', apiKey: 'sk-1', baseUrl: 'https://x', model: 'm', api: 'openai' };
const snapshot: DashboardBootstrapSnapshot = {
  gatewayRunning: true,
  config: {},
  pairingSummary: null,
  modelStatus: null,
  loadedAt: '2026-01-01T00:00:00.000Z',
};

function candidate(id: string, fingerprint: string): InstallCandidate {
  return {
    candidateId: id,
    binaryPath: '/bin/vantry',
    resolvedBinaryPath: '/bin/vantry',
    packageRoot: '/pkg',
    version: '2026.3.1',
    installSource: 'npm-global',
    isPathActive: true,
    configPath: '/h/.vantry/vantry.json',
    stateRoot: '/h/.vantry',
    displayConfigPath: '~/.vantry/vantry.json',
    displayStateRoot: '~/.vantry',
    ownershipState: 'unknown-external',
    installFingerprint: fingerprint,
    baselineBackup: null,
    baselineBackupBypass: null,
  };
}

function discovery(candidates: InstallCandidate[], warnings: string[] = []): VantryDiscoveryResult {
  return {
    status: 'installed',
    candidates,
    activeCandidateId: candidates[0]?.candidateId ?? null,
    hasMultipleCandidates: candidates.length > 1,
    historyDataCandidates: [],
    errors: [],
    warnings,
    defaultBackupDirectory: '~/Backups',
  };
}

function ready(had: boolean, installed: boolean, found: VantryDiscoveryResult | null): EnvCheckReadyResult {
  return {
    hadVantryInstalled: had,
    installedVantryDuringCheck: installed,
    gatewayRunning: false,
    sharedConfigInitialized: true,
    discoveryResult: found,
  };
}

const envReady = ready(true, false, discovery([candidate('aaaa', 'aaaa-full')]));

const events: Record<AppEvent['type'], AppEvent> = {
  'model-next': { type: 'model-next', choice },
  'channel-next': { type: 'channel-next', channelId: 'feishu' },
  'channel-back': { type: 'channel-back' },
  'done-back': { type: 'done-back' },
  'wizard-finish': { type: 'wizard-finish' },
  'env-ready': { type: 'env-ready', result: envReady },
  'bootstrap-ready': { type: 'bootstrap-ready', snapshot },
  reconfigure: { type: 'reconfigure' },
};

const stages: AppStage[] = [
  'model-config',
  'channel-connect',
  'setup-done',
  'env-check',
  'gateway-bootstrap',
  'dashboard',
];

// Every transition of the root: [from, event, to]; every other pair leaves the stage as it is.
const transitions: Array<[AppStage, AppEvent['type'], AppStage]> = [
  ['model-config', 'model-next', 'channel-connect'],
  ['channel-connect', 'channel-next', 'setup-done'],
  ['channel-connect', 'channel-back', 'model-config'],
  ['setup-done', 'done-back', 'channel-connect'],
  ['setup-done', 'wizard-finish', 'env-check'],
  ['env-check', 'env-ready', 'gateway-bootstrap'],
  ['gateway-bootstrap', 'bootstrap-ready', 'dashboard'],
  ['gateway-bootstrap', 'reconfigure', 'model-config'],
  ['dashboard', 'reconfigure', 'model-config'],
];

const at = (stage: AppStage): AppState => ({ ...initialAppState(true), stage });

describe('the stage machine', () => {
  it('starts in the wizard on a first start and with the checks before the dashboard otherwise', () => {
    expect(initialAppState(true).stage).toBe('model-config');
    expect(initialAppState(false).stage).toBe('gateway-bootstrap');
    expect(initialAppState(false)).toMatchObject({ channelId: 'skip', snapshot: null, envReady: null });
  });

  it.each(
    stages.flatMap((from) =>
      (Object.keys(events) as AppEvent['type'][]).map((event) => [from, event] as const),
    ),
  )('from %s on %s', (from, event) => {
    const row = transitions.find(([f, e]) => f === from && e === event);
    const next = appTransition(at(from), events[event]);
    expect(next.stage).toBe(row ? row[2] : from);
    if (!row) expect(next).toEqual(at(from));
  });

  it('keeps what each step hands on and keeps the choice over a step back and forward', () => {
    let state = appTransition(at('model-config'), events['model-next']);
    state = appTransition(state, events['channel-next']);
    expect(state).toMatchObject({ stage: 'setup-done', modelChoice: choice, channelId: 'feishu' });
    state = appTransition(state, events['done-back']);
    state = appTransition(state, { type: 'channel-next', channelId: 'skip' });
    expect(state).toMatchObject({ stage: 'setup-done', modelChoice: choice, channelId: 'skip' });
  });

  it('drops the snapshot on finishing the wizard and on the hand-over, keeps it into the dashboard', () => {
    const withSnapshot = { ...at('setup-done'), snapshot };
    expect(appTransition(withSnapshot, events['wizard-finish']).snapshot).toBeNull();
    const handed = appTransition({ ...at('env-check'), snapshot }, events['env-ready']);
    expect(handed).toMatchObject({ snapshot: null, envReady: envReady });
    expect(appTransition(at('gateway-bootstrap'), events['bootstrap-ready']).snapshot).toBe(snapshot);
  });

  it('resets the wizard values and the snapshot on reconfiguring', () => {
    const full = { ...at('dashboard'), modelChoice: choice, channelId: 'feishu', snapshot };
    expect(appTransition(full, events.reconfigure)).toMatchObject({
      stage: 'model-config',
      modelChoice: { provider: '', apiKey: '', baseUrl: '', model: '', api: '' },
      channelId: 'skip',
      snapshot: null,
    });
  });
});

describe('the hand-over from the environment check', () => {
  const one = () => discovery([candidate('aaaa', 'aaaa-full'), candidate('bbbb', 'bbbb-full')]);
  it.each([
    ['no Vantry before, installed during the check', false, true, 'zephlin-installed', true, 'aaaa-full'],
    ['Vantry found before the check', true, false, 'unknown-external', false, null],
    ['Vantry found before and installed again', true, true, 'unknown-external', false, null],
    ['no Vantry and none installed', false, false, 'unknown-external', false, null],
  ])('%s', (_name, had, installed, ownership, warned, mark) => {
    const result = ready(had, installed, one());
    const derived = deriveDiscovery(result);
    expect(derived?.candidates[0]?.ownershipState).toBe(ownership);
    expect(derived?.candidates[1]?.ownershipState).toBe('unknown-external');
    expect(derived?.warnings.includes(installedDuringCheckWarning)).toBe(warned);
    expect(fingerprintToMark(result, derived)).toBe(mark);
  });

  it('adds the warning only once and leaves the handed record as it was', () => {
    const found = discovery([candidate('aaaa', 'aaaa-full')], [installedDuringCheckWarning]);
    const derived = deriveDiscovery(ready(false, true, found));
    expect(derived?.warnings).toEqual([installedDuringCheckWarning]);
    expect(found.candidates[0]?.ownershipState).toBe('unknown-external');
  });

  it('marks nothing without a discovery record or a fingerprint', () => {
    expect(deriveDiscovery(ready(false, true, null))).toBeNull();
    expect(fingerprintToMark(ready(false, true, null), null)).toBeNull();
    const bare = discovery([candidate('aaaa', '')]);
    expect(fingerprintToMark(ready(false, true, bare), deriveDiscovery(ready(false, true, bare)))).toBeNull();
  });
});
