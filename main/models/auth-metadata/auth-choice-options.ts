// The option table and the groups of auth choices, built from the installed Vantry package's options
// file in either of its two layouts (group definitions, or core options that carry their group), and
// the onboard flags of the package merged with those of its plugins.

import { isPlainObject } from '../../base/plain-object.js';
import { trimmedText } from '../../base/text.js';
import type {
  AuthChoiceGroup,
  AuthChoiceOption,
  OnboardAuthFlag,
  PluginAuthChoice,
} from './auth-metadata-records.js';
import {
  cutConstExpression,
  parseConstExpression,
  readConstLiteral,
  type DataValue,
} from './metadata-literal.js';

export interface AuthChoiceOptions {
  groups: AuthChoiceGroup[];
  /** Auth choice id -> its option. */
  options: Map<string, AuthChoiceOption>;
}

const optionFields = ['label', 'hint', 'groupId', 'groupLabel', 'groupHint'] as const;

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function listOf(value: DataValue): DataValue[] {
  return Array.isArray(value) ? value : [];
}

/** The entries of a list that are objects. */
function objectsOf(value: DataValue): Array<{ [key: string]: DataValue }> {
  return listOf(value).filter((entry): entry is { [key: string]: DataValue } => isPlainObject(entry));
}

function textMap(value: DataValue): Map<string, string> {
  const map = new Map<string, string>();
  if (isPlainObject(value)) {
    for (const [key, text] of Object.entries(value)) if (typeof text === 'string') map.set(key, text);
  }
  return map;
}

/** The option records of a table; entries that are no object, or have no text value, are left out. */
function toOptions(value: DataValue): AuthChoiceOption[] {
  const options: AuthChoiceOption[] = [];
  for (const entry of listOf(value)) {
    if (!isPlainObject(entry) || typeof entry.value !== 'string') continue;
    const option: AuthChoiceOption = { value: entry.value };
    for (const field of optionFields) if (typeof entry[field] === 'string') option[field] = entry[field];
    options.push(option);
  }
  return options;
}

/** The onboard flag records of a table, their texts as the package gives them. */
export function toOnboardFlags(value: DataValue): OnboardAuthFlag[] {
  return objectsOf(value).map((entry) => ({
    optionKey: textOf(entry.optionKey),
    authChoice: textOf(entry.authChoice),
    cliFlag: textOf(entry.cliFlag),
    description: textOf(entry.description),
  }));
}

/** The package's entries, then the plugins', without blank ones and without a repeated choice and flag. */
export function mergeOnboardFlagLists(
  core: readonly OnboardAuthFlag[],
  plugin: readonly OnboardAuthFlag[],
): OnboardAuthFlag[] {
  const taken = new Set<string>();
  const merged: OnboardAuthFlag[] = [];
  for (const entry of [...core, ...plugin]) {
    const choice = trimmedText(entry.authChoice);
    const flag = trimmedText(entry.cliFlag);
    const pair = JSON.stringify([choice, flag]);
    if (!choice || !flag || taken.has(pair)) continue;
    taken.add(pair);
    merged.push(entry);
  }
  return merged;
}

/** The onboard flags that plugin auth choices declare, one per option key and flag. */
export function collectPluginOnboardFlags(choices: readonly PluginAuthChoice[]): OnboardAuthFlag[] {
  const taken = new Set<string>();
  const flags: OnboardAuthFlag[] = [];
  for (const choice of choices) {
    const optionKey = trimmedText(choice.optionKey);
    const cliFlag = trimmedText(choice.cliFlag);
    const authChoice = trimmedText(choice.authChoice);
    const pair = JSON.stringify([optionKey, cliFlag]);
    if (!optionKey || !cliFlag || !authChoice || taken.has(pair)) continue;
    taken.add(pair);
    const description = trimmedText(choice.description) || trimmedText(choice.label) || authChoice;
    flags.push({ optionKey, authChoice, cliFlag, description });
  }
  return flags;
}

/** Stores an option under its trimmed value, its non-blank texts overlaying those of an earlier one. */
export function mergeAuthChoiceOption(table: Map<string, AuthChoiceOption>, option: AuthChoiceOption): void {
  const value = trimmedText(option.value);
  if (!value) return;
  const known = table.get(value);
  if (!known) {
    table.set(value, { ...option, value });
    return;
  }
  const merged: AuthChoiceOption = { ...known, ...option, value };
  for (const field of optionFields) {
    const text = trimmedText(option[field]);
    if (text) merged[field] = text;
    else if (known[field] !== undefined) merged[field] = known[field];
    else delete merged[field];
  }
  table.set(value, merged);
}

