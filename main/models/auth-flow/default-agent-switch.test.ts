import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { VantryConfig } from '../../../bridge/shared/runtime-records.js';
import type { AuthFlowConfigWriter } from './auth-config-access.js';
import { restoredAgents, switchDefaultAgentToMain, switchedToMain } from './default-agent-switch.js';

// The configuration lives in a file of its own; the writer records what each write was computed from.
let folder: string;
let file: string;
let writes: Array<{ before: VantryConfig; after: VantryConfig }>;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'default-agent-'));
  file = path.join(folder, 'vantry.json');
  writes = [];
});
afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

const save = (config: unknown) => fs.writeFileSync(file, JSON.stringify(config));
const load = () => JSON.parse(fs.readFileSync(file, 'utf8')) as VantryConfig;
const readConfig = () => (fs.existsSync(file) ? load() : null);
const writeConfig: AuthFlowConfigWriter = async (before, after) => {
  writes.push({ before, after });
  save(after);
};
const agents = (...list: unknown[]) => ({ gateway: { port: 1 }, agents: { defaults: { x: 1 }, list } });

describe('the switch to main', () => {
  it.each<[string, unknown]>([
    ['main is the only default', agents({ id: 'main', default: true }, { id: 'a' })],
    ['main leads and no entry else is a default', agents({ id: 'work' }, { id: ' Main ', default: true })],
    ['there is no main agent', agents({ id: 'a', default: true }, { id: 'b' })],
    ['the agent list is empty', agents()],
    ['there is no agent list', { agents: {} }],
  ])('changes nothing when %s', async (_name, config) => {
    save(config);
    expect(switchedToMain(config)).toBeNull();
    const switched = await switchDefaultAgentToMain(config as VantryConfig, readConfig, writeConfig);
    expect(switched.ok).toBe(true);
    if (switched.ok) expect(await switched.restore()).toEqual({ ok: true });
    expect(writes).toEqual([]);
  });

  it('gives main alone the flag when another agent is a default too, keeping the rest', () => {
    const config = agents({ id: 'main', default: true }, { id: 'a', default: true, model: 'x' }, 'odd');
    expect(switchedToMain(config)).toEqual({
      gateway: { port: 1 },
      agents: { defaults: { x: 1 }, list: [{ id: 'main', default: true }, { id: 'a', model: 'x' }, 'odd'] },
    });
  });

  it('does nothing without a configuration', async () => {
    const switched = await switchDefaultAgentToMain(null, readConfig, writeConfig);
    expect(switched.ok).toBe(true);
    if (switched.ok) expect(await switched.restore()).toEqual({ ok: true });
    expect(writes).toEqual([]);
  });
});

describe('the switch and its restore', () => {
  it('puts the flags back, keeping what the login wrote and the agent it added, once', async () => {
    const before = agents({ id: 'a', default: true }, { id: 'main' }, { id: 'b', default: false });
    save(before);
    const switched = await switchDefaultAgentToMain(before, readConfig, writeConfig);
    expect(switched.ok).toBe(true);
    expect(load().agents).toEqual({
      defaults: { x: 1 },
      list: [{ id: 'a' }, { id: 'main', default: true }, { id: 'b' }],
    });
    expect(writes[0]!.before).toBe(before);

    // The login writes into main, adds an agent and changes another setting.
    const during = load();
    save({
      ...during,
      auth: { profiles: { 'qwen:default': {} } },
      agents: {
        defaults: { x: 1 },
        list: [
          { id: 'a' },
          { id: 'main', default: true, model: 'q' },
          { id: 'b' },
          { id: 'new', default: true },
        ],
      },
    });
    if (!switched.ok) return;
    expect(await switched.restore()).toEqual({ ok: true });
    expect(await switched.restore()).toEqual({ ok: true });
    expect(writes).toHaveLength(2);
    expect(load()).toEqual({
      gateway: { port: 1 },
      auth: { profiles: { 'qwen:default': {} } },
      agents: {
        defaults: { x: 1 },
        list: [
          { id: 'a', default: true },
          { id: 'main', model: 'q' },
          { id: 'b', default: false },
          { id: 'new' },
        ],
      },
    });
    expect(writes[1]!.before).toEqual(
      expect.objectContaining({ auth: { profiles: { 'qwen:default': {} } } }),
    );
  });

  it('answers the writer’s failure of the switch, and of the restore', async () => {
    const before = agents({ id: 'a', default: true }, { id: 'main' });
    const failing: AuthFlowConfigWriter = async () => {
      throw new Error('disk full');
    };
    expect(await switchDefaultAgentToMain(before, readConfig, failing)).toEqual({
      ok: false,
      message: '认证前切换 Vantry 默认 agent 到 main 失败：disk full',
    });

    save(before);
    let calls = 0;
    const secondFails: AuthFlowConfigWriter = async (from, to) => {
      calls += 1;
      if (calls > 1) throw 'locked';
      await writeConfig(from, to);
    };
    const switched = await switchDefaultAgentToMain(before, readConfig, secondFails);
    if (!switched.ok) throw new Error(switched.message);
    expect(await switched.restore()).toEqual({
      ok: false,
      message: '认证完成后恢复 Vantry 原始默认 agent 状态失败：locked',
    });
  });

  it('does nothing on restore when the configuration cannot be read', async () => {
    const before = agents({ id: 'a', default: true }, { id: 'main' });
    save(before);
    const switched = await switchDefaultAgentToMain(before, readConfig, writeConfig);
    fs.writeFileSync(file, '{ not json');
    if (!switched.ok) throw new Error(switched.message);
    expect(await switched.restore()).toEqual({ ok: true });
    expect(writes).toHaveLength(1);
  });
});

describe('the restore rule', () => {
  it('keeps entries without an id once, and adds those the login added', () => {
    const before = agents({ id: 'a', default: true }, 'note', { id: 'main' });
    const current = agents({ id: 'a' }, 'note', { id: 'main', default: true }, 'added', { name: 'no id' });
    expect(restoredAgents(current, before)?.agents).toEqual({
      defaults: { x: 1 },
      list: [{ id: 'a', default: true }, 'note', { id: 'main' }, 'added', { name: 'no id' }],
    });
  });

  it('changes nothing when the lists already agree, or one of them is missing', () => {
    const before = agents({ id: 'a', default: true }, { id: 'main' });
    expect(restoredAgents(before, before)).toBeNull();
    expect(restoredAgents({ agents: { list: [] } }, before)).toBeNull();
    expect(restoredAgents(before, null)).toBeNull();
  });
});
