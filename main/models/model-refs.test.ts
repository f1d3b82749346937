/*
 * Pins the rules that read model references and provider logins out of a status object, using
 * inline literals with no file or command involved. The cases build on one another: the comparison
 * form comes first, then lookups that rely on it, then the references a status names, then which
 * providers count as logged in and which models that connects. Two login rules are covered
 * separately because they treat disabled entries and provider aliases differently, so a change to
 * one should not be copied to the other.
 */
import { describe, expect, it } from 'vitest';
import {
  findCatalogModelKey,
  findDefaultModelRefInStatus,
  findMatchingModelKey,
  findModelRefInStatus,
  isProviderAuthenticatedInStatus,
  isProviderEntryAuthenticated,
  isSameModelKey,
  listConnectedModels,
  listStatusModelRefs,
  normalizeModelKey,
  readDefaultModelFromStatus,
  resolveDefaultConnectedModel,
} from './model-refs.js';

describe('comparing model references', () => {
  // Only the first slash splits a reference, so together/deepseek-ai/DeepSeek-V3 keeps its second
  // slash inside the model part. When either side of that slash is empty, as in "/gpt-5" or
  // "OpenAI/", no alias mapping happens and the whole text is just lower-cased.
  it.each([
    ['', ''],
    ['  ', ''],
    [null, ''],
    [42, ''],
    ['GPT-5', 'gpt-5'],
    ['openai-codex/GPT-5', 'openai/gpt-5'],
    [' OpenAI / GPT-5 ', 'openai/gpt-5'],
    ['google-gemini-cli/Gemini-3', 'google/gemini-3'],
    ['gemini/x', 'google/x'],
    ['qwen-portal/Coder', 'qwen/coder'],
    ['together/deepseek-ai/DeepSeek-V3', 'together/deepseek-ai/deepseek-v3'],
    ['/gpt-5', '/gpt-5'],
    ['OpenAI/', 'openai/'],
  ])('%j compares as %j', (reference, form) => {
    expect(normalizeModelKey(reference)).toBe(form);
  });

  it('takes two references as the same only when both are given and compare equal', () => {
    expect(isSameModelKey('openai-codex/GPT-5', 'openai/gpt-5')).toBe(true);
    expect(isSameModelKey('openai/gpt-5', 'openai/gpt-5-mini')).toBe(false);
    // Two empty references have equal comparison forms, yet the answer is false; otherwise two
    // unset models would pass for the same one.
    expect(isSameModelKey('', '')).toBe(false);
    expect(isSameModelKey(undefined, null)).toBe(false);
  });

  it('finds a reference in a list exactly first, then by comparison, else the empty text', () => {
    const list = [' openai-codex/GPT-5 ', 'openai/gpt-5', 7, 'anthropic/claude-x'];
    // The exact entry wins although the alias spelling stands earlier in the list. With
    // OPENAI/GPT-5 no entry is exact, so the first one that compares equal is returned, trimmed
    // but in its own spelling. The number 7 reads as empty text and drops out.
    expect(findMatchingModelKey('openai/gpt-5', list)).toBe('openai/gpt-5');
    expect(findMatchingModelKey('OPENAI/GPT-5', list)).toBe('openai-codex/GPT-5');
    expect(findMatchingModelKey('xai/grok', list)).toBe('');
    expect(findMatchingModelKey('', list)).toBe('');
    expect(findMatchingModelKey('openai/gpt-5', 'not a list')).toBe('');
    const items = [{ key: 'openai/gpt-5 ' }, 'nothing', { key: 'google/gemini-3' }];
    expect(findCatalogModelKey('gemini/Gemini-3', items)).toBe('google/gemini-3');
    expect(findCatalogModelKey('openai/gpt-5', items)).toBe('openai/gpt-5');
    expect(findCatalogModelKey('openai/gpt-4o', items)).toBe('');
  });
});

