// The tables of the first-run wizard: the step indicator's entries, the recommended providers with
// their console and API addresses, the starting text of the custom panel and its help lines, the four
// chat tool cards, and the labels the summary shows. The recommended providers belong to the wizard:
// it does not use the launcher's provider catalog.

export interface SetupStep {
  id: 'welcome' | 'model-config' | 'channel-connect' | 'setup-done';
  label: string;
}

/** The entries of the step indicator; the first is never a stage of its own. */
export const setupSteps: readonly SetupStep[] = [
  { id: 'welcome', label: '欢迎' },
  { id: 'model-config', label: 'AI 模型' },
  { id: 'channel-connect', label: '聊天工具' },
  { id: 'setup-done', label: '完成' },
];

export type WizardStage = Exclude<SetupStep['id'], 'welcome'>;

export interface WizardProviderPreset {
  id: string;
  name: string;
  desc: string;
  /** The provider console's API key page. */
  url: string;
  baseUrl: string;
  /** Model ids; the first is the default. */
  models: readonly string[];
}

/**
 * Where each recommended provider lives: its console's key page and the scheme and host of its API.
 * These are settings of the wizard; the paths of the API addresses are fixed by the presets below.
 */
export const wizardProviderHosts: Readonly<Record<string, { console: string; api: string }>> = {
  deepseek: { console: 'https://platform.deepseek.com/api_keys', api: 'https://api.deepseek.com' },
  volcengine: {
    console: 'https://console.volcengine.com/ark/region:ark+cn-beijing/apiKey',
    api: 'https://ark.cn-beijing.volces.com',
  },
  zhipu: { console: 'https://open.bigmodel.cn/usercenter/apikeys', api: 'https://open.bigmodel.cn' },
  dashscope: {
    console: 'https://bailian.console.aliyun.com/?apiKey=1',
    api: 'https://dashscope.aliyuncs.com',
  },
  moonshot: { console: 'https://platform.moonshot.cn/console/api-keys', api: 'https://api.moonshot.cn' },
  xiaomi: {
    console: 'https://platform.xiaomimimo.com/#/console/api-keys',
    api: 'https://api.xiaomimimo.com',
  },
  openai: { console: 'https://platform.openai.com/api-keys', api: 'https://api.openai.com' },
  anthropic: { console: 'https://console.anthropic.com/settings/keys', api: 'https://api.anthropic.com' },
};

function preset(
  id: string,
  name: string,
  desc: string,
  path: string,
  models: string[],
): WizardProviderPreset {
  const host = wizardProviderHosts[id]!;
  return { id, name, desc, url: host.console, baseUrl: `${host.api}${path}`, models };
}

/** The eight recommended providers, in the order of their cards. */
export const wizardProviderPresets: readonly WizardProviderPreset[] = [
  preset('deepseek', 'DeepSeek', '国内直连，性价比高', '', ['deepseek-chat', 'deepseek-reasoner']),
  preset('volcengine', '豆包 (火山引擎)', '字节跳动', '/api/v3', [
    'doubao-seed-2-0-pro-260215',
    'doubao-1.5-pro-256k-250115',
  ]),
  preset('zhipu', '智谱 GLM', '国内直连，有免费额度', '/api/paas/v4', [
    'glm-4-plus',
    'glm-4-flash-250414',
    'glm-z1-flash',
  ]),
  preset('dashscope', '通义千问 (阿里云百炼)', '阿里云', '/compatible-mode/v1', [
    'qwen3.5-plus',
    'qwen3.5-flash',
  ]),
  preset('moonshot', 'Kimi', '月之暗面', '/v1', ['kimi-k2.5', 'moonshot-v1-128k']),
  preset('xiaomi', '小米 MiMo', '小米大模型', '/v1', ['mimo-v2-pro', 'mimo-v2-flash']),
  preset('openai', 'OpenAI', '需翻墙', '/v1', ['gpt-5.4', 'gpt-5.4-mini', 'o3', 'o4-mini']),
  preset('anthropic', 'Anthropic Claude', '需翻墙', '', ['claude-opus-4-6', 'claude-sonnet-4-6']),
];

/** The sample address of the custom panel, on a host reserved for examples. */
export const customSampleBaseUrl = 'https://api.example.com/v1';

/** The starting text of the custom panel. */
export const customModelJsonTemplate = JSON.stringify(
  {
    provider: 'provider_name',
    base_url: customSampleBaseUrl,
    api: 'openai-completions',
    api_key: 'your-api-key-here',
    model: { id: 'model_id', name: 'model_name' },
  },
  null,
  2,
);

/** The help lines under the custom panel's first line: a key in bold and its text. */
export const customHelpLines: readonly (readonly [key: string, text: string])[] = [
  ['provider', ': 自定义名称，如 my-proxy'],
  ['base_url', `: API 地址，如 ${customSampleBaseUrl}`],
  ['api', ': API 协议，openai-completions（默认）或 anthropic-messages'],
  ['api_key', ': 你的 API Key'],
  ['model.id', ': 模型 ID，如 gpt-4o'],
];

export interface ChatToolChoice {
  id: 'wechat' | 'telegram' | 'feishu' | 'skip';
  name: string;
  icon: string;
  /** Lines of the card's description. */
  desc: readonly string[];
  tag?: { label: string; color: string };
}

export const chatToolChoices: readonly ChatToolChoice[] = [
  {
    id: 'wechat',
    name: '微信',
    icon: '💬',
    desc: ['微信 VeskBot', '插件接入'],
    tag: { label: '国内', color: 'green' },
  },
  { id: 'telegram', name: 'Telegram', icon: '✈️', desc: ['Bot Token 接入'] },
  { id: 'feishu', name: '飞书', icon: '📘', desc: ['企业应用接入'] },
  { id: 'skip', name: '暂不接入', icon: '⏭️', desc: ['稍后通过启动器配置'] },
];

/** Display labels of the providers in the summary; a provider without a row is shown by its id. */
export const providerLabels: Readonly<Record<string, string>> = {
  pelloq: '🪨 潮石助手',
  deepseek: 'DeepSeek',
  volcengine: '豆包',
  zhipu: '智谱 GLM',
  dashscope: '通义千问',
  moonshot: 'Kimi',
  xiaomi: '小米 MiMo',
  openai: 'OpenAI',
  anthropic: 'Claude',
};

/** The label a provider is shown by: its row's, or its id when it has none. */
export function providerLabel(provider: string): string {
  return Object.prototype.hasOwnProperty.call(providerLabels, provider) ? providerLabels[provider] : provider;
}
