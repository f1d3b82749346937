// The model status of the page ("models:status:get") against the simulator: the probe options as
// the command line, each profile once, the auth stores read-only for the run, and the status JSON as
// the answer's data.
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useModelChannels } from './model-channels.js';

/**
 * The default model set here is the one both status cases expect back, as defaultModel or as
 * resolvedDefault.
 */
const channels = useModelChannels({
  config: { agents: { defaults: { model: { primary: 'openai/gpt-4o' } } } },
});

const storeFile = () => path.join(channels.sandbox.stateDir, 'agents', 'main', 'agent', 'auth-profiles.json');
/**
 * Two profiles of one provider, so the probe has more than one to name on the command line.
 */
const store = {
  version: 1,
  profiles: {
    'openai:default': { type: 'api_key', provider: 'openai', key: 'sk-default-0123456789' },
    'openai:work': { type: 'api_key', provider: 'openai', key: 'sk-work-0123456789' },
  },
};

describe('the model status', () => {
  it('runs the probe options with each profile once, without writing the auth store', async () => {
    // The agent folder may not exist yet in the sandbox, and writing the file would then fail.
    mkdirSync(path.dirname(storeFile()), { recursive: true });
    writeFileSync(storeFile(), `${JSON.stringify(store, null, 2)}\n`);
    channels.clearRuns();
    const result = (await channels.invoke('models:status:get', {
      agentId: 'main',
      probe: true,
      probeProvider: 'openai',
      probeTimeoutMs: 5000,
      probeConcurrency: 1,
      probeMaxTokens: 4,
      probeProfile: ['openai:default', 'openai:work'],
    })) as { ok: boolean; command: string[]; data: Record<string, unknown> };

    // Splitting off the first run and expecting no others shows that the two profiles share one
    // run.
    const [run, ...more] = channels.modelRuns();
    expect(more).toEqual([]);
    // The list of profiles becomes one --probe-profile option for each entry, in the order given,
    // and numbers become text: 5000 is '5000'.
    expect(run.argv).toEqual([
      'models',
      'status',
      '--json',
      '--agent',
      'main',
      '--probe',
      '--probe-provider',
      'openai',
      '--probe-timeout',
      '5000',
      '--probe-concurrency',
      '1',
      '--probe-max-tokens',
      '4',
      '--probe-profile',
      'openai:default',
      '--probe-profile',
      'openai:work',
    ]);
    expect(run.env.VANTRY_AUTH_STORE_READONLY).toBe('1');
    expect(result.ok).toBe(true);
    // The command in the answer has to be the one the tool really received, so the page can show
    // it as it ran.
    expect(result.command).toEqual(run.argv);
    expect(result.data).toMatchObject({
      defaultModel: 'openai/gpt-4o',
      probe: { openai: { ok: true, profileId: 'openai:default' } },
      probeOptions: { timeoutMs: 5000, profiles: ['openai:default', 'openai:work'] },
    });
    // A probe of profiles would note its outcome in the store; the read-only run leaves it as it was.
    expect(JSON.parse(readFileSync(storeFile(), 'utf8'))).toEqual(store);
  });

  it('answers the status without options as the page asks for it', async () => {
    channels.clearRuns();
    const result = (await channels.invoke('models:status:get')) as {
      ok: boolean;
      data: Record<string, unknown>;
    };
    // Without options the command line carries no agent and no probe flag.
    expect(channels.modelRuns().map((run) => run.argv)).toEqual([['models', 'status', '--json']]);
    expect(result).toMatchObject({ ok: true, action: 'status', data: { resolvedDefault: 'openai/gpt-4o' } });
  });

  it('refuses an agent id that is no plain id, without running the tool', async () => {
    channels.clearRuns();
    // Three of these would act as a path and two would be read as an option by the tool. The id
    // has to be checked before a command is built, so the answer shows an empty command and a null
    // code.
    for (const agentId of ['../../outside', 'agents/main', '..', '-x', '--help']) {
      expect(await channels.invoke('models:status:get', { agentId })).toMatchObject({
        ok: false,
        action: 'status',
        command: [],
        code: null,
        errorCode: 'invalid_action',
        message: `Invalid agentId: ${agentId}`,
      });
    }
    // Checked once after the loop, so it covers all five ids.
    expect(channels.modelRuns()).toEqual([]);
  });

  it('reports a failed status run as command_failed', async () => {
    channels.sandbox.setScenario({
      rules: [{ match: ['models', 'status'], exitCode: 2, stderr: 'Error: gateway offline\n' }],
    });
    // An empty options object is accepted like no options, and the tool's exit code 2 is passed
    // on, unlike the null of a refusal.
    expect(await channels.invoke('models:status:get', {})).toMatchObject({
      ok: false,
      action: 'status',
      errorCode: 'command_failed',
      code: 2,
    });
  });
});