// Labels sort in the host's default locale, as the package's own pages show them.
const byLabel = (a: { label?: string }, b: { label?: string }) =>
  (a.label ?? '').localeCompare(b.label ?? '');

/** The groups that options with a group id and label make, by label, their choices by label. */
export function groupAuthChoiceOptions(options: readonly AuthChoiceOption[]): AuthChoiceGroup[] {
  const groups = new Map<string, { label: string; hint?: string; members: AuthChoiceOption[] }>();
  for (const option of options) {
    const id = trimmedText(option.groupId);
    const label = trimmedText(option.groupLabel);
    if (!id || !label) continue;
    const hint = trimmedText(option.groupHint);
    const group = groups.get(id);
    if (!group) groups.set(id, { label, ...(hint ? { hint } : {}), members: [option] });
    else {
      if (group.hint === undefined && hint) group.hint = hint;
      group.members.push(option);
    }
  }
  const built = [...groups].map(([value, group]): AuthChoiceGroup => {
    const choices = [...group.members].sort(byLabel).map((option) => option.value);
    return { value, label: group.label, ...(group.hint ? { hint: group.hint } : {}), choices };
  });
  return built.sort(byLabel);
}

function toGroups(value: DataValue): AuthChoiceGroup[] {
  return objectsOf(value).map((entry) => {
    const group: AuthChoiceGroup = {
      value: textOf(entry.value),
      label: textOf(entry.label),
      choices: listOf(entry.choices ?? null).filter((choice): choice is string => typeof choice === 'string'),
    };
    if (typeof entry.hint === 'string') group.hint = entry.hint;
    return group;
  });
}

const providerOptionsSpread = /\.\.\.buildProviderAuthChoiceOptions\(\)\s*,?/g;

function buildFromGroupDefinitions(
  text: string,
  onboardFlags: readonly OnboardAuthFlag[],
): AuthChoiceOptions {
  const groups = toGroups(readConstLiteral(text, 'AUTH_CHOICE_GROUP_DEFS'));
  const hints = textMap(readConstLiteral(text, 'PROVIDER_AUTH_CHOICE_OPTION_HINTS'));
  const labels = textMap(readConstLiteral(text, 'PROVIDER_AUTH_CHOICE_OPTION_LABELS'));
  const baseText = cutConstExpression(text, 'BASE_AUTH_CHOICE_OPTIONS').replace(providerOptionsSpread, '');
  const options = new Map<string, AuthChoiceOption>();
  for (const option of toOptions(parseConstExpression('BASE_AUTH_CHOICE_OPTIONS', baseText))) {
    options.set(option.value, option);
  }
  for (const flag of onboardFlags) {
    const option: AuthChoiceOption = {
      value: flag.authChoice,
      label: labels.get(flag.authChoice) ?? flag.description,
    };
    const hint = hints.get(flag.authChoice);
    if (hint !== undefined) option.hint = hint;
    options.set(flag.authChoice, option);
  }
  return { groups, options };
}

function buildFromCoreOptions(
  text: string,
  onboardFlags: readonly OnboardAuthFlag[],
  pluginAuthChoices: readonly PluginAuthChoice[],
): AuthChoiceOptions {
  const options = new Map<string, AuthChoiceOption>();
  for (const option of toOptions(readConstLiteral(text, 'CORE_AUTH_CHOICE_OPTIONS'))) {
    mergeAuthChoiceOption(options, option);
  }
  for (const choice of pluginAuthChoices) {
    const option: AuthChoiceOption = { value: choice.authChoice, label: choice.label };
    for (const field of ['hint', 'groupId', 'groupLabel', 'groupHint'] as const) {
      if (choice[field] !== undefined) option[field] = choice[field];
    }
    mergeAuthChoiceOption(options, option);
  }
  for (const flag of onboardFlags) {
    if (options.has(trimmedText(flag.authChoice))) continue;
    mergeAuthChoiceOption(options, { value: flag.authChoice, label: flag.description });
  }
  return { groups: groupAuthChoiceOptions([...options.values()]), options };
}

/** The groups and the option table of the options file's text, in the layout that the text holds. */
export function buildAuthChoiceOptions(
  optionsText: string,
  onboardFlags: readonly OnboardAuthFlag[],
  pluginAuthChoices: readonly PluginAuthChoice[],
): AuthChoiceOptions {
  if (optionsText.includes('AUTH_CHOICE_GROUP_DEFS'))
    return buildFromGroupDefinitions(optionsText, onboardFlags);
  return buildFromCoreOptions(optionsText, onboardFlags, pluginAuthChoices);
}
