// What the auth route tests share: the method of an auth choice as the installed package's registry
// gives it, found the way the route executor finds it, and the tool's runs without the look-ups.
import type { AuthMethod } from '../../../bridge/shared/capability-records.js';
import { modelsFacade } from '../../../main/facades/models.js';
import { vantryProbeArgs } from '../../../main/vantry/vantry-tool.js';
import {
  resolveAuthMethod,
  selectAuthRegistry,
} from '../../../main/models/auth-flow/auth-method-resolution.js';

/** The registry's method of `authChoice` for `providerId`; throws the resolution's message when none. */
export async function methodOf(providerId: string, authChoice: string): Promise<AuthMethod> {
  const registry = await selectAuthRegistry(null, () => modelsFacade.loadAuthRegistry());
  const found = resolveAuthMethod(registry, providerId, authChoice);
  if (!found.ok) throw new Error(found.message);
  return found.value.method;
}

const lookUps = [vantryProbeArgs.configFile, vantryProbeArgs.backupDryRun].map((argv) => argv.join(' '));

/**
 * The runs of the tool without the look-ups of where things are: the store paths (`models status`)
 * and the state and configuration paths, asked again whenever their short cache has run out.
 */
export function withoutLookUps(argvs: readonly string[][]): string[][] {
  return argvs.filter(
    (argv) => !(argv[0] === 'models' && argv[1] === 'status') && !lookUps.includes(argv.join(' ')),
  );
}
