// The yes/no answers of a capability record: which commands and flags of the installed Vantry tool the
// builders and pages may use, derived from the sub-commands and long flags that discovery listed.

import type {
  VantryCapabilities,
  VantryCapabilitySupports,
} from '../../../bridge/shared/capability-records.js';
import { hasAllFlags } from './help-parsers.js';

/** The yes/no answers the builders and pages consult. */
export function deriveCapabilitySupports(
  record: Pick<
    VantryCapabilities,
    | 'rootCommands'
    | 'onboardFlags'
    | 'modelsCommands'
    | 'modelsAuthCommands'
    | 'pluginsCommands'
    | 'commandFlags'
  >,
): VantryCapabilitySupports {
  const {
    rootCommands: root,
    modelsCommands: models,
    modelsAuthCommands: auth,
    pluginsCommands: plugins,
  } = record;
  const flags = (path: string, required: string[]) => hasAllFlags(record.commandFlags, path, required);
  const agentModel = flags('agent', ['--model']);
  return {
    onboard: root.includes('onboard') || record.onboardFlags.length > 0,
    plugins: root.includes('plugins') || plugins.length > 0,
    pluginsInstall: plugins.includes('install'),
    pluginsEnable: plugins.includes('enable'),
    chatAgentModelFlag: agentModel,
    chatGatewaySendModel: root.includes('gateway'),
    chatInThreadModelSwitch: agentModel || (root.includes('gateway') && root.includes('sessions')),
    modelsListAllJson: models.includes('list') && flags('models list', ['--all', '--json']),
    modelsStatusJson: models.includes('status') && flags('models status', ['--json']),
    modelsAuthLogin: auth.includes('login') && flags('models auth login', ['--provider']),
    modelsAuthAdd: auth.includes('add'),
    modelsAuthPasteToken: auth.includes('paste-token') && flags('models auth paste-token', ['--provider']),
    modelsAuthSetupToken: auth.includes('setup-token') && flags('models auth setup-token', ['--provider']),
    modelsAuthOrder: auth.includes('order'),
    modelsAuthLoginGitHubCopilot: auth.includes('login-github-copilot'),
    aliases: models.includes('aliases'),
    fallbacks: models.includes('fallbacks'),
    imageFallbacks: models.includes('image-fallbacks'),
    modelsScan: models.includes('scan'),
  };
}
