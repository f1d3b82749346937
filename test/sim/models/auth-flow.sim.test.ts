// The steps around a login against the Vantry simulator: an onboarding run through the gateway recovery
// with the launcher's own runner (its secret reaches the tool as one argument through the
// pseudo-terminal and is masked in every record), the recovery through the real ensure-running
// orchestrator, the main agent's folder the tool is pointed at, the API key mirrored into the store the
// tool reads, and the default-agent switch and the MiniMax repair written through the guarded patch.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gatewayFacade } from '../../../main/facades/gateway.js';
import { resolveAuthAgentDirEnv } from '../../../main/models/auth-flow/auth-agent-env.js';
import {
  authFlowConfigReader,
  authFlowConfigWriter,
} from '../../../main/models/auth-flow/auth-config-access.js';
import {
  repairMinimaxPortalAfterAuth,
  syncMainApiKeyProfile,
} from '../../../main/models/auth-flow/auth-config-repairs.js';
import { switchDefaultAgentToMain } from '../../../main/models/auth-flow/default-agent-switch.js';
import { runAuthCommandWithGatewayRecovery } from '../../../main/models/auth-flow/gateway-recovery.js';
import { runCli } from '../../../main/vantry/runs/vantry-runs.js';
import { createBootstrapMachine, type BootstrapMachine } from '../../helpers/vantry/bootstrap-machine.js';

let machine: BootstrapMachine;
let policyLines: string[];

