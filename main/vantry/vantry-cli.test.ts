import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { vantryCli } from './vantry-cli.js';
import { getVantryPathsForStateRoot } from './paths/vantry-paths.js';

// The members of the facade, grouped by where they are built.
const members = {
  configuration: ['readConfig', 'writeConfig', 'readEnvFile', 'writeEnvFile', 'resolveConfigSecretValue'],
  gatewayCommands: [
    'gatewayHealth',
    'gatewayStart',
    'gatewayRestart',
    'gatewayForceRestart',
    'gatewayStop',
    'getStatus',
    'openDashboard',
    'runDoctor',
    'runOnboard',
    'checkOAuthComplete',
    'refreshEnvironment',
    'waitForCommandAvailable',
  ],
  paths: ['getVantryPaths'],
  runners: ['runCli', 'runCliStreaming', 'runCliWithBinary', 'runShell', 'runDirect'],
  cancellation: [
    'cancelActiveCommand',
    'cancelActiveCommands',
    'setActiveProcess',
    'setActiveAbortController',
  ],
  oauth: ['getLatestOAuthUrl', 'openOAuthUrl'],
};

describe('the Vantry command-line facade', () => {
  it('holds exactly its 29 members, all functions, and cannot be changed', () => {
    const expected = Object.values(members).flat();
    expect(expected).toHaveLength(29);
    expect(Object.keys(vantryCli).sort()).toEqual([...expected].sort());
    for (const name of expected) expect(typeof (vantryCli as Record<string, unknown>)[name]).toBe('function');
    expect(Object.isFrozen(vantryCli)).toBe(true);
    expect(() => {
      (vantryCli as unknown as Record<string, unknown>).readConfig = () => null;
    }).toThrow(TypeError);
    expect(() => {
      (vantryCli as unknown as Record<string, unknown>).extra = () => null;
    }).toThrow(TypeError);
  });

  it('gathers functions of its own layer only: no member is a member of a subsystem facade', () => {
    const fromFacades = Object.entries(vantryCli)
      .filter(([, member]) => Object.prototype.hasOwnProperty.call(member, 'facade'))
      .map(([name]) => name);
    expect(fromFacades).toEqual([]);
  });

  it('reads the active install only, whatever options a caller such as a page channel adds', async () => {
    const root = await fs.mkdtemp(path.join(os.tmpdir(), 'facade-options-'));
    try {
      const stateRoot = path.join(root, 'other-install');
      await fs.mkdir(stateRoot);
      await fs.writeFile(path.join(stateRoot, 'vantry.json'), '{"chosenBy":"caller"}');
      await fs.writeFile(path.join(stateRoot, '.env'), 'CHOSEN_BY=caller');
      const injected = { getVantryPaths: () => getVantryPathsForStateRoot({ stateRoot, platform: 'linux' }) };
      const call = (member: unknown) => (member as (...args: unknown[]) => Promise<unknown>)(injected);
      expect(await call(vantryCli.readConfig)).not.toEqual({ chosenBy: 'caller' });
      expect(await call(vantryCli.readEnvFile)).not.toHaveProperty('CHOSEN_BY');
    } finally {
      await fs.rm(root, { recursive: true, force: true });
    }
  });

  it('keeps synchronous workers synchronous', () => {
    const controller = new AbortController();
    expect(vantryCli.setActiveAbortController(controller, 'models')).toBeUndefined();
    expect(vantryCli.setActiveAbortController(null, 'models')).toBeUndefined();
    const latest = vantryCli.getLatestOAuthUrl();
    expect(latest === null || typeof latest === 'string').toBe(true);
  });

  it('passes cancel arguments through unchanged', async () => {
    const controller = new AbortController();
    vantryCli.setActiveAbortController(controller, 'capabilities');
    expect(await vantryCli.cancelActiveCommand('capabilities')).toBe(true);
    expect(controller.signal.aborted).toBe(true);
    expect(await vantryCli.cancelActiveCommand('capabilities')).toBe(false);
  });
});
