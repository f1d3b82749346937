import { describe, expect, it } from 'vitest';
import type { GatewayEnsureResult } from '../../../bridge/shared/gateway-records.js';
import { recordingRunners } from '../../../test/helpers/vantry/model-commands.js';
import {
  applyRotatedGatewayToken,
  isGatewayRecoverableAuthFailure,
  runAuthCommandWithGatewayRecovery,
  type AuthGatewayEnsure,
} from './gateway-recovery.js';

const failed = (stderr: string, stdout = '') => ({ ok: false, stdout, stderr, code: 1 });

describe('a failure the gateway’s state explains', () => {
  it.each<[string, string, boolean]>([
    ['a stale token', 'Health check failed: gateway token mismatch', true],
    ['a dropped websocket', 'websocket closed: 1006 abnormal closure', true],
    ['a stopped gateway', 'gateway not running: connection refused at 127.0.0.1:18789', true],
    ['a missing service', 'Gateway service not loaded.', true],
    ['a stale service', 'Gateway service appears loaded but does not answer', true],
    ['a refused loopback connection', 'Error: connect ECONNREFUSED 127.0.0.1:18789', true],
    [
      'a refused connection to localhost',
      'request to http://localhost:18789 failed: connection refused, timeout',
      true,
    ],
    ['a refused remote connection', 'Error: connect ECONNREFUSED 10.0.0.5:443', false],
    ['a loopback address without a refusal', 'request to http://127.0.0.1:18789 timed out', false],
    ['a configuration the tool rejects', 'gateway aborted: config is invalid', false],
    ['missing credentials', 'No API key found for provider openai', false],
  ])('%s: %s', async (_name, stderr, recoverable) => {
    expect(await isGatewayRecoverableAuthFailure(failed(stderr))).toBe(recoverable);
  });

  it('reads the refusal in stdout as well', async () => {
    expect(await isGatewayRecoverableAuthFailure(failed('', 'connect ECONNREFUSED ::1:18789'))).toBe(true);
  });
});

function ensureAnswer(fields: Partial<GatewayEnsureResult>): AuthGatewayEnsure & { calls: number } {
  const ensure = Object.assign(
    async () => {
      ensure.calls += 1;
      return {
        ok: true,
        running: true,
        attemptedCommands: [['gateway', 'status', '--json'], [], ['gateway', 'start']],
        summary: '',
        stdout: '',
        stderr: '',
        code: 0,
        ...fields,
      };
    },
    { calls: 0 },
  );
  return ensure;
}

const command = [
  'onboard',
  '--non-interactive',
  '--auth-choice',
  'openai-api-key',
  '--openai-api-key',
  'sk-live-1',
];
const masked = command.map((arg) => (arg === 'sk-live-1' ? '***' : arg));
const request = (
  runCommand: ReturnType<typeof recordingRunners>['runCommand'],
  ensure: AuthGatewayEnsure,
) => ({
  routeKind: 'onboard',
  authChoice: 'openai-api-key',
  command,
  attemptedCommands: [] as string[][],
  runCommand,
  ensureGatewayRunning: ensure,
  extras: { loginProviderId: 'openai', pluginId: '' },
});

