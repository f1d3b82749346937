// The model configuration actions of the page ("models:config:apply") against the simulator: each
// action's command line in the simulator's log, the settings it leaves in vantry.json, the answers of
// the list forms parsed from their JSON, the model scan, and the refusals that run nothing.
import { describe, expect, it } from 'vitest';
import { resetVantryCapabilitiesCache } from '../../../main/vantry/capabilities/vantry-capabilities.js';
import { useModelChannels } from './model-channels.js';

/**
 * One fixture serves the whole file: requests go in through invoke, command lines come back from
 * modelRuns, and the settings left behind come from sandbox.readConfig. The config names a default
 * model other than the one the first case sets, so that case can see the change.
 */
const channels = useModelChannels({
  config: { agents: { defaults: { model: { primary: 'openai/gpt-4o' } } } },
});

/**
 * The request is a loose record on purpose, so a case can send a kind that does not exist or a
 * list in place of a model name. The answer is only cast, so its shape is proved by the
 * expectations of each case.
 */
const apply = (request: Record<string, unknown>) =>
  channels.invoke('models:config:apply', request) as Promise<Record<string, unknown>>;

/**
 * Goes back to readConfig on each call, so a call after an action shows what that action wrote.
 */
function defaults(): Record<string, unknown> {
  const config = channels.sandbox.readConfig() as { agents: { defaults: Record<string, unknown> } };
  return config.agents.defaults;
}

