// What the auth route tests share: the method of an auth choice as the installed package's registry
// gives it, found the way the route executor finds it.
import type { AuthMethod } from '../../../bridge/shared/capability-records.js';
import { modelsFacade } from '../../../main/facades/models.js';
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
