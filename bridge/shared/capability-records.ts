// What the installed Vantry command-line tool supports, as the capability discovery of the main side
// records it and the model pages read it: the auth registry of the installed package (providers, their
// auth methods and the command line that completes each), the auth choices, the sub-commands and flags
// found in the help texts, and the `supports` table.

export type AuthMethodKind = 'apiKey' | 'oauth' | 'token' | 'custom' | 'unknown';

export type AuthRouteKind =
  | 'onboard'
  | 'onboard-custom'
  | 'models-auth-login'
  | 'models-auth-login-github-copilot'
  | 'models-auth-paste-token'
  | 'models-auth-setup-token'
  | 'unsupported';

export interface AuthRouteExtraOption {
  id: string;
  label: string;
  hint?: string;
}

export interface AuthRoute {
  kind: AuthRouteKind;
  providerId?: string;
  pluginId?: string;
  methodId?: string;
  cliFlag?: string;
  requiresSecret?: boolean;
  requiresBrowser?: boolean;
  extraOptions?: AuthRouteExtraOption[];
}

export interface AuthMethod {
  authChoice: string;
  label: string;
  hint?: string;
  kind: AuthMethodKind | string;
  route: AuthRoute;
}

export interface AuthProvider {
  id: string;
  label: string;
  hint?: string;
  methods: AuthMethod[];
}

export type AuthRegistrySource = 'vantry-internal-registry' | 'unsupported-vantry-layout' | 'unknown';

export interface AuthRegistry {
  ok: boolean;
  source: AuthRegistrySource | string;
  providers: AuthProvider[];
  message?: string;
}

export interface AuthChoiceEntry {
  /** The method's auth choice id. */
  id: string;
  providerId: string;
  /** The method's kind ("apiKey", "oauth", ...). */
  methodType: string;
  source: 'auth-registry' | 'fallback';
}

export interface VantryCapabilitySupports {
  onboard: boolean;
  plugins: boolean;
  pluginsInstall: boolean;
  pluginsEnable: boolean;
  chatAgentModelFlag: boolean;
  chatGatewaySendModel: boolean;
  chatInThreadModelSwitch: boolean;
  modelsListAllJson: boolean;
  modelsStatusJson: boolean;
  modelsAuthLogin: boolean;
  modelsAuthAdd: boolean;
  modelsAuthPasteToken: boolean;
  modelsAuthSetupToken: boolean;
  modelsAuthOrder: boolean;
  modelsAuthLoginGitHubCopilot: boolean;
  aliases: boolean;
  fallbacks: boolean;
  imageFallbacks: boolean;
  modelsScan: boolean;
}

export type VantryCapabilitySupportKey = keyof VantryCapabilitySupports;

export interface VantryCapabilities {
  version: string;
  discoveredAt: string;
  authRegistry: AuthRegistry;
  authRegistrySource: string;
  authChoices: AuthChoiceEntry[];
  rootCommands: string[];
  onboardFlags: string[];
  modelsCommands: string[];
  modelsAuthCommands: string[];
  pluginsCommands: string[];
  /** Long flags per probed command path ("models auth order get"); unprobed paths have no entry. */
  commandFlags: Record<string, string[]>;
  supports: VantryCapabilitySupports;
}
