import { describe, expect, it } from 'vitest';
import type { GatewayApplyInput } from '../../facades/gateway.js';
import { decideGatewayApplyAction } from './gateway-apply-decision.js';

describe('decideGatewayApplyAction', () => {
  it.each<[string, GatewayApplyInput, string, string, string[]]>([
    [
      'a port change',
      { changedJsonPaths: ['$.gateway.port'] },
      'restart',
      'matched-runtime-topology-paths',
      ['$.gateway.port'],
    ],
    [
      'a token change',
      { changedJsonPaths: ['$.gateway.auth.token'] },
      'hot-reload',
      'matched-secrets-paths',
      ['$.gateway.auth.token'],
    ],
    [
      'a channel change beside a token change',
      { changedJsonPaths: ['$.channels.feishu.appId', '$.gateway.auth.token'] },
      'restart',
      'matched-runtime-topology-paths',
      ['$.channels.feishu.appId'],
    ],
    [
      'an element of the plugin allow list',
      { changedJsonPaths: ['$.plugins.allow[2]'] },
      'restart',
      'matched-runtime-topology-paths',
      ['$.plugins.allow[2]'],
    ],
    [
      'a look-alike of a listed path',
      { changedJsonPaths: ['$.channelsX', '$.gateway.portal'] },
      'none',
      'non-runtime-config-change',
      [],
    ],
    [
      'a models setting',
      { changedJsonPaths: ['$.models.providers.openai.baseUrl'] },
      'none',
      'non-runtime-config-change',
      [],
    ],
    [
      'a first gateway.auth section with a token and a mode',
      {
        changedJsonPaths: ['$.gateway.auth'],
        beforeConfig: { gateway: { port: 1 } },
        afterConfig: { gateway: { port: 1, auth: { mode: 'token', token: 't' } } },
      },
      'restart',
      'matched-runtime-topology-paths',
      ['$.gateway.auth.mode'],
    ],
    [
      'a gateway.auth section replaced by one with a new token only',
      {
        changedJsonPaths: ['$.gateway.auth'],
        beforeConfig: { gateway: { auth: 'legacy' } },
        afterConfig: { gateway: { auth: { token: 'new' } } },
      },
      'hot-reload',
      'matched-secrets-paths',
      ['$.gateway.auth.token'],
    ],
    [
      'a first plugins section',
      { changedJsonPaths: ['$.plugins'], beforeConfig: {}, afterConfig: { plugins: { allow: ['feishu'] } } },
      'restart',
      'matched-runtime-topology-paths',
      ['$.plugins.allow'],
    ],
    [
      'a first plugins section with nothing the gateway loads',
      { changedJsonPaths: ['$.plugins'], beforeConfig: {}, afterConfig: { plugins: { notes: 'x' } } },
      'none',
      'non-runtime-config-change',
      [],
    ],
    [
      'a whole gateway section without the two configurations',
      { changedJsonPaths: ['$.gateway'] },
      'restart',
      'matched-runtime-topology-paths',
      ['$.gateway.mode', '$.gateway.port', '$.gateway.bind', '$.gateway.auth.mode'],
    ],
    [
      'a whole gateway section whose listed settings are all unchanged',
      {
        changedJsonPaths: ['$.gateway'],
        beforeConfig: { gateway: { port: 1, mode: 'local', note: 'a' } },
        afterConfig: { gateway: { port: 1, mode: 'local', note: 'b' } },
      },
      'none',
      'non-runtime-config-change',
      [],
    ],
    [
      'a whole gateway section with only a new token',
      {
        changedJsonPaths: ['$.gateway'],
        beforeConfig: { gateway: { port: 1, auth: { mode: 'token', token: 'a' } } },
        afterConfig: { gateway: { port: 1, auth: { mode: 'token', token: 'b' } } },
      },
      'hot-reload',
      'matched-secrets-paths',
      ['$.gateway.auth.token'],
    ],
    [
      'the whole configuration replaced, channels among the changes',
      {
        changedJsonPaths: ['$'],
        beforeConfig: { models: { a: 1 } },
        afterConfig: { models: { a: 2 }, channels: { feishu: { enabled: true } } },
      },
      'restart',
      'matched-runtime-topology-paths',
      ['$.channels'],
    ],
    [
      'a section path that is only a look-alike prefix of a listed one',
      { changedJsonPaths: ['$.gate', '$.plugin', '$.channel'] },
      'none',
      'non-runtime-config-change',
      [],
    ],
    [
      '.env keys: a secret and a loader setting',
      { changedEnvKeys: ['OPENAI_API_KEY', 'NODE_OPTIONS'] },
      'hot-reload',
      'matched-secrets-paths',
      ['env:OPENAI_API_KEY'],
    ],
    [
      'a lower-case token key',
      { changedEnvKeys: ['  feishu_token '] },
      'hot-reload',
      'matched-secrets-paths',
      ['env:feishu_token'],
    ],
    [
      'a proxy setting',
      { changedEnvKeys: ['OLLAMA_HOST', 'HTTPS_PROXY'] },
      'none',
      'non-runtime-config-change',
      [],
    ],
    [
      'blank and repeated entries',
      {
        changedJsonPaths: [' ', '$.gateway.port ', '$.gateway.port'],
        changedEnvKeys: ['', 'API_KEY', 'API_KEY'],
      },
      'restart',
      'matched-runtime-topology-paths',
      ['$.gateway.port'],
    ],
  ])('%s', (_name, input, action, reason, matched) => {
    expect(decideGatewayApplyAction(input)).toEqual({ action, reason, matched });
  });

  it('never restarts for .env keys alone', () => {
    expect(decideGatewayApplyAction({ changedJsonPaths: [], changedEnvKeys: ['GATEWAY_PORT'] }).action).toBe(
      'none',
    );
  });
});
