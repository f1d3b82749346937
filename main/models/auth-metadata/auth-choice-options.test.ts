import { describe, expect, it } from 'vitest';
import type { AuthChoiceOption, OnboardAuthFlag, PluginAuthChoice } from './auth-metadata-records.js';
import {
  buildAuthChoiceOptions,
  collectPluginOnboardFlags,
  groupAuthChoiceOptions,
  mergeAuthChoiceOption,
  mergeOnboardFlagLists,
} from './auth-choice-options.js';

function flag(authChoice: string, cliFlag: string, description = ''): OnboardAuthFlag {
  return { optionKey: `${authChoice}Key`, authChoice, cliFlag, description };
}

function choice(fields: Partial<PluginAuthChoice> & { authChoice: string }): PluginAuthChoice {
  return { pluginId: 'p', providerId: 'acme', methodId: 'oauth', label: fields.authChoice, ...fields };
}

describe('the onboard flags', () => {
  it('keeps the package entries first and drops blank and repeated pairs, the fields unchanged', () => {
    const core = [flag('a', '--a'), flag(' ', '--blank'), flag('b', ' '), flag(' a ', ' --a ')];
    const plugin = [flag('a', '--a', 'from plugin'), flag('c', '--c')];
    expect(mergeOnboardFlagLists(core, plugin)).toStrictEqual([flag('a', '--a'), flag('c', '--c')]);
  });

  it('collects the plugin flags with a description, else the label, else the choice id', () => {
    const flags = collectPluginOnboardFlags([
      choice({ authChoice: ' a ', optionKey: ' aKey ', cliFlag: ' --a ', description: ' A key ' }),
      choice({ authChoice: 'b', optionKey: 'bKey', cliFlag: '--b', label: 'B label' }),
      choice({ authChoice: 'c', optionKey: 'aKey', cliFlag: '--a' }),
      choice({ authChoice: 'd', optionKey: 'dKey' }),
      choice({ authChoice: 'e', optionKey: 'eKey', cliFlag: '--e', label: ' ' }),
    ]);
    expect(flags).toStrictEqual([
      { optionKey: 'aKey', authChoice: 'a', cliFlag: '--a', description: 'A key' },
      { optionKey: 'bKey', authChoice: 'b', cliFlag: '--b', description: 'B label' },
      { optionKey: 'eKey', authChoice: 'e', cliFlag: '--e', description: 'e' },
    ]);
  });
});

describe('merging and grouping options', () => {
  it('stores an option under its trimmed value and overlays the non-blank texts of a newcomer', () => {
    const table = new Map<string, AuthChoiceOption>();
    mergeAuthChoiceOption(table, { value: ' ' });
    mergeAuthChoiceOption(table, { value: ' a ', label: ' Old ', hint: 'old hint' });
    mergeAuthChoiceOption(table, { value: 'a', label: ' New ', hint: '  ', groupId: ' g ' });
    expect([...table]).toStrictEqual([['a', { value: 'a', label: 'New', hint: 'old hint', groupId: 'g' }]]);
  });

  it('groups options by group id in labelled groups, choices and groups by label', () => {
    const groups = groupAuthChoiceOptions([
      { value: 'z1', label: 'Zulu', groupId: ' zed ', groupLabel: ' Zed ' },
      { value: 'nogroup', label: 'None', groupId: 'zed' },
      { value: 'a2', label: 'Beta', groupId: 'alpha', groupLabel: 'Alpha' },
      { value: 'a1', label: 'Alpha one', groupId: 'alpha', groupLabel: 'Ignored', groupHint: ' later hint ' },
      { value: 'z0', label: 'Alpha zed', groupId: 'zed', groupLabel: 'Zed', groupHint: 'zed hint' },
      { value: 'z2', label: 'Yankee', groupId: 'zed', groupLabel: 'Zed', groupHint: 'second hint' },
    ]);
    expect(groups).toStrictEqual([
      { value: 'alpha', label: 'Alpha', hint: 'later hint', choices: ['a1', 'a2'] },
      { value: 'zed', label: 'Zed', hint: 'zed hint', choices: ['z0', 'z2', 'z1'] },
    ]);
  });
});

