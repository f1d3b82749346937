// The official channel status adapters against the Vantry simulator: the plugin folders under
// <state>/extensions, the tool's plugin list in each form it can print (its `pluginsList` knob), a
// failing list, a list whose warnings name stale plugin entries (pruned through the guarded write, then
// listed once more), and the Feishu configuration that still waits for its normalisation.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ChannelPluginStatus } from '../../../bridge/shared/channel-records.js';
import { getFeishuOfficialPluginState } from '../../../main/channels/official/feishu-official-state.js';
import { channelsFacade } from '../../../main/facades/channels.js';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { layOutExtensions } from '../../helpers/vantry/extension-plugins.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';

/**
 * Replaced before each test and torn down after it, so the helpers below must read it when they
 * are called. Plugin folders and configuration do not carry over from one test to the next.
 */
let machine: InstallMachine;

beforeEach(async () => {
  machine = await createInstallMachine({ config: { gateway: { mode: 'local' } } });
});

afterEach(async () => {
  await machine.teardown();
});

/**
 * The states keep the order installed, registered, loaded, ready, so one array comparison checks
 * both the values and their positions.
 */
const states = (status: ChannelPluginStatus) => status.stages.map((stage) => stage.state);
/**
 * Counts runs whose arguments are exactly these. The count covers the whole log file, so a test
 * that needs a count clears the log after its setup.
 */
const listRuns = () =>
  machine.sandbox.cliRuns().filter((run) => run.argv.join(' ') === 'plugins list --json').length;
/**
 * With force, a log that does not exist yet is no error.
 */
const clearLog = () => fs.rmSync(machine.sandbox.logFile, { force: true });

function putPlugin(id: string): void {
  layOutExtensions(machine.sandbox.stateDir, [{ id, manifest: true }], {
    sdkPackageRoot: machine.sandbox.packageRoot,
  });
}

/**
 * The cast only narrows the type for the checks below. A rejection passes through, but the refused
 * id test calls the facade directly because it expects one.
 */
async function status(channelId: string): Promise<ChannelPluginStatus> {
  return (await channelsFacade.getOfficialChannelStatus(channelId)) as ChannelPluginStatus;
}

