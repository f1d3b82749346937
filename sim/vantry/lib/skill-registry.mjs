// How `plugins install <npm spec>` first resolves the spec through the skill registry (veskhub). With
// the scenario knob `pluginInstall: {veskhub: "unreachable"}` that lookup fails the way the tool reports
// a registry it cannot reach; installs from a folder or a `.tgz` path never ask the registry.

/** The failure text of a spec the skill registry could not resolve, or '' when the lookup works. */
export function skillRegistryFailure(ctx, spec) {
  const knob = ctx.scenario.pluginInstall || {};
  if (knob.veskhub !== 'unreachable') return '';
  return `Error: resolving veskhub:${spec} failed: TypeError: fetch failed`;
}
