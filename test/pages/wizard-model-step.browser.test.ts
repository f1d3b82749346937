// The wizard's model step in Chromium with a scripted bridge and the official service's stand-in: the
// relay key fetched for this device (new and already activated), a hung service that ends in a message
// with a retry, a recommended provider with its key page, model select and key, and the custom JSON
// text with its error texts. Each path is followed to the choice the main side is asked to write.
import { describe, expect, it } from 'vitest';
import { answer, heldAnswer } from './api-stand-in.js';
import {
  bootstrapReached,
  checkReady,
  issuedKey,
  modelListArrived,
  primaryButton,
  relayChoice,
  summaryRows,
  throughCheck,
  toSummary,
  useWizardSite,
} from './wizard-pages.js';

const site = useWizardSite();
const merged = {
  ok: true,
  written: true,
  modelRef: '',
  primarySet: true,
  message: '已将模型写入 Vantry 配置。',
} as const;

describe('the official tab', () => {
  it('fetches the relay key for the platform id, turns the button to "下一步" and writes the relay model', async () => {
    const { page, api } = await site.open({
      answers: {
        getMachineId: heldAnswer('mac-4C4C4544-0031'),
        ...checkReady,
        mergeModelChoice: answer(merged),
      },
    });
    // While the device id is looked up the step is busy and leaves without a key.
    await page.getByTestId('relay-busy').getByText('正在自动获取体验额度...').waitFor();
    expect(await primaryButton(page).textContent()).toBe('跳过，下一步');
    await api.release('getMachineId');
    await page.getByText('🎁 免费获得 5 元体验额度，API Key 已自动填入！').waitFor();
    await page.getByText('可直接点击「下一步」继续，或在「充值中心」追加额度').waitFor();
    expect(await primaryButton(page).textContent()).toBe('下一步');
    expect(await page.getByTestId('relay-busy').count()).toBe(0);
    const activation = site.official.requests.find(
      (r) => r.path === '/api/pay/activate' && r.method === 'POST',
    )!;
    expect(activation.body).toEqual({ machineId: 'mac-4C4C4544-0031' });
    expect(activation.headers['content-type']).toBe('application/json');
    const stored = await page.evaluate(() =>
      (globalThis as unknown as { localStorage: { getItem(k: string): string | null } }).localStorage.getItem(
        'vantry-machine-id',
      ),
    );
    expect(stored).toBe('mac-4C4C4544-0031');
    // The official entry of the model list stands on the card.
    await page.getByText('支持模型：').waitFor();
    await page.getByText('Tarvik Lite').waitFor();
    await page.getByText('✓ 国内直连，低延迟').waitFor();
    const key = issuedKey(site.official);
    expect(await page.getByLabel('API Key').inputValue()).toBe(key);

    await toSummary(page);
    expect(await summaryRows(page)).toEqual([
      ['AI 模型', '🪨 潮石助手 / tarvik'],
      ['API Key', `••••••${key.slice(-4)}`],
      ['聊天工具', '微信'],
      ['数据存储', '本地 data/ 目录'],
    ]);
    expect(await api.callsOf('mergeModelChoice')).toEqual([]);
    await throughCheck(page);
    await bootstrapReached(page);
    expect(await api.callsOf('mergeModelChoice')).toEqual([[relayChoice(site.official, key)]]);
    expect(await api.callsOf('writeConfig')).toEqual([]);
  });

  it('uses a stored device id without asking the main side and says an activated key was filled in', async () => {
    const machineId = 'mac-office-pc';
    await fetch(`${site.official.url}/api/pay/activate`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ machineId }),
    });
    const { page, api } = await site.open({}, { storedMachineId: machineId });
    await page.getByText('🎁 已自动填入 API Key').waitFor();
    expect(await api.callsOf('getMachineId')).toEqual([]);
    expect(await api.callsOf('getHostname')).toEqual([]);
    expect(await page.getByLabel('API Key').inputValue()).toBe(site.official.account(machineId)!.apiKey);
  });

  it('ends a hung service in a message with a retry after its 15 s, and the retry fills the key', async () => {
    site.official.failNext({ mode: 'hang', path: '/api/pay/activate' });
    const { page } = await site.open(
      { answers: { getMachineId: answer('mac-unknown') } },
      { pausedClock: true },
    );
    await page.getByTestId('relay-busy').waitFor();
    // The step asks one turn after it is shown.
    await page.clock.runFor(10);
    await expect
      .poll(() => site.official.requests.some((r) => r.path === '/api/pay/activate' && r.failure === 'hang'))
      .toBe(true);
    await page.clock.runFor(14_000);
    expect(await page.getByTestId('relay-busy').count()).toBe(1);
    expect(await page.getByTestId('relay-failure').count()).toBe(0);
    await page.clock.runFor(1_000);
    const failure = page.getByTestId('relay-failure');
    await failure.getByText('网络错误: 请求超时（15 秒内没有应答）').waitFor();
    expect(await page.getByTestId('relay-busy').count()).toBe(0);
    expect(await primaryButton(page).textContent()).toBe('跳过，下一步');
    await failure.getByRole('button', { name: '重新获取' }).click();
    await page.getByText('🎁 免费获得 5 元体验额度，API Key 已自动填入！').waitFor();
    expect(await page.getByTestId('relay-failure').count()).toBe(0);
    expect(await primaryButton(page).textContent()).toBe('下一步');
  });

  it('keeps the step usable when the service refuses: "跳过" leaves with the empty choice', async () => {
    site.official.failNext({ mode: 'refuse', path: '/api/pay/activate', error: '服务维护中' });
    const { page } = await site.open();
    await page.getByTestId('relay-failure').getByText('服务维护中').waitFor();
    await modelListArrived(page);
    await page.getByRole('button', { name: '跳过', exact: true }).click();
    await page.getByRole('button', { name: '下一步', exact: true }).click();
    await page.getByTestId('setup-done-step').waitFor();
    expect((await summaryRows(page)).slice(0, 2)).toEqual([
      ['AI 模型', '未配置'],
      ['API Key', '未设置'],
    ]);
  });
});