const groupText = `
const AUTH_CHOICE_GROUP_DEFS = [
  { value: "openai", label: "OpenAI", hint: "Codex or key", choices: ["openai-codex", "openai-api-key"] },
  { value: "acme", label: "Acme", choices: ["acme-oauth"] },
];
const PROVIDER_AUTH_CHOICE_OPTION_HINTS = { "openai-api-key": "Key hint" };
const PROVIDER_AUTH_CHOICE_OPTION_LABELS = { "openai-api-key": "OpenAI key label" };
const BASE_AUTH_CHOICE_OPTIONS = [
  { value: "openai-codex", label: "Codex" },
  ...buildProviderAuthChoiceOptions()  ,
  { value: "openai-api-key", label: "Replaced" },
  { value: "token", label: "Token" },
];`;

describe('building the options of each layout', () => {
  it('reads the group-definition layout, the provider-options spread cut out, flags replacing options', () => {
    const built = buildAuthChoiceOptions(
      groupText,
      [flag('openai-api-key', '--openai-api-key', 'described'), flag('other', '--other', 'Other key')],
      [choice({ authChoice: 'acme-oauth', groupId: 'plugin-group', groupLabel: 'Plugin group' })],
    );
    expect(built.groups.map((group) => group.value)).toEqual(['openai', 'acme']);
    expect(built.groups[0]).toStrictEqual({
      value: 'openai',
      label: 'OpenAI',
      hint: 'Codex or key',
      choices: ['openai-codex', 'openai-api-key'],
    });
    expect([...built.options]).toStrictEqual([
      ['openai-codex', { value: 'openai-codex', label: 'Codex' }],
      ['openai-api-key', { value: 'openai-api-key', label: 'OpenAI key label', hint: 'Key hint' }],
      ['token', { value: 'token', label: 'Token' }],
      ['other', { value: 'other', label: 'Other key' }],
    ]);
  });

  it('requires every table of the group-definition layout, in order', () => {
    const withoutLabels = groupText.replace('const PROVIDER_AUTH_CHOICE_OPTION_LABELS', 'const OTHER');
    expect(() => buildAuthChoiceOptions(withoutLabels, [], [])).toThrow(
      'Failed to find const PROVIDER_AUTH_CHOICE_OPTION_LABELS in Vantry metadata',
    );
    const otherSpread = groupText.replace('...buildProviderAuthChoiceOptions()', '...otherOptions()');
    expect(() => buildAuthChoiceOptions(otherSpread, [], [])).toThrow(
      /^Vantry metadata constant BASE_AUTH_CHOICE_OPTIONS is not a data literal: a spread/,
    );
  });

  it('reads the core layout: core options, plugin choices and flag-only choices, grouped by label', () => {
    const text = `const CORE_AUTH_CHOICE_OPTIONS = [
      { value: "openai-api-key", label: "OpenAI key", groupId: "openai", groupLabel: "OpenAI", groupHint: "Keys" },
      { value: "token", label: "Anthropic token", groupId: "anthropic", groupLabel: "Anthropic" },
      { value: "loose", label: "No group" },
    ];`;
    const built = buildAuthChoiceOptions(
      text,
      [flag('openai-api-key', '--openai-api-key', 'ignored'), flag('flag-only', '--f', 'Flag only')],
      [
        choice({
          authChoice: 'acme-oauth',
          label: 'Acme login',
          groupId: 'acme',
          groupLabel: 'Acme',
          hint: 'h',
        }),
        choice({ authChoice: 'a-first', label: 'A first', groupId: 'openai', groupLabel: 'OpenAI' }),
      ],
    );
    expect(built.groups).toStrictEqual([
      { value: 'acme', label: 'Acme', choices: ['acme-oauth'] },
      { value: 'anthropic', label: 'Anthropic', choices: ['token'] },
      { value: 'openai', label: 'OpenAI', hint: 'Keys', choices: ['a-first', 'openai-api-key'] },
    ]);
    expect(built.options.get('flag-only')).toStrictEqual({ value: 'flag-only', label: 'Flag only' });
    expect(built.options.get('openai-api-key')?.label).toBe('OpenAI key');
    expect(built.options.get('acme-oauth')?.hint).toBe('h');
  });

  it('requires the core table in the core layout', () => {
    expect(() => buildAuthChoiceOptions('const CORE_AUTH_CHOICE_OPTIONS_X = [];', [], [])).toThrow(
      'Failed to find const CORE_AUTH_CHOICE_OPTIONS in Vantry metadata',
    );
  });
});
