// First-use access to the Vantry command-line facade for modules that the facade itself reaches (the
// runners, the permission repair, the subsystems above): importing the facade module statically from
// them would tie their load order to it. The facade module is imported on the first call and shared.

import type { VantryCli } from './vantry-cli.js';

let loading: Promise<VantryCli> | null = null;

export function loadVantryCli(): Promise<VantryCli> {
  if (!loading) {
    const attempt = import('./vantry-cli.js').then((module) => module.vantryCli);
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = null;
    });
  }
  return loading;
}
