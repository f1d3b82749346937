import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readGatewayAuthToken, resolveAuthAgentDirEnv } from './auth-agent-env.js';

describe('the main agent’s folder for the tool', () => {
  it('is the folder of the store the tool’s status names for main', async () => {
    const store = path.join('/state', 'agents', 'main', 'agent', 'auth-profiles.json');
    const asked: Array<string | undefined> = [];
    const overlay = await resolveAuthAgentDirEnv({
      getModelStatusCommand: async (agentId) => {
        asked.push(agentId);
        return { ok: true, stdout: JSON.stringify({ auth: { storePath: store } }) };
      },
    });
    expect(asked).toEqual(['main']);
    expect(overlay).toEqual({
      VANTRY_AGENT_DIR: path.dirname(store),
      PI_CODING_AGENT_DIR: path.dirname(store),
    });
  });
});

describe('the gateway token of a configuration', () => {
  it.each<[unknown, string | null]>([
    [{ gateway: { auth: { token: ' t0k ' } } }, 't0k'],
    [{ gateway: { auth: { token: '   ' } } }, null],
    [{ gateway: { auth: { token: 42 } } }, null],
    [{ gateway: { auth: {} } }, null],
    [{ gateway: {} }, null],
    [null, null],
  ])('%j -> %j', (config, token) => {
    expect(readGatewayAuthToken(config)).toBe(token);
  });
});
