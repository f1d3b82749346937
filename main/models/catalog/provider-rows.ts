// The 22 rows of the provider catalog, in display order: each provider's id, name, logo, region and a
// short line of its models, and for the 15 providers with an API key the environment key that carries
// it, the one Vantry auth choice that sets it and the provider's key page. The rows are frozen.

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
