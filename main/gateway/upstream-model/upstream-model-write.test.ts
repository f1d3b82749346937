import { describe, expect, it } from 'vitest';
import type { UpstreamModelWriteRequest } from '../../../bridge/shared/gateway-records.js';
import type { FeishuAgentRules } from './upstream-config-build.js';
import { writeModelConfigUpstream, type UpstreamRpc } from './upstream-model-write.js';

const noFeishu: FeishuAgentRules = {
  isFeishuBotAgentId: async () => false,
  syncFeishuBotAgentBindings: async (config) => config,
};

/** A gateway at the edge: `config.get` answers `snapshot` (or throws it when an Error); calls are kept. */
function gateway(snapshot: unknown, applyFailure?: unknown) {
  const calls: Array<[string, unknown]> = [];
  const callRpc: UpstreamRpc = async (method, params) => {
    calls.push([method, params]);
    if (method === 'config.get') {
      if (snapshot instanceof Error) throw snapshot;
      return snapshot;
    }
    if (applyFailure !== undefined) throw applyFailure;
    return { ok: true };
  };
  return { calls, callRpc };
}

const run = (request: UpstreamModelWriteRequest, rpc: ReturnType<typeof gateway>) =>
  writeModelConfigUpstream(request, { callRpc: rpc.callRpc, feishu: noFeishu });

describe('the upstream model write', () => {
  it('treats a request without a kind as an agent-primary write, refused without an agent id', async () => {
    const rpc = gateway({ hash: 'h', config: {} });
    expect(await run({ model: 'p/m' }, rpc)).toMatchObject({
      fallbackReason: 'agent-id-empty',
      message: 'Agent ID 不能为空',
    });
    expect(rpc.calls).toEqual([]);
  });

  it('takes baseHash before hash, trimmed, and a snapshot without `valid`', async () => {
    const rpc = gateway({ baseHash: ' b1 ', hash: 'h', config: { a: 1 } });
    expect(await run({ kind: 'default', model: 'p/m' }, rpc)).toMatchObject({ ok: true });
    expect(rpc.calls[0]).toEqual(['config.get', {}]);
    expect(rpc.calls[1]?.[1]).toMatchObject({ baseHash: 'b1' });
  });

  it('falls back to hash when baseHash is blank', async () => {
    const rpc = gateway({ baseHash: ' ', hash: 'h2', config: {} });
    await run({ kind: 'default', model: 'p/m' }, rpc);
    expect(rpc.calls[1]?.[1]).toMatchObject({ baseHash: 'h2' });
  });

  it.each([
    [
      'a config.get without a message',
      new Error(''),
      undefined,
      'config.get-failed',
      '读取 Vantry 上游配置失败',
    ],
    [
      'an answer that is no record',
      'text',
      undefined,
      'config-hash-missing',
      'Vantry 上游配置快照不完整，暂不通过 Control UI 写入',
    ],
    [
      'a configuration that is a list',
      { hash: 'h', config: [] },
      undefined,
      'config-snapshot-missing',
      'Vantry 上游配置快照不完整，暂不通过 Control UI 写入',
    ],
    [
      'an apply failing without a message',
      { hash: 'h', config: {} },
      null,
      'config.apply-failed',
      '通过 Vantry 上游配置写入模型失败',
    ],
  ])('answers the default text for %s', async (_label, snapshot, applyFailure, reason, message) => {
    const result = await run({ kind: 'default', model: 'p/m' }, gateway(snapshot, applyFailure));
    expect(result).toMatchObject({ ok: false, fallbackUsed: true, fallbackReason: reason, message });
  });

  it('answers the build’s default text for a failure without a message', async () => {
    const failing: FeishuAgentRules = {
      ...noFeishu,
      isFeishuBotAgentId: () => Promise.reject(new Error(' ')),
    };
    const result = await writeModelConfigUpstream(
      { agentId: 'writer', model: 'p/m' },
      { callRpc: gateway({ hash: 'h', config: {} }).callRpc, feishu: failing },
    );
    expect(result).toMatchObject({
      fallbackReason: 'next-config-build-failed',
      message: '准备上游模型配置失败',
    });
  });

  it('never fails for a request that is no record', async () => {
    const result = await run(null as unknown as UpstreamModelWriteRequest, gateway({}));
    expect(result).toMatchObject({ ok: false, fallbackReason: 'model-empty', message: '模型不能为空' });
  });
});
