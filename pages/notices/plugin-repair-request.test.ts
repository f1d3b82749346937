import { describe, expect, it } from 'vitest';
import type { PluginRepairRequest, PluginRepairResult } from '../../bridge/shared/channel-records.js';
import type { PageApi } from '../shared/page-api.js';
import {
  buildPluginRepairRequestKey,
  createPluginRepairService,
  pluginRepairDefaults,
  startupPluginRepairKey,
  type PluginRepairNotice,
  type PluginRepairState,
} from './plugin-repair-request.js';

const clean: PluginRepairResult = {
  ok: true,
  repaired: false,
  summary: '',
  stderr: '',
  incompatiblePlugins: [],
  quarantinedPluginIds: [],
  prunedPluginIds: [],
};
const repaired: PluginRepairResult = { ...clean, repaired: true, summary: '已隔离 1 个异常插件：demo' };
const failed: PluginRepairResult = { ...clean, ok: false, summary: '', stderr: 'EACCES: quarantine' };

/** A bridge whose repair calls wait until the test settles them, in the order they were made. */
function scriptedBridge() {
  const calls: {
    request: PluginRepairRequest | undefined;
    settle(value: unknown): void;
    fail(e: Error): void;
  }[] = [];
  const api: Partial<PageApi> = {
    repairIncompatiblePlugins: (request?: PluginRepairRequest) =>
      new Promise((resolve, reject) => {
        calls.push({ request, settle: resolve as (value: unknown) => void, fail: reject });
      }),
  };
  return { api, calls };
}

/** The notification area as a list of what was shown and hidden. */
function recordingNotifier() {
  const shown: (PluginRepairNotice & { id: string })[] = [];
  const hidden: string[] = [];
  return {
    shown,
    hidden,
    notifier: {
      show(notice: PluginRepairNotice) {
        const id = `n${shown.length + 1}`;
        shown.push({ ...notice, id });
        return id;
      },
      hide(id: string) {
        hidden.push(id);
      },
    },
  };
}