beforeEach(async () => {
  machine = await createBootstrapMachine({
    config: { agents: { list: [{ id: 'main' }, { id: 'work', default: true }] } },
  });
  policyLines = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => {
    if (String(line).startsWith('[gateway-policy]')) policyLines.push(String(line));
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  await machine.teardown();
});

const sandbox = () => machine.sandbox;
const mainAgentDir = () => path.join(sandbox().stateDir, 'agents', 'main', 'agent');
const mainStore = () =>
  JSON.parse(fs.readFileSync(path.join(mainAgentDir(), 'auth-profiles.json'), 'utf8')) as {
    profiles: Record<string, Record<string, unknown>>;
  };
const oauthRunner = (args: string[], timeoutMs: number) =>
  runCli(args, { timeout: timeoutMs, controlDomain: 'oauth' });
const fingerprint = (value: string) =>
  `<redacted sha256:${createHash('sha256').update(value).digest('hex').slice(0, 16)}>`;

/** Every file named `x` below the folder. */
function filesNamedX(folder: string): string[] {
  return (fs.readdirSync(folder, { recursive: true }) as string[]).filter(
    (entry) => path.basename(entry) === 'x',
  );
}

describe('an onboarding through the gateway recovery', () => {
  it('reaches the tool with its secret as one argument, masked wherever it is recorded', async () => {
    sandbox().setScenario({});
    machine.clearLog();
    const secret = `'"; $(touch x)`;
    const command = ['onboard', '--non-interactive', '--auth-choice', 'openai-api-key'];
    command.push('--openai-api-key', secret, '--accept-risk', '--no-install-daemon', '--skip-channels');
    command.push('--skip-skills', '--skip-ui');
    const attemptedCommands: string[][] = [];
    const outcome = await runAuthCommandWithGatewayRecovery({
      routeKind: 'onboard',
      authChoice: 'openai-api-key',
      command,
      attemptedCommands,
      runCommand: oauthRunner,
      ensureGatewayRunning: () => gatewayFacade.ensureGatewayReady(),
    });

    expect(outcome).toMatchObject({ status: 'result', result: { ok: true, code: 0 } });
    const masked = command.map((arg) => (arg === secret ? '***' : arg));
    expect(attemptedCommands).toEqual([masked]);
    const [run] = sandbox().cliRuns();
    expect(run).toMatchObject({ isatty: { stdout: true } });
    expect(run!.argv).toEqual(command.map((arg) => (arg === secret ? fingerprint(secret) : arg)));
    expect(mainStore().profiles['openai:default']).toMatchObject({ type: 'api_key', key: secret });
    expect(filesNamedX(machine.root)).toEqual([]);
    expect(fs.existsSync(path.join(process.cwd(), 'x'))).toBe(false);
    if (outcome.status === 'result') expect(outcome.result.stdout).not.toContain(secret);
  });

  it('runs again after the orchestrator brought the gateway up, its commands between the two runs', async () => {
    sandbox().setScenario({ onboardAuth: { fail: 'econnrefused' } });
    machine.clearLog();
    const command = ['onboard', '--non-interactive', '--auth-choice', 'openai-api-key'];
    command.push('--openai-api-key', 'sk-recovered-0123', '--accept-risk', '--no-install-daemon');
    const attemptedCommands: string[][] = [];
    const outcome = await runAuthCommandWithGatewayRecovery({
      routeKind: 'onboard',
      authChoice: 'openai-api-key',
      command,
      attemptedCommands,
      runCommand: oauthRunner,
      ensureGatewayRunning: () => gatewayFacade.ensureGatewayReady(),
    });

    expect(outcome).toMatchObject({ status: 'result', result: { ok: true } });
    const masked = command.map((arg) => (arg === 'sk-recovered-0123' ? '***' : arg));
    expect(attemptedCommands[0]).toEqual(masked);
    expect(attemptedCommands.at(-1)).toEqual(masked);
    const between = attemptedCommands.slice(1, -1).map((argv) => argv.join(' '));
    expect(between).toContain('gateway start');
    expect(between).not.toContain(masked.join(' '));
    expect(
      sandbox()
        .cliRuns()
        .filter((entry) => entry.argv[0] === 'onboard'),
    ).toHaveLength(2);
    expect(mainStore().profiles['openai:default']).toMatchObject({ key: 'sk-recovered-0123' });
  });
});

describe('the main agent for the tool', () => {
  it('points the tool at the folder of the store its own status names for main', async () => {
    expect(await resolveAuthAgentDirEnv()).toEqual({
      VANTRY_AGENT_DIR: mainAgentDir(),
      PI_CODING_AGENT_DIR: mainAgentDir(),
    });
  });

  it('mirrors an API key into the store the tool reads for main', async () => {
    expect(await syncMainApiKeyProfile(' openai ', ' sk-mirrored-0123 ')).toEqual({ ok: true });
    const status = await sandbox().run(['models', 'status', '--json', '--agent', 'main']);
    const providers = (JSON.parse(status.stdout) as { auth: { providers: Array<Record<string, unknown>> } })
      .auth.providers;
    expect(providers.find((entry) => entry.provider === 'openai')).toMatchObject({ status: 'ok' });
    expect(mainStore().profiles['openai:default']).toEqual({
      type: 'api_key',
      provider: 'openai',
      key: 'sk-mirrored-0123',
    });
  });
});

describe('the guarded writes of a login', () => {
  it('switch the default agent to main and back onto the file as it is after the login', async () => {
    const read = authFlowConfigReader();
    const write = authFlowConfigWriter();
    const before = sandbox().readConfig();
    const switched = await switchDefaultAgentToMain(before, read, write);
    expect(switched.ok).toBe(true);
    expect(sandbox().readConfig()?.agents).toEqual({
      list: [{ id: 'main', default: true }, { id: 'work' }],
    });
    // What the login itself writes stays.
    expect((await sandbox().run(['plugins', 'enable', 'qwen-portal-auth'])).code).toBe(0);
    if (!switched.ok) return;
    expect(await switched.restore()).toEqual({ ok: true });
    expect(await switched.restore()).toEqual({ ok: true });
    const after = sandbox().readConfig();
    expect(after?.agents).toEqual({ list: [{ id: 'main' }, { id: 'work', default: true }] });
    expect(after?.plugins).toMatchObject({ entries: { 'qwen-portal-auth': { enabled: true } } });
    expect(policyLines).toHaveLength(2);
  });

  it('give the MiniMax portal record its api value', async () => {
    const config = sandbox().readConfig()!;
    sandbox().writeConfig({
      ...config,
      models: { providers: { 'minimax-portal': { baseUrl: 'https://api.minimax.test', models: [] } } },
    });
    const repaired = await repairMinimaxPortalAfterAuth(authFlowConfigReader(), authFlowConfigWriter());
    expect(repaired.ok).toBe(true);
    const written = sandbox().readConfig() as {
      models: { providers: Record<string, Record<string, unknown>> };
    };
    expect(written.models.providers['minimax-portal']).toEqual({
      baseUrl: 'https://api.minimax.test',
      models: [],
      api: 'anthropic-messages',
    });
    if (repaired.ok) expect(repaired.config).toEqual(written);
    expect(policyLines).toHaveLength(1);
  });
});
