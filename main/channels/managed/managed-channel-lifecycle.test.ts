/*
 * Pins the observable contract of the lifecycle specs and of the two record builders against the
 * real registry, with no mocks. The tests read specs by two routes: building afresh from a row,
 * and finding or listing copies of the shared ones made at import. A registry row lacking
 * lifecycle facts therefore throws while the module loads, before a test can run. The cases are
 * independent as long as lookups keep returning copies, since one of them changes a spec it was
 * given.
 */
import { describe, expect, it } from 'vitest';
import {
  buildManagedChannelCapabilities,
  buildManagedChannelLifecycleSpec,
  buildManagedChannelRuntimeState,
  findManagedChannelLifecycleSpec,
  listManagedChannelLifecycleSpecs,
} from './managed-channel-lifecycle.js';
import { findManagedChannelEntry, findManagedChannelEntryByPluginId } from '../../vantry/managed-channels.js';

const facts = (channelId: string) => {
  // Both functions are dropped because toEqual compares functions by reference, and each build
  // makes a new detectConfigured closure; two equal specs would otherwise never match.
  const { detectConfigured: _d, normalizeConfig: _n, ...rest } = buildManagedChannelLifecycleSpec(channelId);
  return rest;
};

describe('managed channel lifecycle specs', () => {
  it('builds one spec per registry row, in registry order, from the row', () => {
    expect(listManagedChannelLifecycleSpecs().map((spec) => spec.channelId)).toEqual([
      'feishu',
      'wecom',
      'dingtalk',
      'qqbot',
      'vantry-weixin',
    ]);
    expect(facts('feishu')).toEqual({
      channelId: 'feishu',
      pluginScope: 'channel',
      entityScope: 'bot',
      canonicalPluginId: 'vantry-lark',
      cleanupPluginIds: ['feishu', 'feishu-vantry-plugin', 'vantry-lark'],
      cleanupChannelIds: ['feishu'],
      installStrategy: 'official-adapter',
      supportsBackgroundRestore: true,
      supportsInteractiveRepairUi: true,
    });
    expect(facts('dingtalk')).toMatchObject({
      entityScope: 'channel',
      installStrategy: 'official-adapter',
      packageName: '@dingtalk-real-ai/dingtalk-connector',
    });
    // toMatchObject ignores extra members, so a member that must be absent needs its own
    // assertion. The builder omits the key entirely unless the facts ask for it and the row has a
    // value.
    expect(facts('dingtalk')).not.toHaveProperty('npxSpecifier');
    expect(facts('wecom')).toMatchObject({ installStrategy: 'npx', npxSpecifier: '@wecom/wecom-vantry-cli' });
    expect(facts('wecom')).not.toHaveProperty('packageName');
    expect(facts('qqbot')).toMatchObject({
      installStrategy: 'package',
      packageName: '@tencent-connect/vantry-qqbot@latest',
    });
    expect(facts('vantry-weixin')).toMatchObject({
      entityScope: 'account',
      installStrategy: 'interactive-installer',
      packageName: '@tencent-weixin/vantry-weixin',
      npxSpecifier: '@tencent-weixin/vantry-weixin-cli@latest',
      supportsBackgroundRestore: false,
      supportsInteractiveRepairUi: true,
    });
  });

  it('builds the spec of the row an id finds, whatever its case', () => {
    expect(facts(' WeCom ')).toEqual(facts('wecom'));
  });

  it('fails for a channel without a registry row, naming it', () => {
    // Building throws for an unknown id, whereas findManagedChannelLifecycleSpec answers null;
    // callers have to handle the two differently.
    expect(() => buildManagedChannelLifecycleSpec('telegram')).toThrow(
      'Unknown managed channel lifecycle spec: telegram',
    );
  });

  it('finds rows and specs whatever the case and padding, and hands out copies', () => {
    expect(findManagedChannelEntry('  FeiShu ')?.channelId).toBe('feishu');
    expect(findManagedChannelLifecycleSpec('WECOM')?.channelId).toBe('wecom');
    // Feishu's canonical plugin id is "vantry-lark", so this shows that a plugin id other than the
    // canonical one still finds the row.
    expect(findManagedChannelEntryByPluginId('feishu')?.channelId).toBe('feishu');
    expect(findManagedChannelEntryByPluginId('@TENCENT-CONNECT/QQBOT')?.channelId).toBe('qqbot');
    const spec = findManagedChannelLifecycleSpec('feishu')!;
    // Object.freeze on the shared specs is shallow and leaves their arrays writable. Without the
    // array copies made on lookup, this push would reach every later caller.
    spec.cleanupPluginIds.push('changed');
    expect(findManagedChannelLifecycleSpec('feishu')!.cleanupPluginIds).not.toContain('changed');
  });

  it('detects a channel configured in the reference or the current configuration', () => {
    const spec = buildManagedChannelLifecycleSpec('wecom');
    const configured = { channels: { wecom: { botId: 'b', secret: 's' } } };
    expect(spec.detectConfigured({ referenceConfig: configured, currentConfig: {} })).toBe(true);
    // The rule runs on the null reference first, so it must answer false there instead of
    // throwing, or the current configuration would never be consulted.
    expect(spec.detectConfigured({ referenceConfig: null, currentConfig: configured })).toBe(true);
    expect(spec.detectConfigured({ referenceConfig: {}, currentConfig: {} })).toBe(false);
  });

  it('normalises per channel: Feishu never, personal WeChat only once installed on disk', () => {
    const config = { plugins: { allow: ['feishu', 'other'] } };
    // Feishu's "bot" scope selects the unchanged branch, so "feishu" stays in the allow list
    // although it is among that channel's cleanup ids.
    expect(buildManagedChannelLifecycleSpec('feishu').normalizeConfig(config)).toEqual({
      config,
      changed: false,
    });
    const weixin = buildManagedChannelLifecycleSpec('vantry-weixin');
    expect(weixin.normalizeConfig(config, { installedOnDisk: false })).toEqual({ config, changed: false });
    // Once on disk, the plugin's id is appended, while "feishu" and "other" keep their places
    // because they belong to no cleanup of this channel.
    expect(weixin.normalizeConfig(config, { installedOnDisk: true })).toEqual({
      changed: true,
      config: { plugins: { allow: ['feishu', 'other', 'vantry-weixin'] } },
    });
    // A package-installed channel is normalised without any runtime record: the old "qqbot" entry
    // gives way to "vantry-qqbot".
    expect(
      buildManagedChannelLifecycleSpec('qqbot').normalizeConfig({ plugins: { allow: ['qqbot'] } }),
    ).toEqual({
      changed: true,
      config: { plugins: { allow: ['vantry-qqbot'] } },
    });
  });
});