describe('the DingTalk status', () => {
  // Vitest runs the outer beforeEach first, so the machine exists by the time putPlugin reads its
  // state folder.
  beforeEach(() => putPlugin('dingtalk-connector'));

  // The rows are values of the pluginsList knob. The same plugin has to be recognised in four
  // different output shapes, with an identical answer for each.
  it.each(['plugins', 'map', 'array', 'manifest-id'])(
    'verifies the plugin on disk in the list printed as %s, with one plugin list run',
    async (form) => {
      machine.sandbox.setScenario({ pluginsList: form });
      // Cleared last, so the count below holds just the runs that the status call itself starts.
      clearLog();
      const answer = await status('dingtalk');
      // Being listed proves installation and registration and nothing further: loaded and ready
      // stay unknown because no upstream source reports them.
      expect(states(answer)).toEqual(['verified', 'verified', 'unknown', 'unknown']);
      expect(answer.summary).toBe('钉钉官方插件已安装并已注册；loaded / ready 仍待上游证据。');
      // A list without stale entries must not be fetched again. The pruning test below is the case
      // that expects two runs.
      expect(listRuns()).toBe(1);
    },
  );

  // Compares the whole answer, so an extra field or a changed order fails here. Other tests rely
  // on this order when they read evidence[0] as the disk check and evidence[1] as the list check.
  it('lays out its stages and evidence in order', async () => {
    machine.sandbox.setScenario({ pluginsList: 'map' });
    const answer = await status('dingtalk');
    // The two ids appear on the answer and on its evidence entries, but not on the stages.
    const base = { channelId: 'dingtalk', pluginId: 'dingtalk-connector' };
    expect(answer).toEqual({
      ...base,
      summary: '钉钉官方插件已安装并已注册；loaded / ready 仍待上游证据。',
      stages: [
        { id: 'installed', state: 'verified', source: 'disk', message: '已确认本机存在钉钉官方插件安装' },
        {
          id: 'registered',
          state: 'verified',
          source: 'plugins-list',
          message: '已在上游 plugins list 中确认插件已注册',
        },
        {
          id: 'loaded',
          state: 'unknown',
          source: 'upstream-status-missing',
          message: '当前缺少上游 loaded 证明',
        },
        {
          id: 'ready',
          state: 'unknown',
          source: 'upstream-probe-missing',
          message: '当前缺少上游 ready 证明',
        },
      ],
      evidence: [
        { ...base, source: 'disk', message: '已确认钉钉官方插件安装目录存在' },
        {
          ...base,
          source: 'plugins-list',
          message: '已在上游 plugins list 中确认插件已注册',
          command: 'vantry plugins list --json',
        },
        { ...base, source: 'status', message: '当前尚无上游 loaded signal，loaded 保持 unknown / 未证实' },
        {
          ...base,
          source: 'status',
          message: '当前尚无上游 channel status / probe，ready 保持 unknown / 未证实',
        },
      ],
    });
  });

  it('keeps the registration unknown for a list printed as text, with the parse error as detail', async () => {
    machine.sandbox.setScenario({ pluginsList: 'text' });
    const answer = await status('dingtalk');
    // Text that cannot be parsed says nothing about the plugin, so registration is unknown here
    // and not missing.
    expect(states(answer)).toEqual(['verified', 'unknown', 'unknown', 'unknown']);
    expect(answer.summary).toBe('钉钉官方插件已安装；registered / loaded / ready 仍待更多上游证据。');
    const check = answer.evidence[1]!;
    expect(check.message).toBe('plugins list 输出暂不可解析，registered 暂记为 unknown / 未证实');
    // The detail is what parsing the tool's own text says.
    const printed = (await machine.sandbox.run(['plugins', 'list', '--json'])).stdout.trim();
    // Guards the comparison below: if the printed text were valid JSON, parseError would stay
    // empty and the test would prove nothing.
    expect(() => JSON.parse(printed)).toThrow();
    let parseError = '';
    try {
      // Parsed a second time to get the engine's own wording, which differs between Node versions
      // and can quote the input. That is why the text is trimmed and the message is not written
      // out here.
      JSON.parse(printed);
    } catch (error) {
      parseError = (error as Error).message;
    }
    expect(check.detail).toBe(parseError);
  });

  it('finds the plugin missing from an empty list, a success that names nothing', async () => {
    machine.sandbox.setScenario({ pluginsList: 'empty' });
    const answer = await status('dingtalk');
    // An empty list was read successfully, so it counts as an answer: registered becomes missing,
    // where an unreadable or failing list leaves it unknown.
    expect(states(answer).slice(0, 2)).toEqual(['verified', 'missing']);
    expect(answer.summary).toBe('钉钉官方插件已安装，但尚未在上游 plugins list 中确认注册。');
    expect(answer.evidence[1]).toMatchObject({ message: '当前未在上游 plugins list 中确认插件已注册' });
    // toMatchObject ignores extra fields, so the absence of a detail needs its own check. Nothing
    // failed, hence there is nothing to explain.
    expect(answer.evidence[1]).not.toHaveProperty('detail');
  });

  it('keeps the registration unknown for a list that fails, with its output as detail', async () => {
    machine.sandbox.setScenario({
      rules: [{ match: 'plugins list', exitCode: 1, stderr: 'plugins: registry offline\n' }],
    });
    const answer = await status('dingtalk');
    expect(states(answer).slice(0, 2)).toEqual(['verified', 'unknown']);
    // The detail is the tool's stderr without its closing line break.
    expect(answer.evidence[1]).toMatchObject({
      message: '当前命令行工具未提供可解析的 plugins list，registered 暂记为 unknown / 未证实',
      detail: 'plugins: registry offline',
    });
  });

  it('prunes the stale entries the list warns about and lists once more', async () => {
    const { candidates } = await discoverVantry();
    // The pruning goes through the guarded configuration write, which needs a baseline backup of
    // this install first. Checking ok here makes a failed setup show up as such and not as a
    // pruning error.
    expect((await ensureVantryBaselineBackup(candidates[0]!)).ok).toBe(true);
    const config = machine.sandbox.readConfig()!;
    // No folder named gone-one is laid out under extensions, so its entry is stale, while
    // dingtalk-connector is on disk. The spread keeps the other configuration sections.
    machine.sandbox.writeConfig({ ...config, plugins: { entries: { 'gone-one': { enabled: true } } } });
    clearLog();
    const answer = await status('dingtalk');
    expect(states(answer).slice(0, 2)).toEqual(['verified', 'verified']);
    // The first run carries the warning and the second follows the pruning. A third would mean the
    // status call loops.
    expect(listRuns()).toBe(2);
    // Only the stale key goes; the entries object itself stays in place, empty.
    expect((machine.sandbox.readConfig()!.plugins as { entries: object }).entries).toEqual({});
  });
});