describe('the recommended tab', () => {
  it('keeps the relay key on a selected card, opens its key page, and writes the provider with its model', async () => {
    const { page, api } = await site.open({ answers: { ...checkReady, mergeModelChoice: answer(merged) } });
    await page.getByText('🎁 免费获得 5 元体验额度，API Key 已自动填入！').waitFor();
    const relayKey = issuedKey(site.official);
    await page.getByRole('tab', { name: '推荐模型' }).click();
    expect(await page.getByTestId('recommend-form').count()).toBe(0);
    const card = page.getByTestId('provider-card-deepseek');
    await card.click();
    expect(await card.getAttribute('data-selected')).toBe('true');
    expect(await page.getByLabel('API Key').inputValue()).toBe(relayKey);
    await page.getByRole('button', { name: '前往 DeepSeek 获取 API Key' }).click();
    await expect
      .poll(() => api.callsOf('openExternal'))
      .toEqual([['https://platform.deepseek.com/api_keys']]);

    const select = page.getByRole('combobox', { name: '模型' });
    expect(await select.inputValue()).toBe('deepseek-chat');
    await select.click();
    await page.getByRole('option', { name: 'deepseek-reasoner' }).click();
    expect(await select.inputValue()).toBe('deepseek-reasoner');
    await page.getByLabel('API Key').fill('sk-ds-abc');
    // Switching tabs changes nothing; the official key field is empty while the choice is DeepSeek's.
    await page.getByRole('tab', { name: '🪨 官方模型' }).click();
    expect(await page.getByLabel('API Key').inputValue()).toBe('');
    await page.getByRole('tab', { name: '推荐模型' }).click();
    // The card stays selected only while the step is shown; the choice is what was picked.
    await page.getByTestId('provider-card-deepseek').click();
    expect(await page.getByRole('combobox', { name: '模型' }).inputValue()).toBe('deepseek-chat');

    await toSummary(page);
    expect((await summaryRows(page)).slice(0, 2)).toEqual([
      ['AI 模型', 'DeepSeek / deepseek-chat'],
      ['API Key', '••••••'],
    ]);
    await throughCheck(page);
    await bootstrapReached(page);
    expect(await api.callsOf('mergeModelChoice')).toEqual([
      [
        {
          provider: 'deepseek',
          apiKey: 'sk-ds-abc',
          baseUrl: 'https://api.deepseek.com',
          model: 'deepseek-chat',
          api: '',
        },
      ],
    ]);
  });

  it('puts the card’s first model back when its select is cleared', async () => {
    site.official.failNext({ mode: 'refuse', path: '/api/pay/activate' });
    const { page } = await site.open();
    await page.getByTestId('relay-failure').waitFor();
    await page.getByRole('tab', { name: '推荐模型' }).click();
    await page.getByTestId('provider-card-zhipu').click();
    const select = page.getByRole('combobox', { name: '模型' });
    await select.click();
    await page.getByRole('option', { name: 'glm-z1-flash' }).click();
    await expect.poll(() => select.inputValue()).toBe('glm-z1-flash');
    await page.getByTestId('recommend-form').locator('.mantine-InputClearButton-root').click();
    await expect.poll(() => select.inputValue()).toBe('glm-4-plus');
    // A key of three characters passes.
    await page.getByLabel('API Key').fill('abc');
    expect(await primaryButton(page).textContent()).toBe('下一步');
    await toSummary(page);
    expect((await summaryRows(page))[0]).toEqual(['AI 模型', '智谱 GLM / glm-4-plus']);
  });
});

