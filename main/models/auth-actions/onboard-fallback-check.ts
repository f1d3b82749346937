// What the page may ask of an onboarding run of its own (the `onboard-fallback` action). The auth
// choice and the flag of the key reach the Vantry tool's command line, so they are taken only when the
// installed tool's auth registry names them, or the launcher's table of onboarding flags does (a flag
// that carries a key, since the value after it is the request's secret); the gateway service is never
// installed from here: the setup's own onboarding does that.

import type { AuthRegistry } from '../../../bridge/shared/capability-records.js';
import { isSecretFlag } from '../../process/command-secrets.js';
import { onboardValueFlags } from '../../vantry/capabilities/onboard-command-builders.js';
import { normalizeAuthProviderId } from '../../vantry/runs/oauth-capture.js';
import { resolveApiKeyOnboardFlag, resolveProviderForAuthChoice } from '../provider-catalog.js';

export type OnboardFallbackCheck = { ok: true } | { ok: false; message: string };

export interface OnboardFallbackInput {
  /** The auth choice, trimmed and normalised; not blank. */
  authChoice: string;
  /** The flag of the key, trimmed; blank when none. */
  cliFlag: string;
  installDaemon: unknown;
}

export const installDaemonRefusedText =
  'installDaemon is not accepted by auth actions: the gateway service is installed by the setup onboarding';

const tableFlags = new Set(onboardValueFlags.map(([, flag]) => flag));

const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function registryMethods(registry: AuthRegistry | null | undefined) {
  const providers = Array.isArray(registry?.providers) ? registry.providers : [];
  return providers.flatMap((provider) => (Array.isArray(provider?.methods) ? provider.methods : []));
}

/** True when the registry lists the auth choice, or the table holds the key flag the launcher knows for it. */
function isKnownAuthChoice(registry: AuthRegistry | null | undefined, authChoice: string): boolean {
  const listed = registryMethods(registry).some(
    (method) => normalizeAuthProviderId(textOf(method?.authChoice)) === authChoice,
  );
  if (listed) return true;
  const flag = resolveApiKeyOnboardFlag(resolveProviderForAuthChoice(authChoice), authChoice);
  return flag !== null && tableFlags.has(flag);
}

/** True when the flag carries a key and the registry's routes or the table name it. */
function isKnownKeyFlag(registry: AuthRegistry | null | undefined, cliFlag: string): boolean {
  if (!isSecretFlag(cliFlag)) return false;
  return (
    tableFlags.has(cliFlag) || registryMethods(registry).some((m) => textOf(m?.route?.cliFlag) === cliFlag)
  );
}

/** The check of an onboarding run the page asked for, before anything is built. */
export function checkOnboardFallbackInput(
  input: OnboardFallbackInput,
  registry: AuthRegistry | null | undefined,
): OnboardFallbackCheck {
  if (input.installDaemon === true) return { ok: false, message: installDaemonRefusedText };
  if (!isKnownAuthChoice(registry, input.authChoice))
    return { ok: false, message: `Unsupported authChoice: ${input.authChoice}` };
  if (input.cliFlag !== '' && !isKnownKeyFlag(registry, input.cliFlag))
    return { ok: false, message: `Unsupported cliFlag for an onboarding key: ${input.cliFlag}` };
  return { ok: true };
}
