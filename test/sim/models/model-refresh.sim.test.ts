// The model pages' refresh ("models:refresh") against the simulator, read off its invocation log: the
// capability record and the status by default and no catalog listing, the catalog listed only when
// asked for and at the same time as the status, a forced capability discovery, the catalog listed
// without a capability check when the capability record is not asked for, and the failures that fail
// the whole refresh.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ModelRefreshResult } from '../../../bridge/shared/model-records.js';
import { resetVantryCapabilitiesCache } from '../../../main/vantry/capabilities/vantry-capabilities.js';
import { useModelChannels } from './model-channels.js';

/**
 * The log is never cleared in this file. Each case notes its length first and then reads only the
 * entries that follow, because the beforeEach hook may add capability runs of its own.
 */
const channels = useModelChannels({
  config: { agents: { defaults: { model: { primary: 'openai/gpt-5.2' } } } },
});

/**
 * The catalog cache of the launcher, kept in the sandbox home. Its absence forces a live listing,
 * and its appearance tells a case that a listing has finished.
 */
const cacheFile = () => path.join(channels.sandbox.home, '.vantry', 'zephlin-model-catalog-cache.json');
/**
 * The cast fits an answer that succeeds; a refused refresh has the members ok and message instead,
 * which is why one case goes through unknown.
 */
const refresh = (request?: Record<string, unknown>) =>
  channels.invoke('models:refresh', request) as Promise<ModelRefreshResult>;
const status = ['models', 'status', '--json'];
const list = ['models', 'list', '--all', '--json'];
const runsSince = (count: number) => channels.sandbox.cliRuns().slice(count);
const toolRuns = (count: number) => runsSince(count).map((run) => run.argv);
/**
 * Capability discovery shows in the log as help runs and a version run, so this filter tells it
 * from the real work.
 */
const helpRuns = (count: number) =>
  toolRuns(count).filter((argv) => argv.includes('--help') || argv[0] === '--version');

/** A `models list --help` without `--all`: the capability record then says the listing is not supported. */
const listWithoutAll = {
  match: ['models', 'list'],
  argvRegex: '--help',
  stdout: 'Usage: vantry models list [options]\n\nOptions:\n  --json  Output JSON\n  -h, --help\n',
};

// The cache file goes before each case, so a case that wants a cached catalog has to list it
// first. With force, a file that is not there is no error.
beforeEach(async () => {
  rmSync(cacheFile(), { force: true });
  // Every case starts from the cached capability record of the simulator's own build.
  await channels.invoke('models:capabilities:get');
});

