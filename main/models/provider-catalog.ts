// The launcher's built-in list of AI model providers, in display order, with the environment key that
// carries each provider's API key and the Vantry auth choices that set it, plus the small companion
// tables (extra API-key choices, onboard flag overrides, local model servers, provider id aliases) and
// pure lookups over them. Nothing here reads a file or runs a command; callers only ever get copies.

export type ProviderRegion = 'global' | 'china';

export interface ProviderAuthMethodEntry {
  /** Vantry auth choice id. */
  authChoice: string;
  /** Environment key the choice sets. */
  envKey: string;
  /** Hint for the key input: the vendor's key prefix followed by three dots, never a usable value. */
  secretPlaceholder?: string;
}

export interface ProviderCatalogEntry {
  id: string;
  name: string;
  logo: string;
  region: ProviderRegion;
  signupUrl?: string;
  description: string;
  primaryEnvKey?: string;
  methods?: ProviderAuthMethodEntry[];
}

interface RowSpec {
  id: string;
  name: string;
  logo: string;
  region: ProviderRegion;
  description: string;
  key?: { envKey: string; authChoice: string; signupUrl: string; placeholder?: string };
}

const rows: readonly RowSpec[] = [
  {
    id: 'openai',
    name: 'OpenAI',
    logo: '🤖',
    region: 'global',
    description: 'GPT-5, GPT-4o, o3',
    key: {
      envKey: 'OPENAI_API_KEY',
      authChoice: 'openai-api-key',
      signupUrl: 'https://platform.openai.com/api-keys',
      placeholder: 'sk-...',
    },
  },
  {
    id: 'anthropic',
    name: 'Anthropic',
    logo: '🧠',
    region: 'global',
    description: 'Claude Opus 4.6, Sonnet 4.6',
    key: {
      envKey: 'ANTHROPIC_API_KEY',
      authChoice: 'anthropic-api-key',
      signupUrl: 'https://console.anthropic.com/settings/keys',
      placeholder: 'sk-ant-...',
    },
  },
  {
    id: 'gemini',
    name: '谷歌 Gemini',
    logo: '✨',
    region: 'global',
    description: 'Gemini 3 Flash, Gemini 2.5 Pro',
    key: {
      envKey: 'GEMINI_API_KEY',
      authChoice: 'gemini-api-key',
      signupUrl: 'https://aistudio.google.com/app/apikey',
      placeholder: 'AIza...',
    },
  },
  {
    id: 'zai',
    name: '智谱',
    logo: '🔷',
    region: 'china',
    description: 'GLM-5, GLM-4.7',
    key: {
      envKey: 'ZAI_API_KEY',
      authChoice: 'zai-api-key',
      signupUrl: 'https://open.bigmodel.cn/usercenter/apikeys',
    },
  },
  {
    id: 'minimax',
    name: 'MiniMax',
    logo: '🌀',
    region: 'china',
    description: 'MiniMax M2.5',
    key: {
      envKey: 'MINIMAX_API_KEY',
      authChoice: 'minimax-api-key-cn',
      signupUrl: 'https://platform.minimaxi.com/user-center/basic-information/interface-key',
    },
  },
  {
    id: 'moonshot',
    name: '月之暗面',
    logo: '🌙',
    region: 'china',
    description: 'Kimi K2.5',
    key: {
      envKey: 'MOONSHOT_API_KEY',
      authChoice: 'moonshot-api-key',
      signupUrl: 'https://platform.moonshot.cn/console/api-keys',
    },
  },
  { id: 'qwen', name: '千问', logo: '☁️', region: 'china', description: 'Qwen 3, Qwen-Max' },
  {
    id: 'volcengine',
    name: '火山引擎',
    logo: '🌋',
    region: 'china',
    description: '豆包 Seed, DeepSeek',
    key: {
      envKey: 'VOLCENGINE_API_KEY',
      authChoice: 'volcengine-api-key',
      signupUrl: 'https://console.volcengine.com/ark/region:ark+cn-beijing/apiKey',
    },
  },
  {
    id: 'qianfan',
    name: '千帆',
    logo: '⛵',
    region: 'china',
    description: '文心一言',
    key: {
      envKey: 'QIANFAN_API_KEY',
      authChoice: 'qianfan-api-key',
      signupUrl: 'https://console.bce.baidu.com/qianfan/ais/console/apiKey',
    },
  },
  { id: 'xiaomi', name: '小米', logo: '📱', region: 'china', description: '小米大模型' },
  {
    id: 'github-copilot',
    name: 'GitHub Copilot',
    logo: '🐙',
    region: 'global',
    description: 'GitHub Copilot 订阅用户',
  },
  {
    id: 'openrouter',
    name: 'OpenRouter',
    logo: '🔀',
    region: 'global',
    description: '统一接口访问多个模型',
    key: {
      envKey: 'OPENROUTER_API_KEY',
      authChoice: 'openrouter-api-key',
      signupUrl: 'https://openrouter.ai/keys',
      placeholder: 'sk-or-...',
    },
  },
  {
    id: 'mistral',
    name: 'Mistral',
    logo: '🌬️',
    region: 'global',
    description: 'Mistral Large',
    key: {
      envKey: 'MISTRAL_API_KEY',
      authChoice: 'mistral-api-key',
      signupUrl: 'https://console.mistral.ai/api-keys',
    },
  },
  {
    id: 'xai',
    name: 'xAI (Grok)',
    logo: '✖️',
    region: 'global',
    description: 'Grok 3',
    key: {
      envKey: 'XAI_API_KEY',
      authChoice: 'xai-api-key',
      signupUrl: 'https://console.x.ai',
      placeholder: 'xai-...',
    },
  },
  {
    id: 'together',
    name: 'Together AI',
    logo: '🤝',
    region: 'global',
    description: 'DeepSeek, Llama 4, Kimi',
    key: {
      envKey: 'TOGETHER_API_KEY',
      authChoice: 'together-api-key',
      signupUrl: 'https://api.together.ai/settings/api-keys',
    },
  },
  {
    id: 'huggingface',
    name: 'Hugging Face',
    logo: '🤗',
    region: 'global',
    description: '开源模型推理',
    key: {
      envKey: 'HF_TOKEN',
      authChoice: 'huggingface-api-key',
      signupUrl: 'https://huggingface.co/settings/tokens',
      placeholder: 'hf_...',
    },
  },
  {
    id: 'byteplus',
    name: 'BytePlus',
    logo: '🎯',
    region: 'global',
    description: '字节跳动国际版',
    key: {
      envKey: 'BYTEPLUS_API_KEY',
      authChoice: 'byteplus-api-key',
      signupUrl: 'https://console.byteplus.com/ark/region:ark+ap-southeast-1/apiKey',
    },
  },
  {
    id: 'venice',
    name: 'Venice AI',
    logo: '🎭',
    region: 'global',
    description: '隐私优先的 AI',
    key: {
      envKey: 'VENICE_API_KEY',
      authChoice: 'venice-api-key',
      signupUrl: 'https://venice.ai/settings/api',
    },
  },
  { id: 'chutes', name: 'Chutes', logo: '🪂', region: 'global', description: 'Chutes AI 平台' },
  { id: 'ollama', name: 'Ollama (本地)', logo: '🦙', region: 'global', description: '本地 LLM 环境' },
  { id: 'vllm', name: 'vLLM (本地)', logo: '⚡', region: 'global', description: 'OpenAI 兼容推理服务器' },
  {
    id: 'custom-openai',
    name: '自定义 OpenAI 兼容',
    logo: '🛠️',
    region: 'global',
    description: 'LM Studio / LocalAI / 其他兼容端点',
  },
];

