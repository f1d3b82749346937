import { describe, expect, it } from 'vitest';
import type { AuthMethod } from '../../../bridge/shared/capability-records.js';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { recordingRunners } from '../../../test/helpers/vantry/model-commands.js';
import { executeAuthRoute } from './auth-route-executor.js';

// No configuration to switch: the login runner's own part is what these logins show.
const files = { readConfig: () => null, writeConfig: () => undefined };
const enabled = { stdout: 'Enabled plugin "qwen-portal-auth". Restart the gateway to apply.' };
const qwen: AuthMethod = {
  authChoice: 'qwen-portal',
  label: 'Qwen',
  kind: 'oauth',
  route: {
    kind: 'models-auth-login',
    providerId: 'qwen-portal',
    pluginId: 'qwen-portal-auth',
    methodId: 'device',
    requiresBrowser: true,
  },
};

describe('the login runner', () => {
  const codex: AuthMethod = {
    authChoice: 'openai-codex',
    label: 'OpenAI Codex',
    kind: 'oauth',
    route: { kind: 'models-auth-login', providerId: 'openai-codex', requiresBrowser: true },
  };
  const address = 'https://auth.openai.test/oauth/authorize?response_type=code&state=s1';

  it('streams a browser login to the page: the address, the wait, then the browser it opens', async () => {
    const events: unknown[] = [];
    const seen: Array<Record<string, unknown>> = [];
    const result = await executeAuthRoute(
      {
        providerId: 'openai',
        methodId: 'codex-cli',
        method: codex,
        setDefault: true,
        emit: (channel, payload) => void events.push([channel, payload]),
      },
      {
        ...files,
        runStreamingCommand: async (args, options): Promise<CommandResult> => {
          seen.push({ args, ...options });
          // The runner hands each chunk to the callbacks before its own scan reports the address.
          options.onStdout?.(`Open: ${address}\n`);
          await options.onOAuthUrl?.(address);
          options.onStderr?.('waiting\n');
          return { ok: true, stdout: 'done', stderr: '', code: 0 };
        },
      },
    );
    expect(result).toMatchObject({
      ok: true,
      attemptedCommands: [['models', 'auth', 'login', '--provider', 'openai-codex', '--set-default']],
    });
    expect(seen).toEqual([
      expect.objectContaining({
        args: ['models', 'auth', 'login', '--provider', 'openai-codex', '--set-default'],
        timeout: 300_000,
        autoOpenOAuth: true,
        controlDomain: 'oauth',
      }),
    ]);
    const ids = { providerId: 'openai', methodId: 'openai-codex' };
    expect(events).toEqual([
      ['oauth:code', { ...ids, verificationUri: address, browserOpened: false }],
      ['oauth:state', { ...ids, state: 'waiting-for-approval' }],
      ['oauth:state', { ...ids, state: 'opening-browser' }],
    ]);
  });

  it('leaves opening the browser to the page for the other choices', async () => {
    const seen: Array<Record<string, unknown>> = [];
    await executeAuthRoute(
      { providerId: 'qwen', methodId: 'qwen-portal', method: qwen },
      {
        ...files,
        runCommand: recordingRunners(enabled).runCommand,
        runStreamingCommand: async (_args, options) => {
          seen.push(options as Record<string, unknown>);
          return { ok: true, stdout: '', stderr: '', code: 0 };
        },
      },
    );
    expect(seen).toMatchObject([{ autoOpenOAuth: false, onOAuthUrl: undefined, controlDomain: 'oauth' }]);
  });
});