// No putPlugin runs in this block, so the extensions folder lacks the DingTalk connector.
describe('the DingTalk status without the plugin and the refused ids', () => {
  it('reports the plugin not installed, and still runs the list', async () => {
    clearLog();
    const answer = await status('dingtalk');
    expect(answer.summary).toBe('钉钉官方插件尚未安装。');
    expect(answer.stages[0]).toMatchObject({ state: 'missing', message: '本机尚未确认到钉钉官方插件安装' });
    expect(answer.evidence[0]).toMatchObject({ source: 'disk', message: '当前未确认到钉钉官方插件安装目录' });
    // The missing folder does not cut the check short: the list is still asked once.
    expect(listRuns()).toBe(1);
  });

  // Channel ids are matched with their case, so the capital letter makes this an unknown adapter.
  // The cleared log lets the empty run list prove that the refusal came before the tool was
  // started.
  it('refuses "Dingtalk" without running anything', async () => {
    clearLog();
    await expect(channelsFacade.getOfficialChannelStatus('Dingtalk')).rejects.toThrow(
      'Unsupported official channel status adapter: Dingtalk',
    );
    expect(machine.sandbox.cliRuns()).toEqual([]);
  });
});

describe('the Feishu status', () => {
  // Writes back the configuration that the plugin state works out for itself. Its caller puts the
  // plugin on disk first, so the state is computed with the folder present.
  async function normalise(): Promise<void> {
    machine.sandbox.writeConfig((await getFeishuOfficialPluginState()).normalizedConfig);
  }

  it('verifies a normalised plugin on disk, without a configuration note', async () => {
    putPlugin('vantry-lark');
    await normalise();
    const answer = await status('feishu');
    expect(answer.pluginId).toBe('vantry-lark');
    expect(states(answer)).toEqual(['verified', 'verified', 'unknown', 'unknown']);
    expect(answer.summary).toBe('飞书官方插件已安装并已注册；loaded / ready 仍待上游证据。');
    // Exactly four messages: a configuration still waiting for normalisation would add a fifth, as
    // the next test shows.
    expect(answer.evidence.map((item) => item.message)).toEqual([
      '已确认飞书官方插件安装目录存在',
      '已在上游 plugins list 中确认插件已注册',
      '当前尚无统一上游 loaded signal，loaded 保持 unknown / 未证实',
      '当前尚无统一上游 channel status / probe，ready 保持 unknown / 未证实',
    ]);
  });

  it('says the configuration waits for its normalisation, although the plugin is registered', async () => {
    // There is no normalise() call after this line, and that is what leaves the configuration
    // pending.
    putPlugin('vantry-lark');
    machine.sandbox.setScenario({ pluginsList: 'manifest-id' });
    const answer = await status('feishu');
    expect(states(answer).slice(0, 2)).toEqual(['verified', 'verified']);
    expect(answer.summary).toBe('飞书官方插件已安装，但配置仍待同步；loaded / ready 仍待上游证据。');
    // The note sits after the disk and list evidence and before the loaded and ready entries,
    // which makes five in total.
    expect(answer.evidence[2]).toEqual({
      source: 'config',
      channelId: 'feishu',
      pluginId: 'vantry-lark',
      message: '检测到飞书官方插件配置仍待同步，当前 status 只确认到安装 / 注册层级',
    });
    expect(answer.evidence).toHaveLength(5);
  });

  it('reports the plugin not installed', async () => {
    // Clears whatever extensions the machine was created with; force covers a folder that is not
    // there.
    fs.rmSync(path.join(machine.sandbox.stateDir, 'extensions'), { recursive: true, force: true });
    const answer = await status('feishu');
    expect(answer.summary).toBe('飞书官方插件尚未安装。');
    // Installed and registered are both missing, yet loaded and ready remain unknown: a missing
    // plugin does not turn the later stages to missing.
    expect(states(answer)).toEqual(['missing', 'missing', 'unknown', 'unknown']);
  });
});