function buildEntry(row: RowSpec): ProviderCatalogEntry {
  const entry: ProviderCatalogEntry = {
    id: row.id,
    name: row.name,
    logo: row.logo,
    region: row.region,
    description: row.description,
  };
  if (row.key) {
    entry.signupUrl = row.key.signupUrl;
    entry.primaryEnvKey = row.key.envKey;
    const method: ProviderAuthMethodEntry = { authChoice: row.key.authChoice, envKey: row.key.envKey };
    if (row.key.placeholder) method.secretPlaceholder = row.key.placeholder;
    entry.methods = [method];
  }
  return entry;
}

function freezeEntry(entry: ProviderCatalogEntry): ProviderCatalogEntry {
  if (entry.methods)
    entry.methods = Object.freeze(entry.methods.map((m) => Object.freeze(m))) as ProviderAuthMethodEntry[];
  return Object.freeze(entry);
}

/** The 22 providers, in display order. */
export const providerCatalog: readonly ProviderCatalogEntry[] = Object.freeze(
  rows.map((row) => freezeEntry(buildEntry(row))),
);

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
const providerIdFamilies: Readonly<Record<string, readonly string[]>> = Object.freeze({
  openai: ['openai-codex'],
  google: ['gemini', 'google-gemini-cli'],
  qwen: ['qwen-portal'],
  minimax: ['minimax-portal'],
});

