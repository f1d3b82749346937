// The models page's tables: the recommended providers it shows when the official service's model list
// has none (each provider's key page and API address, on the hosts the wizard knows them by), the
// custom tab's help lines, and the texts of its messages.
import type { ProviderPreset } from '../../shared/official-service/official-replies.js';
import { customHelpLines, wizardProviderHosts } from '../../wizard/wizard-tables.js';

export { customModelJsonTemplate, providerLabel } from '../../wizard/wizard-tables.js';

function origin(address: string): string {
  return new URL(address).origin;
}

function preset(
  id: string,
  name: string,
  desc: string,
  keyPage: string,
  apiPath: string,
  models: string[],
): ProviderPreset {
  const hosts = wizardProviderHosts[id]!;
  return {
    id,
    name,
    desc,
    url: `${origin(hosts.console)}${keyPage}`,
    baseUrl: `${origin(hosts.api)}${apiPath}`,
    models,
  };
}

/** The recommended providers, in the order of their cards. */
export const dashboardProviderPresets: readonly ProviderPreset[] = [
  preset('deepseek', 'DeepSeek', '国内直连，性价比高', '/api_keys', '', [
    'deepseek-chat',
    'deepseek-reasoner',
  ]),
  preset('volcengine', '豆包 (火山引擎)', '字节跳动', '/ark', '/api/v3', [
    'doubao-seed-2-0-pro-260215',
    'doubao-1.5-pro-256k-250115',
    'doubao-1.5-lite-32k-250115',
  ]),
  preset('zhipu', '智谱 GLM', '国内直连，有免费额度', '/usercenter/apikeys', '/api/paas/v4', [
    'glm-4-plus',
    'glm-4-flash-250414',
    'glm-4-long',
    'glm-4v-plus',
    'glm-z1-flash',
  ]),
  preset(
    'dashscope',
    '通义千问 (阿里云百炼)',
    '阿里云',
    '/cn-beijing?tab=model#/api-key',
    '/compatible-mode/v1',
    ['qwen3.5-plus', 'qwen3.5-flash', 'qwen-max', 'qwen-plus'],
  ),
  preset('moonshot', 'Kimi', '月之暗面', '/console/api-keys', '/v1', [
    'kimi-k2.5',
    'moonshot-v1-128k',
    'moonshot-v1-auto',
  ]),
  preset('xiaomi', '小米 MiMo', '小米大模型', '', '/v1', ['mimo-v2-pro', 'mimo-v2-flash']),
  preset('openai', 'OpenAI', '需翻墙', '/api-keys', '/v1', [
    'gpt-5.4',
    'gpt-5.4-mini',
    'gpt-4.1',
    'gpt-4.1-mini',
    'o3',
    'o4-mini',
  ]),
  preset('anthropic', 'Anthropic Claude', '需翻墙', '/settings/keys', '', [
    'claude-opus-4-6',
    'claude-sonnet-4-6',
    'claude-haiku-4-20250514',
  ]),
];

/** The six help lines of the custom tab: a key in bold and its text. */
export const customTabHelpLines: readonly (readonly [key: string, text: string])[] = [
  ...customHelpLines,
  ['model.name', ': 显示名称（可选）'],
];

export const modelsPageTexts = {
  jsonError: 'JSON 格式错误: ',
  required: 'provider, api_key, model.id 为必填项',
  synced: '模型列表已同步！',
  syncFailed: '同步失败，请检查网络',
  keyFetched: '✓ 已获取',
  keyFetchedExisting: '✓ 已获取（已有Key）',
  keyFetchFailed: '获取失败',
  restartBanner: '⚠️ 模型配置已变更，需要重启 Gateway 才能生效',
  restartFailed: '重启失败: ',
} as const;