describe('the custom tab', () => {
  it('shows the template unparsed, explains each error, and hands on a valid entry', async () => {
    site.official.failNext({ mode: 'refuse', path: '/api/pay/activate' });
    const { page, api } = await site.open({ answers: { ...checkReady, mergeModelChoice: answer(merged) } });
    await page.getByTestId('relay-failure').waitFor();
    await page.getByRole('tab', { name: '自定义接入' }).click();
    await page.getByText('填入模型配置 JSON，支持任意 OpenAI 兼容 API').waitFor();
    const text = page.getByLabel('模型配置 JSON');
    expect(JSON.parse(await text.inputValue())).toEqual({
      provider: 'provider_name',
      base_url: 'https://api.example.com/v1',
      api: 'openai-completions',
      api_key: 'your-api-key-here',
      model: { id: 'model_id', name: 'model_name' },
    });
    expect(await text.getAttribute('rows')).toBe('8');
    // The unedited template is no choice.
    expect(await primaryButton(page).textContent()).toBe('跳过，下一步');
    const panel = page.getByTestId('custom-panel');

    await text.fill('{ "provider": "my-proxy", ');
    await panel.getByText('JSON 格式不正确，请检查引号、逗号和括号。').waitFor();
    await text.fill('[]');
    await panel.getByText('配置必须是一个 JSON 对象。').waitFor();
    await text.fill('{ "provider": "my-proxy", "model": { "id": "gpt-4o" } }');
    await panel.getByText('缺少必填字段：api_key').waitFor();
    await text.fill(
      '{ "provider": "my-proxy", "api_key": "sk-1", "model": { "id": "gpt-4o" }, "api": "grpc" }',
    );
    await panel.getByText('api 只能是 openai-completions 或 anthropic-messages。').waitFor();
    expect(await primaryButton(page).textContent()).toBe('跳过，下一步');

    await text.fill(
      '{ "provider": "my-proxy", "api_key": "sk-proxy-0123456789", "model": { "id": "gpt-4o" } }',
    );
    await expect.poll(() => panel.locator('.mantine-Textarea-error').count()).toBe(0);
    expect(await primaryButton(page).textContent()).toBe('下一步');
    await toSummary(page);
    expect((await summaryRows(page)).slice(0, 2)).toEqual([
      ['AI 模型', 'my-proxy / gpt-4o'],
      ['API Key', '••••••6789'],
    ]);
    await throughCheck(page);
    await bootstrapReached(page);
    expect(await api.callsOf('mergeModelChoice')).toEqual([
      [
        {
          provider: 'my-proxy',
          apiKey: 'sk-proxy-0123456789',
          baseUrl: '',
          model: 'gpt-4o',
          api: 'openai-completions',
        },
      ],
    ]);
  });

  it('hands on the choice that stood before an invalid text', async () => {
    const { page } = await site.open();
    await page.getByText('🎁 免费获得 5 元体验额度，API Key 已自动填入！').waitFor();
    await page.getByRole('tab', { name: '自定义接入' }).click();
    await page.getByLabel('模型配置 JSON').fill('not json');
    await page.getByText('JSON 格式不正确，请检查引号、逗号和括号。').waitFor();
    await toSummary(page);
    expect((await summaryRows(page))[0]).toEqual(['AI 模型', '🪨 潮石助手 / tarvik']);
  });
});