function setup() {
  const bridge = scriptedBridge();
  const notes = recordingNotifier();
  const states: PluginRepairState[] = [];
  const service = createPluginRepairService({
    api: () => bridge.api,
    notifier: notes.notifier,
    onChange: (state) => states.push(state),
  });
  return { ...bridge, ...notes, service, states };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('buildPluginRepairRequestKey', () => {
  it.each<[PluginRepairRequest | undefined, string]>([
    [pluginRepairDefaults, 'global:official:restore-configured'],
    [{}, 'global'],
    [undefined, 'global'],
    [{ scopePluginIds: [' a', 'b', 'a', ''] }, 'scope:a,b'],
    [{ scopePluginIds: [' a', 'b', 'a', ''], quarantineOfficialManagedPlugins: true }, 'scope:a,b:official'],
    [{ scopePluginIds: ['  '], restoreConfiguredManagedChannels: true }, 'global:restore-configured'],
  ])('%j has the key %s', (request, key) => {
    expect(buildPluginRepairRequestKey(request)).toBe(key);
  });

  it('names the start-up key', () => {
    expect(startupPluginRepairKey).toBe('global:official:restore-configured');
  });
});

describe('requestPluginRepair', () => {
  it('answers null without a call where the bridge offers no repair', async () => {
    const notes = recordingNotifier();
    const service = createPluginRepairService({ api: () => ({}), notifier: notes.notifier });
    expect(await service.requestPluginRepair('startup')).toBeNull();
    expect(notes.shown).toEqual([]);
  });

  it('shows a loading notice for a manual repair, hides it and reports a repair in yellow', async () => {
    const { service, calls, shown, hidden, states } = setup();
    const pending = service.requestPluginRepair();
    expect(calls.map((c) => c.request)).toEqual([pluginRepairDefaults]);
    expect(shown).toEqual([
      {
        id: 'n1',
        title: '插件修复说明',
        message: '修复损坏插件并清理相关配置，不会清空其他用户数据。',
        loading: true,
        autoClose: false,
        withCloseButton: false,
      },
    ]);
    expect(service.state().running).toBe(true);
    calls[0]!.settle(repaired);
    expect(await pending).toBe(repaired);
    expect(hidden).toEqual(['n1']);
    expect(shown[1]).toEqual({
      id: 'n2',
      title: '损坏插件环境已修复',
      message: '已隔离 1 个异常插件：demo',
      color: 'yellow',
      autoClose: 6000,
      withCloseButton: true,
    });
    expect(service.state()).toEqual({ running: false, lastResult: repaired });
    expect(states.at(-1)).toEqual({ running: false, lastResult: repaired });
  });

  it('shows a blue notice for 4 s at start-up and reports a failure in red with the startup title', async () => {
    const { service, calls, shown, hidden } = setup();
    const pending = service.requestPluginRepair('startup');
    expect(shown[0]).toEqual({
      id: 'n1',
      title: '插件修复说明',
      message: '修复损坏插件并清理相关配置，不会清空其他用户数据。',
      color: 'blue',
      autoClose: 4000,
      withCloseButton: true,
    });
    calls[0]!.settle(failed);
    expect(await pending).toBe(failed);
    expect(hidden).toEqual([]);
    expect(shown[1]).toMatchObject({
      title: '启动时插件环境修复失败',
      message: 'EACCES: quarantine',
      color: 'red',
      autoClose: 6000,
    });
  });

  it.each<[PluginRepairResult, string]>([
    [{ ...failed, summary: '隔离失败：demo' }, '隔离失败：demo'],
    [{ ...failed, stderr: '' }, '损坏插件环境修复失败，请稍后重试。'],
  ])(
    'reports a failed manual repair with the summary, else stderr, else the fallback text',
    async (result, text) => {
      const { service, calls, shown } = setup();
      const pending = service.requestPluginRepair('manual');
      calls[0]!.settle(result);
      await pending;
      expect(shown[1]).toMatchObject({ title: '插件环境修复失败', message: text, color: 'red' });
    },
  );

  it('shows nothing more for a repair that found nothing to do', async () => {
    const { service, calls, shown } = setup();
    const pending = service.requestPluginRepair('manual');
    calls[0]!.settle(clean);
    await pending;
    expect(shown).toHaveLength(1);
  });

  it('hides the loading notice and passes a failed call on, keeping the last result', async () => {
    const { service, calls, hidden } = setup();
    const first = service.requestPluginRepair('startup');
    calls[0]!.settle(clean);
    await first;
    const pending = service.requestPluginRepair('manual');
    calls[1]!.fail(new Error('bridge closed'));
    await expect(pending).rejects.toThrow('bridge closed');
    expect(hidden).toEqual(['n2']);
    expect(service.state()).toEqual({ running: false, lastResult: clean });
    // A failure record of the channel is a failed call too.
    const unavailable = service.requestPluginRepair('manual');
    calls[2]!.settle({ ok: false, errorCode: 'unavailable', message: '插件修复尚未提供' });
    await expect(unavailable).rejects.toThrow('插件修复尚未提供');
  });

  it('lets a manual repair share a running start-up repair: no loading notice, the startup titles', async () => {
    const { service, calls, shown } = setup();
    const startup = service.requestPluginRepair('startup');
    const manual = service.requestPluginRepair('manual');
    await turn();
    expect(calls).toHaveLength(1);
    expect(shown.filter((n) => n.loading)).toEqual([]);
    calls[0]!.settle(repaired);
    expect(await manual).toBe(repaired);
    expect(await startup).toBe(repaired);
    expect(shown.map((n) => n.title)).toEqual(['插件修复说明', '已自动修复损坏插件环境']);
  });

  it('answers start-up requests after a successful repair, manual too, from the kept result', async () => {
    const { service, calls } = setup();
    const manual = service.requestPluginRepair('manual');
    calls[0]!.settle(clean);
    await manual;
    expect(await service.requestPluginRepair('startup')).toBe(clean);
    expect(await service.requestPluginRepair('startup')).toBe(clean);
    expect(calls).toHaveLength(1);
    // A manual request always runs.
    const again = service.requestPluginRepair('manual');
    expect(calls).toHaveLength(2);
    calls[1]!.settle(clean);
    await again;
  });

  it('runs the start-up repair again after a result that was not ok', async () => {
    const { service, calls } = setup();
    const first = service.requestPluginRepair('startup');
    calls[0]!.settle(failed);
    await first;
    const second = service.requestPluginRepair('startup');
    expect(calls).toHaveLength(2);
    calls[1]!.settle(clean);
    expect(await second).toBe(clean);
  });

  it('sends a scoped request as given and runs requests of other keys one after the other', async () => {
    const { service, calls } = setup();
    const global = service.requestPluginRepair('manual');
    const scoped = service.requestPluginRepair('manual', { scopePluginIds: ['demo'] });
    await turn();
    expect(calls).toHaveLength(1);
    // The waiting request goes on once the one in flight has settled, even when that one failed.
    calls[0]!.fail(new Error('boom'));
    await expect(global).rejects.toThrow('boom');
    await turn();
    expect(calls.map((c) => c.request)).toEqual([pluginRepairDefaults, { scopePluginIds: ['demo'] }]);
    expect(service.state().running).toBe(true);
    calls[1]!.settle(repaired);
    expect(await scoped).toBe(repaired);
    expect(service.state().running).toBe(false);
  });

  it('overlays the given flags on the defaults for a request without scope', async () => {
    const { service, calls } = setup();
    const pending = service.requestPluginRepair('manual', { quarantineOfficialManagedPlugins: false });
    expect(calls[0]!.request).toEqual({
      quarantineOfficialManagedPlugins: false,
      restoreConfiguredManagedChannels: true,
    });
    calls[0]!.settle(clean);
    await pending;
  });
});