describe('references a status names', () => {
  // The first default field holding a string decides, even an empty one: '' hides resolvedDefault,
  // while null and 7 are not strings and let the search go on.
  it.each([
    [{ defaultModel: ' a/1 ', resolvedDefault: 'b/2' }, 'a/1'],
    [{ defaultModel: '', resolvedDefault: 'b/2' }, ''],
    [{ defaultModel: null, resolvedDefault: 'b/2' }, 'b/2'],
    [{ defaultModel: 7, model: 'c/3' }, 'c/3'],
    [{ agent: { model: 'd/4' }, agents: { defaults: { model: { primary: 'e/5' } } } }, 'd/4'],
    [{ agents: { defaults: { model: { primary: 'e/5' } } } }, 'e/5'],
    [{}, ''],
    [null, ''],
    ['status', ''],
  ])('the default of %j is %j', (status, expected) => {
    expect(readDefaultModelFromStatus(status)).toBe(expected);
  });

  const status = {
    defaultModel: 'OpenAI/GPT-X',
    resolvedDefault: 'openai/gpt-x',
    agents: {
      defaults: {
        model: {
          image: 'openai/gpt-4o',
          fallbacks: ['anthropic/claude', 'bare-model'],
          imageFallbacks: ['google/gemini-3'],
          image_fallbacks: ['google/ignored'],
        },
      },
    },
    allowed: ['openai/gpt-x', 'xai/grok'],
    fallbacks: ['anthropic/claude'],
    aliases: { fast: 'openai/gpt-5-mini', short: 'gpt' },
  };

  // Duplicates are dropped by exact spelling, not by comparison, so OpenAI/GPT-X and openai/gpt-x
  // both stay while the repeated openai/gpt-x from the allowed list goes. The slash rule also
  // removes bare-model from the fallbacks.
  it('lists every reference once in the order of the fields, alias values without "/" left out', () => {
    expect(listStatusModelRefs(status)).toEqual([
      'OpenAI/GPT-X',
      'openai/gpt-x',
      'openai/gpt-4o',
      'xai/grok',
      'anthropic/claude',
      'google/gemini-3',
      'openai/gpt-5-mini',
    ]);
  });

  // In an alias list only objects are read, so the plain text 'x/y' is ignored even though it
  // holds a slash, and the entry with neither model nor target adds nothing.
  it('reads image_fallbacks only without imageFallbacks, and alias lists by model, else target', () => {
    const other = {
      agents: { defaults: { model: { image_fallbacks: ['google/gemini-3'] } } },
      aliases: [{ alias: 'a', model: 'openai/a' }, { alias: 'b', target: 'openai/b' }, { alias: 'c' }, 'x/y'],
    };
    expect(listStatusModelRefs(other)).toEqual(['google/gemini-3', 'openai/a', 'openai/b']);
  });

  it('finds a reference as the status spells it, the default fields first', () => {
    expect(findDefaultModelRefInStatus('openai/gpt-x', status)).toBe('openai/gpt-x');
    // No default field has this exact spelling, so the first that compares equal is taken:
    // OpenAI/GPT-X from defaultModel, ahead of resolvedDefault.
    expect(findDefaultModelRefInStatus('openai-codex/gpt-x', status)).toBe('OpenAI/GPT-X');
    expect(findModelRefInStatus('GEMINI/gemini-3', status)).toBe('google/gemini-3');
    expect(findModelRefInStatus('openai-codex/GPT-X', status)).toBe('OpenAI/GPT-X');
    expect(findModelRefInStatus('mistral/large', status)).toBe('');
  });
});