describe('the configuration actions', () => {
  it('sets the default and the image model', async () => {
    // The run lists below are compared whole, so runs logged earlier have to go first.
    channels.clearRuns();
    expect(await apply({ kind: 'set-default-model', model: 'anthropic/claude-sonnet-4-6' })).toMatchObject({
      ok: true,
      action: 'set-default-model',
      command: ['models', 'set', 'anthropic/claude-sonnet-4-6'],
      code: 0,
      stdout: 'Default model: anthropic/claude-sonnet-4-6\n',
    });
    expect(await apply({ kind: 'set-image-model', model: 'openai/gpt-4o' })).toMatchObject({
      ok: true,
      command: ['models', 'set-image', 'openai/gpt-4o'],
    });
    // An exact, ordered comparison: one model run for each action, in the order of the requests.
    expect(channels.modelRuns().map((run) => run.argv)).toEqual([
      ['models', 'set', 'anthropic/claude-sonnet-4-6'],
      ['models', 'set-image', 'openai/gpt-4o'],
    ]);
    // Both members are checked together after the second action, because setting the image model
    // must leave the primary just set in place.
    expect(defaults().model).toMatchObject({
      primary: 'anthropic/claude-sonnet-4-6',
      image: 'openai/gpt-4o',
    });
  });

  it('adds, lists and removes an alias', async () => {
    channels.clearRuns();
    // The blanks around both values are trimmed before the command line is built: ' fast ' reaches
    // the tool as 'fast'.
    expect(await apply({ kind: 'alias-add', alias: ' fast ', model: ' openai/gpt-5-mini ' })).toMatchObject({
      ok: true,
      command: ['models', 'aliases', 'add', 'fast', 'openai/gpt-5-mini'],
    });
    // The list form adds --json to the command, and the parsed output comes back as data.
    expect(await apply({ kind: 'alias-list' })).toMatchObject({
      ok: true,
      command: ['models', 'aliases', 'list', '--json'],
      data: { aliases: { fast: 'openai/gpt-5-mini' } },
    });
    expect(await apply({ kind: 'alias-remove', alias: 'fast' })).toMatchObject({
      ok: true,
      command: ['models', 'aliases', 'remove', 'fast'],
    });
    expect(await apply({ kind: 'alias-list' })).toMatchObject({ ok: true, data: { aliases: {} } });
    expect(channels.modelRuns().map((run) => run.argv.join(' '))).toEqual([
      'models aliases add fast openai/gpt-5-mini',
      'models aliases list --json',
      'models aliases remove fast',
      'models aliases list --json',
    ]);
  });

  it('adds, lists, removes and clears fallbacks and image fallbacks', async () => {
    // The three names differ by where they are used: the prefix builds the request kind, the group
    // is the tool's subcommand, and the field is the member of the JSON answer. For images these
    // are image-fallback-add, image-fallbacks and imageFallbacks.
    for (const [prefix, group, field] of [
      ['fallback', 'fallbacks', 'fallbacks'],
      ['image-fallback', 'image-fallbacks', 'imageFallbacks'],
    ] as const) {
      // Cleared on each pass, so the six expected lines at the end belong to one group only.
      channels.clearRuns();
      // Two models go in and the first comes out again, so the list has to answer just the second.
      // The answers of these three calls are not looked at; their effect shows in the list and in
      // the log.
      await apply({ kind: `${prefix}-add`, model: 'openai/gpt-5-mini' });
      await apply({ kind: `${prefix}-add`, model: 'anthropic/claude-opus-4-6' });
      await apply({ kind: `${prefix}-remove`, model: 'openai/gpt-5-mini' });
      expect(await apply({ kind: `${prefix}-list` })).toMatchObject({
        ok: true,
        action: `${prefix}-list`,
        command: ['models', group, 'list', '--json'],
        data: { [field]: ['anthropic/claude-opus-4-6'] },
      });
      const cleared = await apply({ kind: `${prefix}-clear` });
      expect(cleared).toMatchObject({ ok: true, command: ['models', group, 'clear'] });
      // The clear command carries no --json, and its answer has no data member at all rather than
      // an empty one.
      expect(cleared).not.toHaveProperty('data');
      // Arrays are compared with their length even in toMatchObject, so one fallback left over
      // would fail here.
      expect(await apply({ kind: `${prefix}-list` })).toMatchObject({ data: { [field]: [] } });
      expect(channels.modelRuns().map((run) => run.argv.join(' '))).toEqual([
        `models ${group} add openai/gpt-5-mini`,
        `models ${group} add anthropic/claude-opus-4-6`,
        `models ${group} remove openai/gpt-5-mini`,
        `models ${group} list --json`,
        `models ${group} clear`,
        `models ${group} list --json`,
      ]);
    }
  });

  it('reports what the tool refuses as command_failed with its text', async () => {
    // No case adds this alias, so the tool itself refuses it. The numeric exit code tells this
    // failure from the refusals further down, where nothing ran and the code is null.
    expect(await apply({ kind: 'alias-remove', alias: 'nothing-here' })).toMatchObject({
      ok: false,
      errorCode: 'command_failed',
      code: 1,
      stderr: 'Error: alias not found: nothing-here\n',
      message: expect.stringContaining('alias not found'),
    });
  });

  it('scans with its flags and parses the JSON answer', async () => {
    channels.clearRuns();
    // A true flag becomes a bare option and the number becomes a text argument: maxCandidates 2
    // turns into '--max-candidates', '2'.
    const result = await apply({
      kind: 'scan-models',
      json: true,
      noProbe: true,
      maxCandidates: 2,
      noInput: true,
    });
    expect(channels.modelRuns().map((run) => run.argv)).toEqual([
      ['models', 'scan', '--json', '--no-probe', '--max-candidates', '2', '--no-input'],
    ]);
    expect(result).toMatchObject({ ok: true, action: 'scan-models', data: { count: expect.any(Number) } });
    // The limit of 2 candidates has to show in the answer too, while the count may be any number.
    expect((result.data as { selected: unknown[] }).selected).toHaveLength(2);
  });

  it('refuses a blank alias with the builder text and runs nothing', async () => {
    channels.clearRuns();
    // The whole answer is compared: an empty command and a null code say that no process was
    // started. The alias is blank once trimmed, so it counts as missing although the model is
    // given.
    expect(await apply({ kind: 'alias-add', alias: '   ', model: 'openai/gpt-4o' })).toEqual({
      ok: false,
      action: 'alias-add',
      command: [],
      stdout: '',
      stderr: '',
      code: null,
      errorCode: 'invalid_action',
      message: 'alias and model are required',
    });
    // An unknown kind shares the error code of a blank field, and only the message tells the two
    // apart.
    expect(await apply({ kind: 'rename-everything' })).toMatchObject({
      errorCode: 'invalid_action',
      message: 'Unsupported action: rename-everything',
    });
    expect(channels.modelRuns()).toEqual([]);
  });

  it('refuses a model that is no text, so a list holding an option never reaches the tool', async () => {
    // The log is not cleared here; its length is kept, and only later entries are examined.
    const before = channels.sandbox.cliRuns().length;
    const models = defaults().model;
    for (const kind of ['set-default-model', 'set-image-model']) {
      // A list with one entry turns into that entry when made into text, so ['--help'] would reach
      // the command line as an option. The type has to be checked before any conversion.
      expect(await apply({ kind, model: ['--help'] })).toMatchObject({
        ok: false,
        action: kind,
        command: [],
        code: null,
        errorCode: 'invalid_action',
      });
      // An object is refused even when it holds a valid model name inside.
      expect(await apply({ kind, model: { model: 'openai/gpt-4o' } })).toMatchObject({
        ok: false,
        errorCode: 'invalid_action',
      });
    }
    // Only runs starting with 'models' count, so other commands in the log do not disturb the
    // check.
    expect(
      channels.sandbox
        .cliRuns()
        .slice(before)
        .filter((run) => run.argv[0] === 'models'),
    ).toEqual([]);
    // Compared with the value read before the loop: four refused requests leave both the primary
    // and the image setting alone.
    expect(defaults().model).toEqual(models);
  });

  it('refuses an action the installed build lacks, without running it', async () => {
    // The simulator's own help text is the starting point, so the altered text differs from it by
    // the aliases lines alone.
    const help = await channels.sandbox.run(['models', '--help']);
    const withoutAliases = help.stdout
      .split('\n')
      .filter((line) => !/^\s+aliases\b/.test(line))
      .join('\n');
    // If the filter matched nothing, the help would still offer aliases and the refusal below
    // would not be put to the test.
    expect(withoutAliases).not.toBe(help.stdout);
    // The pattern is anchored at both ends, so the help of a subcommand keeps its own text.
    channels.sandbox.setScenario({ rules: [{ argvRegex: '^models --help$', stdout: withoutAliases }] });
    // The record has to be dropped after the scenario is set; one cached earlier would still list
    // aliases.
    resetVantryCapabilitiesCache();
    try {
      channels.clearRuns();
      // Alias and model are both valid here, so the refusal can come only from the capability
      // record.
      expect(await apply({ kind: 'alias-add', alias: 'fast', model: 'openai/gpt-4o' })).toEqual({
        ok: false,
        action: 'alias-add',
        command: [],
        stdout: '',
        stderr: '',
        code: null,
        errorCode: 'unsupported_capability',
        message: 'This Vantry build does not support models aliases.',
      });
      expect(channels.modelRuns()).toEqual([]);
      // set is never gated.
      expect(await apply({ kind: 'set-default-model', model: 'openai/gpt-4o' })).toMatchObject({ ok: true });
    } finally {
      // Runs even when an expectation fails, so the record without aliases is not handed on to a
      // later case.
      resetVantryCapabilitiesCache();
    }
  });
});
