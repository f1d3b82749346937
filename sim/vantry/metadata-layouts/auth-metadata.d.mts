/** Types of auth-metadata.mjs, for the TypeScript tests that compare the package's tables with it. */

export interface OnboardProviderAuthFlag {
  optionKey: string;
  authChoice: string;
  cliFlag: string;
  description: string;
}

export interface AuthChoiceGroupDef {
  value: string;
  label: string;
  hint?: string;
  choices: string[];
}

export interface AuthChoiceOption {
  value: string;
  label: string;
  hint?: string;
  groupId?: string;
  groupLabel?: string;
  groupHint?: string;
}

export interface AuthMetadataTables {
  ONBOARD_PROVIDER_AUTH_FLAGS: OnboardProviderAuthFlag[];
  AUTH_CHOICE_GROUP_DEFS: AuthChoiceGroupDef[];
  PROVIDER_AUTH_CHOICE_OPTION_LABELS: Record<string, string>;
  PROVIDER_AUTH_CHOICE_OPTION_HINTS: Record<string, string>;
  /** Without the spread of the API-key options. */
  BASE_AUTH_CHOICE_OPTIONS: AuthChoiceOption[];
  CORE_AUTH_CHOICE_OPTIONS: AuthChoiceOption[];
  PREFERRED_PROVIDER_BY_AUTH_CHOICE: Record<string, string>;
}

export declare const AUTH_METADATA_TABLES: AuthMetadataTables;
