// The records of the installed Vantry package's auth metadata as the registry load reads them: the
// tables of its dist files (options, groups, onboard flags), the auth choices and providers of its
// plugins, and where the tables lie. The registry built from them is declared with the bridge records.

/** One auth choice of the package's option tables. */
export interface AuthChoiceOption {
  value: string;
  label?: string;
  hint?: string;
  groupId?: string;
  groupLabel?: string;
  groupHint?: string;
}

/** One group (provider entry) of auth choices, its choices in display order. */
export interface AuthChoiceGroup {
  value: string;
  label: string;
  hint?: string;
  choices: string[];
}

/** One `vantry onboard` flag that carries the secret of an auth choice. */
export interface OnboardAuthFlag {
  optionKey: string;
  authChoice: string;
  cliFlag: string;
  description: string;
}

/** One auth choice that a plugin manifest declares, its texts trimmed. */
export interface PluginAuthChoice {
  pluginId: string;
  providerId: string;
  authChoice: string;
  methodId: string;
  label: string;
  hint?: string;
  groupId?: string;
  groupLabel?: string;
  groupHint?: string;
  optionKey?: string;
  cliFlag?: string;
  cliOption?: string;
  description?: string;
}

/** One login method of a plugin's provider; `authChoice` is known for manifest methods only. */
export interface PluginProviderMethod {
  id: string;
  authChoice?: string;
  label: string;
  hint?: string;
  kind: string;
}

/** A provider that a plugin brings, from its manifest or its entry file. */
export interface PluginProvider {
  pluginId: string;
  providerId: string;
  label: string;
  docsPath?: string;
  aliases: string[];
  methods: PluginProviderMethod[];
}

/** What the plugins of the package bring: providers by id, and at most one auth choice per id. */
export interface PluginAuthScan {
  providers: Map<string, PluginProvider>;
  authChoices: PluginAuthChoice[];
  authChoiceById: Map<string, PluginAuthChoice>;
}

/** Where the auth metadata of one package lies: file names inside `<packageRoot>/dist`. */
export interface AuthMetadataLocation {
  packageRoot: string;
  version: string;
  source: 'vantry-internal-registry';
  onboardProviderAuthFlagsFileName: string | null;
  authChoiceOptionsFileName: string;
  authChoiceFileName: string | null;
}

export function emptyPluginAuthScan(): PluginAuthScan {
  return { providers: new Map(), authChoices: [], authChoiceById: new Map() };
}
