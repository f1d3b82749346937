// The small tables beside the provider catalog: ids the catalog knows under another name, the Vantry
// tool's API-key auth choices that the rows do not list, the onboarding flags that differ from the
// choice's own name, the three local model servers with their variables and defaults, and the provider
// id alias families of the tool's auth flows and model references. All frozen.

/** Ids that neither the catalog nor the alias families turn into a catalog id. */
export const catalogIdAliases: Readonly<Record<string, string>> = Object.freeze({ google: 'gemini' });

export interface ExtraApiKeyAuthChoice {
  authChoice: string;
  provider: string;
  envKey: string;
}

/** API-key auth choices of the Vantry tool that the catalog rows do not list, in table order. */
export const extraApiKeyAuthChoices: readonly ExtraApiKeyAuthChoice[] = Object.freeze(
  (
    [
      ['moonshot-api-key-cn', 'moonshot', 'MOONSHOT_API_KEY'],
      ['kimi-code-api-key', 'moonshot', 'MOONSHOT_API_KEY'],
      ['zai-coding-global', 'zai', 'ZAI_API_KEY'],
      ['zai-coding-cn', 'zai', 'ZAI_API_KEY'],
      ['zai-global', 'zai', 'ZAI_API_KEY'],
      ['zai-cn', 'zai', 'ZAI_API_KEY'],
      ['minimax-api', 'minimax', 'MINIMAX_API_KEY'],
      ['minimax-api-key-cn', 'minimax', 'MINIMAX_API_KEY'],
      ['minimax-api-lightning', 'minimax', 'MINIMAX_API_KEY'],
      ['xiaomi-api-key', 'xiaomi', 'XIAOMI_API_KEY'],
      ['huggingface-api-key', 'huggingface', 'HF_TOKEN'],
    ] as const
  ).map(([authChoice, provider, envKey]) => Object.freeze({ authChoice, provider, envKey })),
);

/** The onboard flag of an API-key auth choice where it is not "--" and the choice itself. */
export const onboardApiKeyFlagOverrides: Readonly<Record<string, string>> = Object.freeze({
  'moonshot-api-key-cn': '--moonshot-api-key',
  'kimi-code-api-key': '--kimi-code-api-key',
  'zai-coding-global': '--zai-api-key',
  'zai-coding-cn': '--zai-api-key',
  'zai-global': '--zai-api-key',
  'zai-cn': '--zai-api-key',
  'minimax-api': '--minimax-api-key',
  'minimax-api-lightning': '--minimax-api-key',
});

export interface LocalProviderEnvKeys {
  baseUrlEnvKey: string;
  apiKeyEnvKey: string;
  defaultBaseUrl: string | null;
  pluginId: string | null;
  connectionLabel: string;
  defaultLocalApiKey: string;
}

/** The three local model servers, keyed by catalog id. */
export const localProviderEnvKeys: Readonly<Record<string, LocalProviderEnvKeys>> = Object.freeze({
  ollama: Object.freeze({
    baseUrlEnvKey: 'OLLAMA_HOST',
    apiKeyEnvKey: 'OLLAMA_API_KEY',
    defaultBaseUrl: 'http://127.0.0.1:11434',
    pluginId: 'ollama',
    connectionLabel: 'Ollama',
    defaultLocalApiKey: 'ollama-local',
  }),
  vllm: Object.freeze({
    baseUrlEnvKey: 'VLLM_BASE_URL',
    apiKeyEnvKey: 'VLLM_API_KEY',
    defaultBaseUrl: 'http://127.0.0.1:8000/v1',
    pluginId: 'vllm',
    connectionLabel: 'vLLM',
    defaultLocalApiKey: 'vllm-local',
  }),
  'custom-openai': Object.freeze({
    baseUrlEnvKey: 'OPENAI_BASE_URL',
    apiKeyEnvKey: 'OPENAI_API_KEY',
    defaultBaseUrl: null,
    pluginId: null,
    connectionLabel: 'OpenAI 兼容本地服务',
    defaultLocalApiKey: 'custom-local',
  }),
});

/** Auth provider id to model provider id. */
export const providerIdAliases: Readonly<Record<string, string>> = Object.freeze({
  'openai-codex': 'openai',
  gemini: 'google',
  'google-gemini-cli': 'google',
  'qwen-portal': 'qwen',
  'minimax-portal': 'minimax',
});

/** The alias families, model provider id first. */
export const providerIdFamilies: Readonly<Record<string, readonly string[]>> = Object.freeze({
  openai: ['openai-codex'],
  google: ['gemini', 'google-gemini-cli'],
  qwen: ['qwen-portal'],
  minimax: ['minimax-portal'],
});
