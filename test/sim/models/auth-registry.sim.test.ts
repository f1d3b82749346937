// The auth registry of the installed Vantry simulator, read through the models facade as capability
// discovery reads it: each metadata layout of the package's dist tables, the plugins inside the package,
// the registry held for the process, and discovery's choices from the registry or, where the layout
// cannot be read, from the onboarding help. Nothing of the package is ever run.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuthMethod, AuthRegistry } from '../../../bridge/shared/capability-records.js';
import { modelsFacade } from '../../../main/facades/models.js';
import { AUTH_METADATA_TABLES as TABLES } from '../../../sim/vantry/metadata-layouts/auth-metadata.mjs';
import {
  PACKAGE_PLUGIN_AUTH_METHODS,
  metadataMarkerPath,
  type MetadataLayoutName,
} from '../../../sim/vantry/lib/models/metadata-layouts.mjs';
import { discoverSim, useCapabilitySandbox } from '../../helpers/vantry/capability-discovery.js';
import type { VantrySandbox } from '../../helpers/vantry/sandbox.js';

let sandbox: VantrySandbox;
useCapabilitySandbox((created) => (sandbox = created));

afterEach(() => {
  // Reading the tables never runs them: the options file of every layout would leave this trace.
  expect(fs.existsSync(metadataMarkerPath(sandbox.packageRoot))).toBe(false);
  sandbox.setMetadataLayout('group');
});

async function load(forceRefresh?: boolean): Promise<AuthRegistry> {
  const registry = await modelsFacade.loadAuthRegistry(forceRefresh ? { forceRefresh } : {});
  if ('errorCode' in registry) throw new Error(registry.message);
  return registry;
}

function methodsByChoice(registry: AuthRegistry): Record<string, AuthMethod> {
  return Object.fromEntries(
    registry.providers.flatMap((provider) => provider.methods.map((method) => [method.authChoice, method])),
  );
}

function distOf(): string {
  return path.join(fs.realpathSync(sandbox.packageRoot), 'dist');
}

/** The routes that both readable layouts give, whatever their groups. */
function expectPackageRoutes(registry: AuthRegistry): void {
  const methods = methodsByChoice(registry);
  expect(methods['openai-codex']).toMatchObject({
    kind: 'oauth',
    route: { kind: 'models-auth-login', providerId: 'openai-codex', requiresBrowser: true },
  });
  expect(methods['openai-api-key']).toMatchObject({
    label: 'OpenAI API key',
    kind: 'apiKey',
    route: { kind: 'onboard', providerId: 'openai', cliFlag: '--openai-api-key', requiresSecret: true },
  });
  expect(methods.token.route).toStrictEqual({
    kind: 'models-auth-paste-token',
    providerId: 'anthropic',
    requiresSecret: true,
  });
  expect(methods['setup-token'].route).toStrictEqual({
    kind: 'models-auth-setup-token',
    providerId: 'anthropic',
  });
  expect(methods['github-copilot'].route).toStrictEqual({
    kind: 'models-auth-login-github-copilot',
    providerId: 'github-copilot',
    requiresBrowser: true,
  });
  expect(methods['custom-api-key']).toMatchObject({
    kind: 'custom',
    route: { kind: 'onboard-custom', providerId: 'custom' },
  });
  // The plugins' methods: from a manifest with a key flag, from a manifest without one, and the one
  // provider an entry file registers.
  expect(methods['minimax-api-key-cn'].route).toStrictEqual({
    kind: 'onboard',
    providerId: 'minimax',
    pluginId: 'minimax-portal-auth',
    cliFlag: '--minimax-api-key-cn',
    requiresSecret: true,
  });
  for (const plugin of PACKAGE_PLUGIN_AUTH_METHODS.filter((method) => method.authChoice !== null)) {
    if (plugin.authChoice === 'minimax-api-key-cn') continue;
    expect(methods[plugin.authChoice!].route, plugin.authChoice!).toStrictEqual({
      kind: 'models-auth-login',
      providerId: plugin.provider,
      methodId: plugin.method,
      pluginId: plugin.pluginId,
      requiresBrowser: true,
    });
  }
  const entryProvider = PACKAGE_PLUGIN_AUTH_METHODS.find((method) => method.authChoice === null)!;
  expect(methods['google-gemini-cli']).toMatchObject({
    kind: 'oauth',
    route: {
      kind: 'models-auth-login',
      providerId: entryProvider.provider,
      pluginId: entryProvider.pluginId,
      methodId: entryProvider.method,
      requiresBrowser: true,
    },
  });
}