const catalogById = new Map(providerCatalog.map((entry) => [entry.id, entry]));

export function normalizeCatalogKey(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

function copyEntry(entry: ProviderCatalogEntry): ProviderCatalogEntry {
  const copy: ProviderCatalogEntry = { ...entry };
  if (entry.methods) copy.methods = entry.methods.map((method) => ({ ...method }));
  return copy;
}

export function resolveModelProviderId(id: unknown): string {
  const key = normalizeCatalogKey(id);
  if (!key) return '';
  return providerIdAliases[key] ?? key;
}

export function listProviderIdFamily(id: unknown): string[] {
  const model = resolveModelProviderId(id);
  if (!model) return [];
  const out: string[] = [];
  for (const member of [model, ...(providerIdFamilies[model] ?? [])]) {
    const normalized = normalizeCatalogKey(member);
    if (normalized && !out.includes(normalized)) out.push(normalized);
  }
  return out;
}

export function resolveCatalogProviderId(id: unknown): string {
  const key = normalizeCatalogKey(id);
  if (!key) return '';
  if (catalogById.has(key)) return key;
  const model = resolveModelProviderId(key);
  if (catalogById.has(model)) return model;
  const alias = catalogIdAliases[key] ?? catalogIdAliases[model];
  if (alias) return alias;
  return key;
}

export function listProviderCatalog(): ProviderCatalogEntry[] {
  return providerCatalog.map(copyEntry);
}

export function getProviderCatalogEntry(id: unknown): ProviderCatalogEntry | null {
  const entry = catalogById.get(resolveCatalogProviderId(id));
  return entry ? copyEntry(entry) : null;
}

export function getProviderPrimaryEnvKeys(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of providerCatalog) if (entry.primaryEnvKey) out[entry.id] = entry.primaryEnvKey;
  return out;
}

/** A provider id shown as words: split at "-" and "_", each piece capitalised. */
export function humanizeProviderId(id: unknown): string {
  return normalizeCatalogKey(id)
    .split(/[-_]/)
    .filter((piece) => piece !== '')
    .map((piece) => piece[0].toUpperCase() + piece.slice(1))
    .join(' ');
}

export function getProviderDisplayName(id: unknown): string {
  const entry = catalogById.get(resolveCatalogProviderId(id));
  return entry ? entry.name : humanizeProviderId(id);
}

export function getProviderLogo(id: unknown): string {
  return catalogById.get(resolveCatalogProviderId(id))?.logo ?? '🧩';
}

