import { describe, expect, it } from 'vitest';
import {
  chatToolLabel,
  customJsonTexts,
  emptyModelChoice,
  keyFieldValue,
  maskApiKey,
  officialChoice,
  parseCustomModelJson,
  pickCardModel,
  relayKeyNotice,
  selectCard,
  summaryModelText,
  typeCardKey,
} from './model-choice.js';
import {
  chatToolChoices,
  customModelJsonTemplate,
  setupSteps,
  wizardProviderPresets,
} from './wizard-tables.js';

const preset = {
  provider: 'pelloq',
  baseUrl: 'https://relay.zephlin.example/v1',
  model: 'tarvik',
  api: 'openai-completions',
};
const relay = officialChoice(preset, 'sk-relay-0123456789');
const card = (id: string) => wizardProviderPresets.find((p) => p.id === id)!;

describe('the wizard tables', () => {
  it('list the eight recommended providers in order, with the API paths of their base addresses', () => {
    expect(wizardProviderPresets.map((p) => [p.id, p.name, p.desc, new URL(p.baseUrl).pathname])).toEqual([
      ['deepseek', 'DeepSeek', '国内直连，性价比高', '/'],
      ['volcengine', '豆包 (火山引擎)', '字节跳动', '/api/v3'],
      ['zhipu', '智谱 GLM', '国内直连，有免费额度', '/api/paas/v4'],
      ['dashscope', '通义千问 (阿里云百炼)', '阿里云', '/compatible-mode/v1'],
      ['moonshot', 'Kimi', '月之暗面', '/v1'],
      ['xiaomi', '小米 MiMo', '小米大模型', '/v1'],
      ['openai', 'OpenAI', '需翻墙', '/v1'],
      ['anthropic', 'Anthropic Claude', '需翻墙', '/'],
    ]);
    for (const p of wizardProviderPresets) {
      expect(p.url.startsWith('https://')).toBe(true);
      expect(p.baseUrl.endsWith('/')).toBe(false);
    }
    expect(card('zhipu').models).toEqual(['glm-4-plus', 'glm-4-flash-250414', 'glm-z1-flash']);
    expect(card('openai').models).toEqual(['gpt-5.4', 'gpt-5.4-mini', 'o3', 'o4-mini']);
  });

  it('start the custom panel with the template, keys in order, indented by two spaces', () => {
    expect(customModelJsonTemplate.split('\n')).toEqual([
      '{',
      '  "provider": "provider_name",',
      '  "base_url": "https://api.example.com/v1",',
      '  "api": "openai-completions",',
      '  "api_key": "your-api-key-here",',
      '  "model": {',
      '    "id": "model_id",',
      '    "name": "model_name"',
      '  }',
      '}',
    ]);
  });

  it('name the steps and chat tools in order', () => {
    expect(setupSteps.map((s) => `${s.id}:${s.label}`)).toEqual([
      'welcome:欢迎',
      'model-config:AI 模型',
      'channel-connect:聊天工具',
      'setup-done:完成',
    ]);
    expect(chatToolChoices.map((c) => [c.id, c.name, c.icon, c.desc.join('|'), c.tag?.label ?? ''])).toEqual([
      ['wechat', '微信', '💬', '微信 VeskBot|插件接入', '国内'],
      ['telegram', 'Telegram', '✈️', 'Bot Token 接入', ''],
      ['feishu', '飞书', '📘', '企业应用接入', ''],
      ['skip', '暂不接入', '⏭️', '稍后通过启动器配置', ''],
    ]);
  });
});