describe('the shipped group-definition layout', () => {
  it('gives one provider per group definition, in their order, each choice routed', async () => {
    const registry = await load();
    expect(registry).toMatchObject({ ok: true, source: 'vantry-internal-registry' });
    expect('message' in registry).toBe(false);
    expect(registry.providers.map((provider) => [provider.id, provider.label])).toEqual(
      TABLES.AUTH_CHOICE_GROUP_DEFS.map((group) => [group.value, group.label]),
    );
    for (const [index, group] of TABLES.AUTH_CHOICE_GROUP_DEFS.entries()) {
      expect(registry.providers[index].methods.map((method) => method.authChoice)).toEqual(group.choices);
    }
    expectPackageRoutes(registry);
  });

  it('answers the same registry again, and rebuilds it on a forced refresh', async () => {
    const first = await load();
    expect(await load()).toBe(first);
    const refreshed = await load(true);
    expect(refreshed).not.toBe(first);
    expect(refreshed).toStrictEqual(first);
    expect(await load()).toBe(refreshed);
  });
});

describe('the core layout', () => {
  it('groups the core options by their group labels, with the same routes', async () => {
    const shipped = await load();
    sandbox.setMetadataLayout('core');
    const registry = await load();
    expect(registry).toMatchObject({ ok: true, source: 'vantry-internal-registry' });
    // The Qwen plugin's manifest choice brings a group that no core option names.
    const groupIds = TABLES.CORE_AUTH_CHOICE_OPTIONS.flatMap((option) =>
      option.groupId ? [option.groupId] : [],
    );
    expect(registry.providers.map((provider) => provider.id).sort()).toEqual(
      [...new Set([...groupIds, 'qwen'])].sort(),
    );
    expect(registry.providers.slice(0, 3).map((provider) => provider.id)).toEqual([
      'ai-gateway',
      'anthropic',
      'byteplus',
    ]);
    const labels = registry.providers.map((provider) => provider.label);
    expect(labels).toEqual([...labels].sort((a, b) => a.localeCompare(b)));
    const anthropic = registry.providers.find((provider) => provider.id === 'anthropic')!;
    expect(anthropic.methods.map((method) => method.authChoice)).toEqual([
      'anthropic-api-key',
      'token',
      'setup-token',
    ]);
    expectPackageRoutes(registry);
    const shippedRoutes = methodsByChoice(shipped);
    for (const [choice, method] of Object.entries(methodsByChoice(registry))) {
      expect(method.route, choice).toStrictEqual(shippedRoutes[choice].route);
    }
  });
});

describe('layouts that cannot be read', () => {
  it.each<[MetadataLayoutName, () => string]>([
    [
      'missing-tokens',
      () =>
        `Unable to locate Vantry auth metadata tokens "AUTH_CHOICE_GROUP_DEFS, CORE_AUTH_CHOICE_OPTIONS" in ${distOf()}`,
    ],
    ['reference-only', () => 'Failed to find const ONBOARD_PROVIDER_AUTH_FLAGS in Vantry metadata'],
    ['missing-directory', () => `Vantry auth metadata directory is missing: ${distOf()}`],
  ])('%s gives the failure registry and keeps the registry held', async (layout, message) => {
    const held = await load();
    sandbox.setMetadataLayout(layout);
    // The reference-only layout keeps the shipped file names, so only a forced refresh reads it anew.
    expect(await load(true)).toStrictEqual({
      ok: false,
      source: 'unsupported-vantry-layout',
      providers: [],
      message: message(),
    });
    sandbox.setMetadataLayout('group');
    expect(await load()).toBe(held);
  });
});

describe('capability discovery', () => {
  it("reports the registry's routes while the package metadata can be read", async () => {
    const registry = await load();
    const caps = await discoverSim();
    expect(caps.authRegistrySource).toBe('vantry-internal-registry');
    expect(caps.authRegistry).toBe(registry);
    expect(caps.authChoices).toEqual(
      registry.providers.flatMap((provider) =>
        provider.methods.map((method) => ({
          id: method.authChoice,
          providerId: provider.id,
          methodType: method.kind,
          source: 'auth-registry',
        })),
      ),
    );
    expect(caps.authChoices).toContainEqual({
      id: 'token',
      providerId: 'anthropic',
      methodType: 'token',
      source: 'auth-registry',
    });
  });

  it('reports the routes of the onboarding help with the layout broken', async () => {
    sandbox.setMetadataLayout('missing-tokens');
    const caps = await discoverSim();
    expect(caps.authRegistrySource).toBe('unsupported-vantry-layout');
    expect(caps.authRegistry.ok).toBe(false);
    expect(caps.authRegistry.message).toBe(
      `Unable to locate Vantry auth metadata tokens "AUTH_CHOICE_GROUP_DEFS, CORE_AUTH_CHOICE_OPTIONS" in ${distOf()} Zephlin 已基于 onboard 帮助文本恢复部分 Provider 列表，某些高级认证选项可能缺失。`,
    );
    expect(caps.authChoices.every((choice) => choice.source === 'fallback')).toBe(true);
    const methods = methodsByChoice(caps.authRegistry);
    expect(methods['openai-codex'].route).toStrictEqual({
      kind: 'models-auth-login',
      providerId: 'openai-codex',
      requiresBrowser: true,
    });
    expect(methods['minimax-portal'].route).toStrictEqual({
      kind: 'onboard',
      providerId: 'minimax',
      requiresBrowser: true,
    });
    expect(methods.token).toBeUndefined();
  });
});
