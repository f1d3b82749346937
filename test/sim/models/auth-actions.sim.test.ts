// The auth action runner against the Vantry simulator, through the models facade the channel calls,
// with the launcher's own runners: each kind of action once, what the tool ran and wrote read back from
// its invocation log and its files, two actions started together, and a kind the runner does not know.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AuthRunRequest, AuthRunResult } from '../../../bridge/shared/model-records.js';
import { cancelActiveCommand } from '../../../main/base/control/control-domains.js';
import { modelsFacade } from '../../../main/facades/models.js';
import {
  loadVantryCapabilities,
  resetVantryCapabilitiesCache,
} from '../../../main/vantry/capabilities/vantry-capabilities.js';
import { createBootstrapMachine, type BootstrapMachine } from '../../helpers/vantry/bootstrap-machine.js';
import type { VantryScenario } from '../../helpers/vantry/sandbox.js';

let machine: BootstrapMachine;

beforeEach(async () => {
  resetVantryCapabilitiesCache();
  machine = await createBootstrapMachine({
    config: {
      agents: { list: [{ id: 'main', default: true }] },
      gateway: { auth: { mode: 'token', token: 'tok-fixed' } },
    },
  });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(async () => {
  vi.restoreAllMocks();
  resetVantryCapabilitiesCache();
  await machine.teardown();
});

const sandbox = () => machine.sandbox;
const storeFile = () => path.join(sandbox().stateDir, 'agents', 'main', 'agent', 'auth-profiles.json');
const store = () =>
  JSON.parse(fs.readFileSync(storeFile(), 'utf8')) as {
    profiles: Record<string, Record<string, unknown>>;
    order?: Record<string, string[]>;
  };

async function useScenario(scenario: VantryScenario): Promise<void> {
  sandbox().setScenario(scenario);
  await loadVantryCapabilities();
  machine.clearLog();
}

/** The Vantry runs, without the store path look-ups. */
const runs = () =>
  sandbox()
    .cliRuns()
    .map((run) => run.argv)
    .filter((argv) => !(argv[0] === 'models' && argv[1] === 'status'));

const run = (request: AuthRunRequest): Promise<AuthRunResult> => modelsFacade.runModelAuth(request);
const tail = ['--accept-risk', '--no-install-daemon', '--skip-channels', '--skip-skills', '--skip-ui'];

describe('each auth action once', () => {
  it('logs in with an API key through the onboarding route', async () => {
    await useScenario({});
    const result = await run({
      kind: 'login',
      providerId: 'openai',
      methodId: 'openai-api-key',
      secret: 'sk-login-action',
    });
    const argv = ['onboard', '--non-interactive', '--auth-choice', 'openai-api-key', '--openai-api-key'];
    expect(result).toMatchObject({
      ok: true,
      action: 'login',
      attemptedCommands: [[...argv, '***', ...tail]],
      code: 0,
      fallbackUsed: false,
    });
    expect(Object.keys(result)).toEqual([
      'ok',
      'action',
      'attemptedCommands',
      'stdout',
      'stderr',
      'code',
      'fallbackUsed',
    ]);
    expect(store().profiles['openai:default']).toMatchObject({ key: 'sk-login-action' });
  });

  it('pastes a token: the one command, no token on it, and its refusal', async () => {
    await useScenario({ pasteToken: 'fail-fast' });
    const result = await run({ kind: 'paste-token', providerId: 'anthropic', secret: 'never-sent' });
    const argv = ['models', 'auth', 'paste-token', '--provider', 'anthropic'];
    expect(runs()).toEqual([argv]);
    expect(result).toMatchObject({
      ok: false,
      action: 'paste-token',
      attemptedCommands: [argv],
      code: 1,
      errorCode: 'command_failed',
      fallbackUsed: false,
    });
    expect(result.message).toContain('No token provided for anthropic');
    expect(fs.readFileSync(sandbox().logFile, 'utf8')).not.toContain('never-sent');
  });

  it('sets up a token with the provider’s sign-in', async () => {
    await useScenario({});
    const result = await run({ kind: 'setup-token', providerId: 'anthropic', yes: true });
    expect(result).toMatchObject({
      ok: true,
      action: 'setup-token',
      attemptedCommands: [['models', 'auth', 'setup-token', '--provider', 'anthropic', '--yes']],
      stdout: 'Saved token profile anthropic:default.\n',
    });
    expect(store().profiles['anthropic:default']).toMatchObject({ type: 'token' });
  });

  it('runs the interactive helper, which a cancel of the logins ends', async () => {
    await useScenario({});
    const running = run({ kind: 'auth-add' });
    await expect.poll(() => runs().length).toBe(1);
    await cancelActiveCommand('oauth');
    expect(await running).toMatchObject({
      ok: false,
      action: 'auth-add',
      attemptedCommands: [['models', 'auth', 'add']],
      errorCode: 'command_failed',
    });
    expect(runs()).toEqual([['models', 'auth', 'add']]);
  });

  it('logs in to GitHub Copilot with the command alone, without the login route’s agent folder', async () => {
    await useScenario({});
    const result = await run({ kind: 'login-github-copilot', profileId: 'github-copilot:work', yes: true });
    const argv = ['models', 'auth', 'login-github-copilot', '--profile-id', 'github-copilot:work', '--yes'];
    expect(runs()).toEqual([argv]);
    expect(result).toMatchObject({ ok: true, action: 'login-github-copilot', attemptedCommands: [argv] });
    expect(store().profiles['github-copilot:work']).toMatchObject({ type: 'token' });
    const login = sandbox()
      .cliRuns()
      .find((entry) => entry.argv[2] === 'login-github-copilot');
    expect(login?.env).not.toHaveProperty('VANTRY_AGENT_DIR');
  });

  it('sets, reads and clears the auth order of a provider', async () => {
    await useScenario({});
    expect(
      await run({ kind: 'login', providerId: 'openai', methodId: 'openai-api-key', secret: 'sk-order' }),
    ).toMatchObject({ ok: true });
    machine.clearLog();

    const set = await run({
      kind: 'auth-order-set',
      providerId: 'openai',
      profileIds: [' openai:default ', ' '],
    });
    expect(set).toMatchObject({
      ok: true,
      attemptedCommands: [['models', 'auth', 'order', 'set', '--provider', 'openai', 'openai:default']],
    });
    expect(store().order).toEqual({ openai: ['openai:default'] });
    const get = await run({ kind: 'auth-order-get', providerId: 'openai', agentId: 'main', json: true });
    expect(get).toMatchObject({
      ok: true,
      attemptedCommands: [
        ['models', 'auth', 'order', 'get', '--provider', 'openai', '--agent', 'main', '--json'],
      ],
    });
    expect(get.stdout).toContain('openai:default');
    const clear = await run({ kind: 'auth-order-clear', providerId: 'openai' });
    expect(clear).toMatchObject({
      ok: true,
      attemptedCommands: [['models', 'auth', 'order', 'clear', '--provider', 'openai']],
    });
    expect(store().order?.openai).toBeUndefined();
    expect(runs().map((argv) => argv.slice(0, 4).join(' '))).toEqual([
      'models auth order set',
      'models auth order get',
      'models auth order clear',
    ]);
  });

  it('runs the onboarding the page asks for, with the key masked in the list', async () => {
    await useScenario({});
    const result = await run({
      kind: 'onboard-fallback',
      authChoice: 'openai-api-key',
      cliFlag: '--openai-api-key',
      secret: 'sk-fallback',
      installDaemon: false,
    });
    const argv = ['onboard', '--non-interactive', '--auth-choice', 'openai-api-key', '--openai-api-key'];
    expect(result).toMatchObject({
      ok: true,
      action: 'onboard-fallback',
      attemptedCommands: [[...argv, '***', ...tail]],
    });
    expect(runs()).toHaveLength(1);
    expect(sandbox().readConfig()?.auth).toMatchObject({
      profiles: { 'openai:default': { provider: 'openai' } },
    });
    expect(fs.readFileSync(sandbox().logFile, 'utf8')).not.toContain('sk-fallback');
  });
});

describe('two actions at once', () => {
  it('answers the second as busy with nothing run, and admits a third after the first', async () => {
    await useScenario({});
    const first = run({ kind: 'auth-add' });
    const second = await run({ kind: 'setup-token', providerId: 'anthropic', yes: true });
    expect(second).toEqual({
      ok: false,
      action: 'setup-token',
      attemptedCommands: [],
      stdout: '',
      stderr: '',
      code: null,
      fallbackUsed: false,
      errorCode: 'auth_busy',
      message: 'Another auth flow is currently running',
    });
    await expect.poll(() => runs().length).toBe(1);
    await cancelActiveCommand('oauth');
    expect(await first).toMatchObject({ ok: false, action: 'auth-add' });
    expect(await run({ kind: 'setup-token', providerId: 'anthropic', yes: true })).toMatchObject({
      ok: true,
    });
    expect(runs().map((argv) => argv.slice(0, 3).join(' '))).toEqual([
      'models auth add',
      'models auth setup-token',
    ]);
  });
});

describe('a kind the runner does not know', () => {
  it('is refused as the onboarding fallback, naming the kind, and nothing runs', async () => {
    await useScenario({});
    expect(await run({ kind: 'logout' })).toEqual({
      ok: false,
      action: 'onboard-fallback',
      attemptedCommands: [],
      stdout: '',
      stderr: '',
      code: null,
      fallbackUsed: false,
      errorCode: 'invalid_input',
      message: 'Unsupported auth action: logout',
    });
    expect(runs()).toEqual([]);
  });
});