describe('the command with the gateway recovery', () => {
  it('answers a run that succeeded, or failed for another reason, without the orchestrator', async () => {
    for (const answer of [
      { stdout: 'done' },
      { ok: false, stderr: 'No API key found for provider openai' },
    ]) {
      const runners = recordingRunners(answer);
      const ensure = ensureAnswer({});
      const asked = request(runners.runCommand, ensure);
      const outcome = await runAuthCommandWithGatewayRecovery(asked);
      expect(outcome).toMatchObject({ status: 'result', result: answer });
      expect(runners.runs).toEqual([{ args: command, timeoutMs: 300_000 }]);
      expect(asked.attemptedCommands).toEqual([masked]);
      expect(ensure.calls).toBe(0);
    }
  });

  it('runs the command exactly twice around the orchestrator, all in the record, the secret masked', async () => {
    const runners = recordingRunners(
      { ok: false, stderr: 'Error: connect ECONNREFUSED 127.0.0.1:18789' },
      { ok: false, stderr: 'still failing' },
    );
    const ensure = ensureAnswer({});
    const asked = request(runners.runCommand, ensure);
    const outcome = await runAuthCommandWithGatewayRecovery(asked);
    expect(outcome).toMatchObject({ status: 'result', result: { ok: false, stderr: 'still failing' } });
    expect(runners.runs.map((run) => run.args)).toEqual([command, command]);
    expect(asked.attemptedCommands).toEqual([
      masked,
      ['gateway', 'status', '--json'],
      [],
      ['gateway', 'start'],
      masked,
    ]);
    expect(ensure.calls).toBe(1);
  });

  it('answers a refusal of the route when the orchestrator could not bring the gateway back', async () => {
    const runners = recordingRunners({
      ok: false,
      stdout: 'onboarding…',
      stderr: 'Health check failed: gateway token mismatch',
    });
    const ensure = ensureAnswer({
      ok: true,
      running: false,
      summary: ' 网关启动超时 ',
      stderr: 'start timed out',
      code: 7,
    });
    const asked = request(runners.runCommand, ensure);
    const outcome = await runAuthCommandWithGatewayRecovery(asked);
    expect(outcome).toEqual({
      status: 'failure',
      failure: {
        ok: false,
        stdout: 'onboarding…',
        stderr: 'Health check failed: gateway token mismatch\nstart timed out',
        code: 7,
        attemptedCommands: asked.attemptedCommands,
        routeKind: 'onboard',
        errorCode: 'command_failed',
        message: [
          'Vantry 在执行认证流程 "openai-api-key" 时检测到网关运行状态未就绪。',
          'Zephlin 已尝试自动恢复网关并等待其重新就绪，但恢复失败了：网关启动超时',
          '原始认证错误：API Key 无效、已过期或权限不足，请检查后重试。',
        ].join('\n'),
        loginProviderId: 'openai',
      },
    });
    expect(runners.runs).toHaveLength(1);
  });

  it('takes the orchestrator’s output, else the fallback, when it gave no summary', async () => {
    const runners = recordingRunners({
      ok: false,
      stderr: 'gateway not running: connection refused at 127.0.0.1:1',
    });
    const outcome = await runAuthCommandWithGatewayRecovery(
      request(runners.runCommand, ensureAnswer({ ok: false, running: false, stderr: '', code: 1 })),
    );
    expect(outcome.status === 'failure' && outcome.failure.message).toContain('恢复失败了：网关恢复失败\n');
  });
});

describe('the rotated gateway token', () => {
  it('is hot-reloaded into the running gateway', async () => {
    const runners = recordingRunners({ stdout: 'reloaded' });
    const attemptedCommands: string[][] = [];
    expect(
      await applyRotatedGatewayToken({
        authChoice: 'openai-api-key',
        runCommand: runners.runCommand,
        attemptedCommands,
      }),
    ).toEqual({ ok: true, appliedAction: 'hot-reload' });
    expect(attemptedCommands).toEqual([['secrets', 'reload']]);
  });

  it('restarts the gateway when the reload fails', async () => {
    const runners = recordingRunners({ ok: false, stderr: 'no reload' }, { stdout: 'restarted' });
    const attemptedCommands: string[][] = [];
    expect(
      await applyRotatedGatewayToken({
        authChoice: 'openai-api-key',
        runCommand: runners.runCommand,
        attemptedCommands,
      }),
    ).toEqual({ ok: true, appliedAction: 'restart', note: 'secrets reload failed, fallback to restart' });
    expect(attemptedCommands).toEqual([
      ['secrets', 'reload'],
      ['gateway', 'restart'],
    ]);
  });

  it('says what failed when neither took', async () => {
    const runners = recordingRunners(
      { ok: false, stderr: 'no reload' },
      { ok: false, stderr: 'restart refused' },
    );
    expect(
      await applyRotatedGatewayToken({
        authChoice: 'token',
        runCommand: runners.runCommand,
        attemptedCommands: [],
      }),
    ).toEqual({
      ok: false,
      message: [
        'Vantry 已完成认证写入，但认证流程 "token" 同时更新了 gateway.auth.token。',
        'Zephlin 已先尝试热重载 secrets，并在失败后回退重启网关，但仍未成功：restart refused',
      ].join('\n'),
    });
  });
});