describe('the model data refresh', () => {
  it('answers the capability record and the status by default, and lists no catalog', async () => {
    // Taken after the hook has fetched the capability record, so the exact list below also proves
    // that the refresh used the cached record.
    const before = channels.sandbox.cliRuns().length;
    const result = await refresh();
    expect(toolRuns(before)).toEqual([status]);
    // The keys are compared as a whole: a catalog that was not asked for is left out, not given as
    // an empty member.
    expect(Object.keys(result).sort()).toEqual(['capabilities', 'status']);
    expect(result.capabilities?.supports.modelsListAllJson).toBe(true);
    expect(result.status).toMatchObject({
      ok: true,
      action: 'status',
      data: { defaultModel: 'openai/gpt-5.2' },
    });
    expect(runsSince(before)[0].env.VANTRY_AUTH_STORE_READONLY).toBe('1');
  });

  it('lists the catalog only when asked, while the status still runs', async () => {
    // A status that hangs proves the overlap: if the listing waited for it, the listing would
    // never start.
    channels.sandbox.setScenario({ rules: [{ match: ['models', 'status'], hang: true }] });
    const before = channels.sandbox.cliRuns().length;
    // Not awaited yet, because the answer cannot settle while the status hangs; the cancel below
    // releases it.
    const answer = refresh({ includeCatalog: true, catalogQuery: { provider: 'openai', pageSize: 2 } });
    // The status never ends on its own; the listing starts and finishes beside it.
    await expect.poll(() => toolRuns(before).sort()).toEqual([list, status]);
    // The cache file shows that the listing is done, so the cancel that follows meets only the
    // hanging status.
    await expect.poll(() => existsSync(cacheFile())).toBe(true);
    await channels.invoke('command:cancel-domain', 'models');
    const result = await answer;
    // The cancelled status is answered as a failed command and does not take the catalog down with
    // it.
    expect(result.status).toMatchObject({ ok: false, errorCode: 'command_failed' });
    // The total counts the models that match the query, not those on the page: 3 for the provider,
    // of which a page size of 2 gives two.
    expect(result.catalog).toMatchObject({ source: 'live', total: 3 });
    expect(result.catalog?.items.map((item) => item.key)).toEqual(['openai/gpt-5.2', 'openai/gpt-5-mini']);
    expect(result.capabilities).toBeDefined();
  });

  it('gives every catalog item with fullCatalog, from the cache the last listing left', async () => {
    // Fills the cache the hook has just removed; without it the second refresh would have to run
    // the tool.
    await refresh({ includeCatalog: true, includeStatus: false });
    const before = channels.sandbox.cliRuns().length;
    const result = await refresh({ includeCatalog: true, includeStatus: false, fullCatalog: true });
    expect(toolRuns(before)).toEqual([]);
    expect(Object.keys(result).sort()).toEqual(['capabilities', 'catalog']);
    expect(result.catalog).toMatchObject({ source: 'cache', total: 16 });
    // As many items as the total, so no default page size cuts the list when fullCatalog is set.
    expect(result.catalog?.items).toHaveLength(16);
  });

  it('runs a capability discovery anew when forced, and the status against its record', async () => {
    const before = channels.sandbox.cliRuns().length;
    const result = await refresh({ forceCapabilitiesRefresh: true, statusOptions: { agentId: 'main' } });
    // Discovery makes several runs whose order does not matter here, so the expectations look for
    // single entries instead of comparing the whole log.
    expect(helpRuns(before)).toContainEqual(['--version']);
    expect(toolRuns(before)).toContainEqual([...status, '--agent', 'main']);
    expect(result.status?.ok).toBe(true);
  });

  it('builds the listing without a capability check when the capability record is not asked for', async () => {
    channels.sandbox.setScenario({ rules: [listWithoutAll] });
    // The hook has already cached a record that supports the listing; without this reset the
    // altered help would never be read.
    resetVantryCapabilitiesCache();
    const refused = (await refresh({ includeCatalog: true, includeStatus: false })) as unknown;
    expect(refused).toMatchObject({
      ok: false,
      message: expect.stringContaining('This Vantry build does not support models list --all --json.'),
    });
    // Counted after the refused call, so the discovery runs it caused are left out.
    const before = channels.sandbox.cliRuns().length;
    const result = await refresh({ includeCapabilities: false, includeStatus: false, includeCatalog: true });
    // The cached record still says the listing is unsupported, yet it runs, and with no help run
    // before it.
    expect(toolRuns(before)).toEqual([list]);
    expect(result).toEqual({ catalog: expect.objectContaining({ source: 'live', total: 16 }) });
    // Drops the record made from the altered help, so the next hook does not get it from the
    // cache.
    resetVantryCapabilitiesCache();
  });

  it('runs the status without the capability record, the auth stores still read-only', async () => {
    const before = channels.sandbox.cliRuns().length;
    const result = await refresh({ includeCapabilities: false });
    expect(toolRuns(before)).toEqual([status]);
    // The read-only setting belongs to the status run itself and does not depend on the capability
    // record.
    expect(runsSince(before)[0].env.VANTRY_AUTH_STORE_READONLY).toBe('1');
    expect(result).toEqual({ status: expect.objectContaining({ ok: true }) });
  });

  it('fails the whole refresh when the catalog fails with no cache, but answers a failed status', async () => {
    channels.sandbox.setScenario({
      rules: [
        { match: ['models', 'list'], exitCode: 1, stderr: 'Error: catalog service unreachable\n' },
        { match: ['models', 'status'], exitCode: 2, stderr: 'Error: gateway offline\n' },
      ],
    });
    // The hook removed the cache, so there is nothing to fall back on. The answer is then one
    // error for the request, naming the channel and the tool's text, with no status or
    // capabilities beside it.
    expect(await refresh({ includeCatalog: true })).toEqual({
      ok: false,
      errorCode: 'internal_error',
      message: '处理请求「models:refresh」时出错：Error: catalog service unreachable',
    });
    // With no catalog asked for, the same scenario gives a normal result whose status member
    // carries the failure and the exit code 2.
    expect((await refresh()).status).toMatchObject({ ok: false, code: 2, errorCode: 'command_failed' });
  });
});
