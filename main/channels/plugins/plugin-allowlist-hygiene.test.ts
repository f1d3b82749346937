import { describe, expect, it } from 'vitest';
import {
  isFeishuInUse,
  listTrustedPluginIds,
  restorePluginAllowListFromReference,
  restoreTrustedPluginAllowList,
  sanitizeBlockedPlugins,
} from './plugin-allowlist-hygiene.js';

describe('sanitizeBlockedPlugins', () => {
  it('leaves a configuration without any Feishu trace alone', () => {
    const config = { plugins: { allow: ['a'], entries: { a: { enabled: true } } }, models: {} };
    const result = sanitizeBlockedPlugins(config);
    expect(result).toEqual({ changed: false, config });
    expect(result.config).not.toBe(config);
  });

  it('creates the disabled built-in Feishu entry when only channels.feishu is present', () => {
    const result = sanitizeBlockedPlugins({ channels: { feishu: { appId: 'x' } } });
    expect(result.changed).toBe(true);
    expect(result.config.plugins).toEqual({ entries: { feishu: { enabled: false } } });
  });

  it('drops the never-allowed ids from the allow list and keeps padded ids as written', () => {
    const config = { plugins: { allow: ['feishu', 'vantry-lark', '  custom  ', ' feishu-vantry-plugin '] } };
    const result = sanitizeBlockedPlugins(config);
    expect(result.changed).toBe(true);
    expect(result.config.plugins).toEqual({
      allow: ['vantry-lark', '  custom  '],
      entries: { feishu: { enabled: false } },
    });
    // The caller's object is untouched.
    expect(config.plugins.allow).toHaveLength(4);
  });

  it.each([
    ['enabled true with another key', { enabled: true, path: '/x' }, { enabled: false, path: '/x' }, true],
    ['already disabled', { enabled: false }, { enabled: false }, false],
    ['not an object', 'on', { enabled: false }, true],
    ['without enabled', { path: '/x' }, { path: '/x', enabled: false }, true],
  ])('pins the built-in Feishu entry (%s)', (_name, entry, expected, changed) => {
    const config = { channels: { feishu: {} }, plugins: { entries: { feishu: entry } } };
    const result = sanitizeBlockedPlugins(config);
    const entries = (result.config.plugins as { entries: Record<string, unknown> }).entries;
    expect(entries.feishu).toEqual(expected);
    expect(Object.keys(entries.feishu as object)).toEqual(Object.keys(expected));
    expect(result.changed).toBe(changed);
  });

  it('touches no Feishu entry when the flag is given as false, but still removes blocked ids', () => {
    const config = {
      channels: { feishu: {} },
      plugins: { allow: ['feishu', 'a'], entries: { feishu: { enabled: true } } },
    };
    const result = sanitizeBlockedPlugins(config, { preserveBuiltInFeishuDisable: false });
    expect(result.changed).toBe(true);
    expect(result.config.plugins).toEqual({ allow: ['a'], entries: { feishu: { enabled: true } } });
  });

  it('decides Feishu use before removing an install record "feishu"', () => {
    const result = sanitizeBlockedPlugins({ plugins: { installs: { feishu: { source: 'npm' }, b: {} } } });
    expect(result.changed).toBe(true);
    expect(result.config.plugins).toEqual({ installs: { b: {} }, entries: { feishu: { enabled: false } } });
  });

  it('removes the legacy plugin from entries and installs, and the extra blocked ids everywhere', () => {
    const config = {
      plugins: {
        allow: ['x', 'keep'],
        entries: { 'feishu-vantry-plugin': {}, x: {}, keep: {} },
        installs: { 'feishu-vantry-plugin': {}, x: {}, keep: {} },
      },
    };
    const result = sanitizeBlockedPlugins(config, { blockedPluginIds: [' x ', ''] });
    expect(result.config.plugins).toEqual({
      allow: ['keep'],
      entries: { keep: {}, feishu: { enabled: false } },
      installs: { keep: {} },
    });
  });

  it('recreates the built-in entry with only enabled false when the caller blocks "feishu" itself', () => {
    const config = { channels: { feishu: {} }, plugins: { entries: { feishu: { enabled: true, a: 1 } } } };
    const result = sanitizeBlockedPlugins(config, { blockedPluginIds: ['feishu'] });
    expect(result.config.plugins).toEqual({ entries: { feishu: { enabled: false } } });
  });

  it.each([null, undefined, 'text', 42, ['a']])('answers an empty object for %j', (value) => {
    expect(sanitizeBlockedPlugins(value)).toEqual({ changed: false, config: {} });
  });
});