describe('provider auth states', () => {
  // Status and credentials are alternatives: a missing status is outweighed by authenticated being
  // exactly true, a set effective source or a profile count above zero. The text 'yes' and an
  // empty env do not count.
  it.each([
    [{ status: 'ok' }, true],
    [{ status: ' Expiring ' }, true],
    [{ status: 'disabled' }, false],
    [{ status: 'UNCONFIGURED' }, false],
    [{ status: 'missing' }, false],
    [{ status: '' }, false],
    [{ status: 'missing', authenticated: true }, true],
    [{ status: 'missing', authenticated: 'yes' }, false],
    [{ status: 'missing', effective: { kind: 'env' } }, true],
    [{ modelsJson: 'x' }, true],
    [{ env: '' }, false],
    [{ profiles: { count: 2 } }, true],
    [{ profiles: { count: 0 } }, false],
    ['ok', false],
  ])('entry %j authenticated: %s', (entry, expected) => {
    expect(isProviderEntryAuthenticated(entry)).toBe(expected);
  });

  const allowed = ['openai/gpt-5', 'anthropic/claude-x', 'openai/gpt-5'];

  // Filtering starts only once at least one entry is authenticated. A lone disabled entry
  // therefore gives the same full, sorted list as no auth at all, with the repeated openai/gpt-5
  // listed once.
  it.each([
    ['an OpenAI Codex login', [{ provider: 'openai-codex', status: 'ok' }], [], ['openai/gpt-5']],
    [
      'a disabled entry',
      [{ provider: 'openai-codex', status: 'disabled' }],
      [],
      ['anthropic/claude-x', 'openai/gpt-5'],
    ],
    ['no auth', undefined, undefined, ['anthropic/claude-x', 'openai/gpt-5']],
    ['a browser login', [], [{ providerId: 'Anthropic', status: 'ok' }], ['anthropic/claude-x']],
  ])('%s connects %j', (_name, providers, oauth, connected) => {
    const auth = providers === undefined ? undefined : { providers, oauth: { providers: oauth } };
    expect(listConnectedModels({ allowed, auth })).toEqual(connected);
  });

  // The login under google-gemini-cli covers its whole id family, so both the google and gemini
  // spellings pass. "/orphan" has an empty provider part and can match no login.
  it('connects every model of a family through one of its ids, and drops references without a provider', () => {
    const status = {
      allowed: ['google/gemini-3', '/orphan', 'gemini/gemini-2.5-pro', 'openai/gpt-5'],
      auth: { providers: [{ provider: 'google-gemini-cli', status: 'ok' }] },
    };
    expect(listConnectedModels(status)).toEqual(['gemini/gemini-2.5-pro', 'google/gemini-3']);
  });

  it('resolves the default among the connected models', () => {
    const auth = { providers: [{ provider: 'openai-codex', status: 'ok' }] };
    const connected = { allowed, auth };
    expect(resolveDefaultConnectedModel({ ...connected, defaultModel: 'OpenAI-Codex/GPT-5' })).toBe(
      'openai/gpt-5',
    );
    // A default outside the connected models is kept as it is, not swapped for the first connected
    // one; that fallback applies only when no default is named.
    expect(resolveDefaultConnectedModel({ ...connected, defaultModel: 'xai/grok' })).toBe('xai/grok');
    expect(resolveDefaultConnectedModel(connected)).toBe('openai/gpt-5');
    expect(resolveDefaultConnectedModel({ auth })).toBe('');
  });

  // Here ids are compared without alias mapping, so an openai-codex login does not make openai
  // logged in; an allowed openai reference does. Disabled and unconfigured count as logged in,
  // unlike in the entry rule above. Profiles count for auth.providers entries but not for oauth
  // ones, and a blank id is refused before the allowed list is looked at.
  it.each([
    [{ auth: { providers: [{ provider: 'openai-codex', status: 'ok' }] } }, 'openai', false],
    [
      { auth: { providers: [{ provider: 'openai-codex', status: 'ok' }] }, allowed: [' openai/gpt-5'] },
      'openai',
      true,
    ],
    [{ auth: { providers: [{ provider: 'openai', status: 'disabled' }] } }, 'OpenAI', true],
    [{ auth: { providers: [{ provider: 'openai', status: 'unconfigured' }] } }, 'openai', true],
    [{ auth: { providers: [{ provider: 'openai', status: 'missing' }] } }, 'openai', false],
    [
      { auth: { providers: [{ provider: 'openai', status: 'missing', env: { source: 'X' } }] } },
      'openai',
      true,
    ],
    [
      { auth: { oauth: { providers: [{ provider: 'openai-codex', status: 'disabled' }] } } },
      'openai-codex',
      true,
    ],
    [
      { auth: { oauth: { providers: [{ provider: 'openai-codex', status: 'error' }] } } },
      'openai-codex',
      false,
    ],
    [{ auth: { oauth: { providers: [{ provider: 'x', profiles: { count: 1 } }] } } }, 'x', false],
    [{ allowed: ['openai/gpt-5'] }, ' ', false],
    [null, 'openai', false],
  ])('status %j shows %j logged in: %s', (status, provider, expected) => {
    expect(isProviderAuthenticatedInStatus(status, provider)).toBe(expected);
  });
});