describe('choice updates', () => {
  it('selecting a card keeps the key, takes the card’s id, address and first model and clears the protocol', () => {
    expect(selectCard(relay, card('deepseek'))).toEqual({
      provider: 'deepseek',
      apiKey: 'sk-relay-0123456789',
      baseUrl: 'https://api.deepseek.com',
      model: 'deepseek-chat',
      api: '',
    });
  });

  it('clearing the model select puts the card’s first model back', () => {
    const chosen = pickCardModel(selectCard(emptyModelChoice, card('zhipu')), card('zhipu'), 'glm-z1-flash');
    expect(chosen.model).toBe('glm-z1-flash');
    expect(pickCardModel(chosen, card('zhipu'), null).model).toBe('glm-4-plus');
    expect(pickCardModel(chosen, card('zhipu'), '').model).toBe('glm-4-plus');
  });

  it('typing a card key takes the card’s id and address and keeps model and protocol', () => {
    const start = { ...relay, model: 'kept', api: 'anthropic-messages' };
    expect(typeCardKey(start, card('moonshot'), 'abc')).toEqual({
      provider: 'moonshot',
      apiKey: 'abc',
      baseUrl: 'https://api.moonshot.cn/v1',
      model: 'kept',
      api: 'anthropic-messages',
    });
  });

  it('shows a key in a field only while the choice is that field’s provider’s', () => {
    expect(keyFieldValue(relay, 'pelloq')).toBe('sk-relay-0123456789');
    expect(keyFieldValue(relay, 'deepseek')).toBe('');
    expect(keyFieldValue(selectCard(relay, card('deepseek')), 'deepseek')).toBe('sk-relay-0123456789');
    expect(keyFieldValue(relay, null)).toBe('');
  });

  it('leaves the official preset without a key when its field is emptied', () => {
    expect(officialChoice(preset, '')).toEqual({ ...preset, apiKey: '' });
  });
});

describe('the custom text', () => {
  it('turns the template with its placeholder values into a choice once edited', () => {
    expect(parseCustomModelJson(customModelJsonTemplate)).toEqual({
      ok: true,
      choice: {
        provider: 'provider_name',
        apiKey: 'your-api-key-here',
        baseUrl: 'https://api.example.com/v1',
        model: 'model_id',
        api: 'openai-completions',
      },
    });
  });

  it('reads a missing protocol as openai-completions and a missing address as empty', () => {
    expect(parseCustomModelJson('{"provider":"p","api_key":"k","model":{"id":"m"}}')).toEqual({
      ok: true,
      choice: { provider: 'p', apiKey: 'k', baseUrl: '', model: 'm', api: 'openai-completions' },
    });
  });

  it.each([
    ['{"provider": "p",', customJsonTexts.notJson],
    ['[1, 2]', customJsonTexts.notObject],
    ['"text"', customJsonTexts.notObject],
    ['{"provider":"p","api_key":"k","model":{"name":"m"}}', '缺少必填字段：model.id'],
    ['{"provider":" ","model":"m"}', '缺少必填字段：provider、api_key、model.id'],
    ['{"provider":"p","api_key":"k","model":{"id":"m"},"api":"grpc"}', customJsonTexts.badApi],
    ['{"provider":"p","api_key":"k","model":{"id":"m"},"base_url":"ftp://x"}', customJsonTexts.badBaseUrl],
  ])('explains why %s is no choice', (text, error) => {
    expect(parseCustomModelJson(text)).toEqual({ ok: false, error });
  });
});

describe('the summary', () => {
  it.each([
    [emptyModelChoice, '未配置'],
    [relay, '🪨 潮石助手 / tarvik'],
    [{ ...relay, provider: 'anthropic', model: 'claude-opus-4-6' }, 'Claude / claude-opus-4-6'],
    [{ ...relay, provider: 'my-proxy', model: '' }, 'my-proxy'],
    [{ ...relay, provider: 'toString', model: 'x' }, 'toString / x'],
  ])('names %j as %s', (choice, text) => {
    expect(summaryModelText(choice)).toBe(text);
  });

  it.each([
    ['', '未设置'],
    ['abc', '••••••'],
    ['123456789012', '••••••'],
    ['sk-1234567890abcd', '••••••abcd'],
  ])('masks the key %j as %s', (key, text) => {
    expect(maskApiKey(key)).toBe(text);
  });

  it.each([
    ['wechat', '微信'],
    ['telegram', 'Telegram'],
    ['feishu', '飞书'],
    ['skip', '暂不接入'],
    ['qq', '暂不接入'],
  ])('labels the chat tool %s as %s', (id, label) => {
    expect(chatToolLabel(id)).toBe(label);
  });

  it('words the relay key notice, reading a missing or zero credit as 5', () => {
    expect(relayKeyNotice(true, 0)).toBe('已自动填入 API Key');
    expect(relayKeyNotice(false, 8)).toBe('免费获得 8 元体验额度，API Key 已自动填入！');
    expect(relayKeyNotice(false, 0)).toBe('免费获得 5 元体验额度，API Key 已自动填入！');
    expect(relayKeyNotice(undefined, undefined)).toBe('免费获得 5 元体验额度，API Key 已自动填入！');
  });
});