describe('isFeishuInUse', () => {
  it.each([
    [{ channels: { feishu: {} } }, true],
    [{ channels: { feishu: [] } }, false],
    [{ plugins: { allow: [' vantry-lark '] } }, true],
    [{ plugins: { entries: { 'feishu-vantry-plugin': {} } } }, true],
    [{ plugins: { installs: { feishu: {} } } }, true],
    [{ plugins: { allow: ['Feishu'] } }, false],
    [{ plugins: { allow: 'feishu' } }, false],
    [null, false],
  ])('%j -> %s', (config, expected) => {
    expect(isFeishuInUse(config)).toBe(expected);
  });
});

describe('restoreTrustedPluginAllowList', () => {
  it('builds the allow list from entries and installs when there is none', () => {
    const result = restoreTrustedPluginAllowList({
      plugins: { entries: { a: {}, b: {} }, installs: { c: {} } },
    });
    expect(result.changed).toBe(true);
    expect(result.restoredPluginIds).toEqual(['a', 'b', 'c']);
    expect(result.trustedPluginIds).toEqual(['a', 'b', 'c']);
    expect((result.config.plugins as { allow: string[] }).allow).toEqual(['a', 'b', 'c']);
  });

  it('changes nothing when the allow list already holds every trusted id', () => {
    const result = restoreTrustedPluginAllowList({
      plugins: { allow: [' a', 'b'], entries: { a: {}, b: {} } },
    });
    expect(result).toMatchObject({ changed: false, restoredPluginIds: [], trustedPluginIds: ['a', 'b'] });
  });

  it('never trusts the built-in Feishu entry, and reports the sanitising change', () => {
    const result = restoreTrustedPluginAllowList({ plugins: { allow: ['feishu'], entries: { feishu: {} } } });
    expect(result.changed).toBe(true);
    expect(result.trustedPluginIds).toEqual([]);
    expect(result.config.plugins).toEqual({ allow: [], entries: { feishu: { enabled: false } } });
  });

  it('appends only ids that are not blocked', () => {
    const result = restoreTrustedPluginAllowList(
      { plugins: { allow: ['a'], entries: { b: {}, c: {} } } },
      { blockedPluginIds: ['c'] },
    );
    expect(result.restoredPluginIds).toEqual(['b']);
    expect(result.config.plugins).toEqual({ allow: ['a', 'b'], entries: { b: {} } });
  });
});

describe('restorePluginAllowListFromReference', () => {
  it('restores a plugin the current configuration lost with its records', () => {
    const reference = {
      plugins: { allow: ['x'], entries: { x: { enabled: true } }, installs: { x: { source: 'npm' } } },
    };
    const current = { plugins: { allow: [], entries: {} }, models: { a: 1 } };
    const result = restorePluginAllowListFromReference(reference, current);
    expect(result.changed).toBe(true);
    expect(result.restoredPluginIds).toEqual(['x']);
    expect(result.config).toEqual({
      plugins: { allow: ['x'], entries: { x: { enabled: true } }, installs: { x: { source: 'npm' } } },
      models: { a: 1 },
    });
    // Copies, not shared objects.
    (result.config.plugins as { entries: { x: { enabled: boolean } } }).entries.x.enabled = false;
    expect(reference.plugins.entries.x.enabled).toBe(true);
  });

  it('keeps the records the current configuration has and never restores a blocked id', () => {
    const reference = { plugins: { allow: ['x', 'y'], entries: { x: { a: 1 }, y: {} } } };
    const current = { plugins: { allow: ['x'], entries: { x: { a: 2 } } } };
    const result = restorePluginAllowListFromReference(reference, current, { blockedPluginIds: ['y'] });
    expect(result).toEqual({ changed: false, config: current, restoredPluginIds: [] });
  });

  it('pins the built-in Feishu entry when only the reference uses Feishu', () => {
    const result = restorePluginAllowListFromReference(
      { channels: { feishu: {} } },
      { plugins: { allow: ['a'] } },
    );
    expect(result.config.plugins).toEqual({ allow: ['a'], entries: { feishu: { enabled: false } } });
    expect(result.changed).toBe(true);
  });
});

describe('listTrustedPluginIds', () => {
  it('lists allow items, then entry keys, then install keys, once each and trimmed', () => {
    const config = {
      plugins: {
        allow: [' b ', 7, null],
        entries: { a: {}, b: {} },
        installs: { 'feishu-vantry-plugin': {}, c: {} },
      },
    };
    expect(listTrustedPluginIds(config)).toEqual(['b', '7', 'a', 'c']);
  });
});