export function listProviderApiKeyChoices(id: unknown): Array<{ authChoice: string; envKey: string }> {
  const catalogId = resolveCatalogProviderId(id);
  const out: Array<{ authChoice: string; envKey: string }> = [];
  const entry = catalogById.get(catalogId);
  for (const method of entry?.methods ?? []) {
    if (!method.envKey) continue;
    out.push({ authChoice: normalizeCatalogKey(method.authChoice), envKey: method.envKey.trim() });
  }
  for (const extra of extraApiKeyAuthChoices) {
    if (extra.provider === catalogId) out.push({ authChoice: extra.authChoice, envKey: extra.envKey });
  }
  return out.filter((pair) => pair.authChoice !== '' && pair.envKey !== '');
}

export function listProviderEnvKeys(id: unknown): string[] {
  const catalogId = resolveCatalogProviderId(id);
  const entry = catalogById.get(catalogId);
  const keys: string[] = [];
  const add = (key: string | undefined) => {
    const trimmed = (key ?? '').trim();
    if (trimmed && !keys.includes(trimmed)) keys.push(trimmed);
  };
  add(entry?.primaryEnvKey);
  for (const method of entry?.methods ?? []) add(method.envKey);
  for (const extra of extraApiKeyAuthChoices) if (extra.provider === catalogId) add(extra.envKey);
  const local = localProviderEnvKeys[catalogId];
  if (local) {
    add(local.baseUrlEnvKey);
    add(local.apiKeyEnvKey);
  }
  return keys;
}

export function findProvidersByEnvKey(envKey: unknown): string[] {
  const wanted = normalizeCatalogKey(envKey);
  if (!wanted) return [];
  return providerCatalog
    .filter((entry) => listProviderEnvKeys(entry.id).some((key) => key.toLowerCase() === wanted))
    .map((entry) => entry.id);
}

export function resolveAuthChoiceEnvKey(providerId: unknown, authChoice: unknown): string | null {
  const entry = catalogById.get(resolveCatalogProviderId(providerId));
  const choice = normalizeCatalogKey(authChoice);
  if (choice) {
    const method = entry?.methods?.find((m) => normalizeCatalogKey(m.authChoice) === choice);
    if (method?.envKey) return method.envKey;
    const extra = extraApiKeyAuthChoices.find((row) => row.authChoice === choice);
    if (extra) return extra.envKey;
  }
  return entry?.primaryEnvKey ?? null;
}

export function resolveApiKeyOnboardFlag(providerId: unknown, authChoice: unknown): string | null {
  const provider = normalizeCatalogKey(providerId);
  const choice = normalizeCatalogKey(authChoice);
  if (!provider || !choice) return null;
  const entry = catalogById.get(resolveCatalogProviderId(provider));
  const listed =
    (entry?.methods ?? []).some((m) => normalizeCatalogKey(m.authChoice) === choice) ||
    extraApiKeyAuthChoices.some((row) => row.authChoice === choice);
  if (!listed) return null;
  return onboardApiKeyFlagOverrides[choice] ?? `--${choice}`;
}

export function resolveProviderForAuthChoice(authChoice: unknown): string | null {
  const choice = normalizeCatalogKey(authChoice);
  if (!choice) return null;
  for (const entry of providerCatalog) {
    if ((entry.methods ?? []).some((m) => normalizeCatalogKey(m.authChoice) === choice)) return entry.id;
  }
  return extraApiKeyAuthChoices.find((row) => row.authChoice === choice)?.provider ?? null;
}

export function isUnambiguousApiKeyChoice(providerId: unknown, authChoice: unknown): boolean {
  const provider = resolveCatalogProviderId(providerId);
  const choice = normalizeCatalogKey(authChoice);
  if (!provider || !choice) return false;
  const envKey = resolveAuthChoiceEnvKey(provider, choice);
  if (!envKey) return false;
  const choices = new Set(
    listProviderApiKeyChoices(provider)
      .filter((pair) => pair.envKey === envKey)
      .map((pair) => pair.authChoice),
  );
  return choices.size === 1 && choices.has(choice);
}
