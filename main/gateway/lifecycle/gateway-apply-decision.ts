// What the running gateway must do after the launcher changed its configuration or `.env`: restart for
// a change of how it listens, authenticates or which channels and plugins it loads; a hot reload of its
// secrets for a new gateway token or a secret-like `.env` key; nothing otherwise.
//
// A change path names the deepest place that differs, so a section added or replaced whole (a first
// `plugins` section, a new `gateway.auth`) arrives as the section's own path. Such a path stands for
// every listed path beneath it whose value differs between the two configurations; without the two
// configurations their values are unknown and every listed path beneath it counts.

import type { GatewayApplyDecision } from '../../../bridge/shared/gateway-records.js';
import { jsonDeepEqual, valueAtPath } from '../../base/json-values.js';
import type { GatewayApplyInput } from '../../facades/gateway.js';

export const gatewayRestartPaths: readonly string[] = Object.freeze([
  '$.gateway.mode',
  '$.gateway.port',
  '$.gateway.bind',
  '$.gateway.auth.mode',
  '$.channels',
  '$.plugins.allow',
  '$.plugins.entries',
  '$.plugins.installs',
]);

export const gatewaySecretPaths: readonly string[] = Object.freeze(['$.gateway.auth.token']);

/** A `.env` key that holds a secret the gateway reads: TOKEN, API_KEY, AUTH or SECRET, any case. */
export const gatewaySecretEnvKeyPattern = /TOKEN|API_KEY|AUTH|SECRET/i;

function cleanList(list: readonly string[] | null | undefined): string[] {
  const seen = new Set<string>();
  for (const item of Array.isArray(list) ? list : []) {
    const text = typeof item === 'string' ? item.trim() : '';
    if (text) seen.add(text);
  }
  return [...seen];
}

function isAtOrBelow(changed: string, listed: string): boolean {
  return changed === listed || changed.startsWith(`${listed}.`) || changed.startsWith(`${listed}[`);
}

function isAncestor(changed: string, listed: string): boolean {
  return listed.startsWith(`${changed}.`) || listed.startsWith(`${changed}[`);
}

/** The changed paths that touch the listed ones, each reported as the path that matched. */
function matchPaths(
  changed: readonly string[],
  listed: readonly string[],
  input: GatewayApplyInput,
): string[] {
  const known = input.beforeConfig !== undefined && input.afterConfig !== undefined;
  const differs = (listedPath: string) =>
    !known ||
    !jsonDeepEqual(valueAtPath(input.beforeConfig, listedPath), valueAtPath(input.afterConfig, listedPath));
  const matched = new Set<string>();
  for (const path of changed) {
    if (listed.some((entry) => isAtOrBelow(path, entry))) {
      matched.add(path);
      continue;
    }
    for (const entry of listed) if (isAncestor(path, entry) && differs(entry)) matched.add(entry);
  }
  return [...matched];
}

/** Restart, hot reload or nothing, from the changed configuration paths and `.env` keys. */
export function decideGatewayApplyAction(input: GatewayApplyInput = {}): GatewayApplyDecision {
  const paths = cleanList(input.changedJsonPaths);
  const keys = cleanList(input.changedEnvKeys);
  const restart = matchPaths(paths, gatewayRestartPaths, input);
  if (restart.length > 0)
    return { action: 'restart', reason: 'matched-runtime-topology-paths', matched: restart };
  const secrets = [
    ...matchPaths(paths, gatewaySecretPaths, input),
    ...keys.filter((key) => gatewaySecretEnvKeyPattern.test(key)).map((key) => `env:${key}`),
  ];
  if (secrets.length > 0) return { action: 'hot-reload', reason: 'matched-secrets-paths', matched: secrets };
  return { action: 'none', reason: 'non-runtime-config-change', matched: [] };
}