describe('runtime state and capabilities', () => {
  it('fills defaults and keeps only known probe states', () => {
    expect(buildManagedChannelRuntimeState({})).toEqual({
      installedOnDisk: false,
      registeredState: 'unknown',
      loadedState: 'unknown',
      readyState: 'unknown',
      evidence: [],
    });
    const evidence = ['seen'];
    const state = buildManagedChannelRuntimeState({
      installedOnDisk: true,
      installPath: '  /x/vantry-lark ',
      registeredState: 'ready',
      loadedState: 'missing',
      readyState: 'bogus' as never,
      evidence,
    });
    expect(state).toEqual({
      installedOnDisk: true,
      installPath: '/x/vantry-lark',
      registeredState: 'ready',
      loadedState: 'missing',
      readyState: 'unknown',
      evidence: ['seen'],
    });
    // toEqual would also pass for the same array, so identity is checked separately.
    expect(state.evidence).not.toBe(evidence);
    // A blank path trims to an empty string, which leaves the key out.
    expect(buildManagedChannelRuntimeState({ installPath: '  ' })).not.toHaveProperty('installPath');
  });

  it('carries the two flags and a copy of the blocked reasons', () => {
    const reasons = ['no node'];
    const capabilities = buildManagedChannelCapabilities(false, true, reasons);
    expect(capabilities).toEqual({
      supportsStatusProbe: true,
      supportsGatewayReload: true,
      supportsBackgroundRestore: false,
      supportsInteractiveRepair: true,
      blockedReasons: ['no node'],
    });
    expect(capabilities.blockedReasons).not.toBe(reasons);
    // The default must stay empty: inspection passes no reasons, and a single one would turn its
    // answer into "capability-blocked" before configuration sync is considered.
    expect(buildManagedChannelCapabilities(true, false).blockedReasons).toEqual([]);
  });
});
