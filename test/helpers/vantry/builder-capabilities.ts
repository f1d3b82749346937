// Capability records for the command builder tests: every support answer yes, with the changes and the
// recorded flags a test names.
import type { BuilderCapabilities } from '../../../main/vantry/capabilities/command-build-rules.js';
import type { VantryCapabilitySupports } from '../../../main/vantry/capabilities/vantry-capabilities.js';

const allSupported: VantryCapabilitySupports = {
  onboard: true,
  plugins: true,
  pluginsInstall: true,
  pluginsEnable: true,
  chatAgentModelFlag: true,
  chatGatewaySendModel: true,
  chatInThreadModelSwitch: true,
  modelsListAllJson: true,
  modelsStatusJson: true,
  modelsAuthLogin: true,
  modelsAuthAdd: true,
  modelsAuthPasteToken: true,
  modelsAuthSetupToken: true,
  modelsAuthOrder: true,
  modelsAuthLoginGitHubCopilot: true,
  aliases: true,
  fallbacks: true,
  imageFallbacks: true,
  modelsScan: true,
};

export function caps(
  supports: Partial<VantryCapabilitySupports> = {},
  commandFlags: Record<string, string[]> = {},
): BuilderCapabilities {
  return { supports: { ...allSupported, ...supports }, commandFlags };
}
