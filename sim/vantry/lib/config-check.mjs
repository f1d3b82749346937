// What the gateway refuses to start with, and the texts it uses for it.
import { findUnknownChannels } from './plugins.mjs';
import { gatewaySettings } from './state.mjs';

export function configLoadProblem(paths, loaded) {
  if (!loaded.error) return '';
  if (loaded.error.kind === 'read') return `Error: ${loaded.error.message}`;
  return `Config invalid: ${paths.configPath}: ${loaded.error.message}`;
}

/** Problems that make the gateway refuse the configuration (empty list: it is usable). */
export function gatewayConfigIssues(paths, loaded, env) {
  const problem = configLoadProblem(paths, loaded);
  if (problem) return [problem];
  const issues = [];
  const settings = gatewaySettings(loaded.config, env);
  if (settings.portError) issues.push(settings.portError);
  for (const name of findUnknownChannels(loaded.config, paths.extensionsDir)) {
    issues.push(`channels.${name}: unknown channel id: ${name}`);
  }
  return issues;
}

export function gatewayAbortText(issues) {
  return ['gateway aborted: config is invalid', ...issues].join('\n');
}
