// The dashboard's models page in Chromium with a scripted bridge and the official service's stand-in:
// the official and preset saves with the configuration they write, the custom JSON errors, the list
// sync online and offline, the relay usage panel with its failure, no billing request per keystroke,
// a refused write, the default switch and a save that waits for the one before it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { VantryConfig } from '../../bridge/shared/runtime-records.js';
import { answer, heldAnswer } from './api-stand-in.js';
import { commandAnswer, useDashboardSite } from './dashboard-pages.js';
import { pausePageClock } from './page-harness.js';

const site = useDashboardSite();
/**
 * The bridge's answer to a write that worked. The const assertion keeps ok typed as the literal
 * true.
 */
const written = { ok: true as const };
/**
 * The entry the page is expected to write for a model id. The id doubles as the name, so a
 * different display name in the written configuration would fail the comparison.
 */
const model = (id: string) => ({
  id,
  name: id,
  input: ['text', 'image'],
  contextWindow: 128000,
  maxTokens: 4096,
});

/** The stand-in serves no model list while the page mounts: the built-in tables stay in force. */
function withoutModelList(): void {
  // The failure is used up by one request. That is why the sync test can call this first and still
  // get a real list when it presses the sync button later.
  site.official.failNext({ mode: 'non-json', path: '/api/models' });
}

const billingRequests = () =>
  site.official.requests.filter((r) => r.method === 'GET' && r.path.startsWith('/v1/dashboard/billing'));
/**
 * The button changes its label once a save has worked, so the pattern accepts both names and the
 * same locator works before and after a save. The anchors keep out longer labels that merely
 * contain one of them.
 */
const saveButton = (page: Page) => page.getByRole('button', { name: /^(保存配置|✓ 已保存)$/ });

async function activatedKey(machineId: string): Promise<string> {
  const reply = await fetch(`${site.official.url}/api/pay/activate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ machineId }),
  });
  return ((await reply.json()) as { apiKey: string }).apiKey;
}

describe('the models page', () => {
  it('writes the official model into an empty configuration', async () => {
    withoutModelList();
    const { page, api } = await site.open('#/models', {
      answers: { readConfig: answer({}), writeConfig: answer(written) },
    });
    await page.getByTestId('official-key').fill('typed-official-key');
    // The saved mark goes 2000 ms after it shows; with the page's clock stopped it stays until seen.
    await pausePageClock(page, 50);
    await saveButton(page).click();
    // Seen while the clock is stopped. Resuming before this wait could let the mark disappear
    // unseen on a slow run.
    await page.getByRole('button', { name: '✓ 已保存' }).waitFor();
    await page.clock.resume();
    await page.getByText('⚠️ 模型配置已变更，需要重启 Gateway 才能生效').waitFor();
    const relay = `${site.official.url}/v1`;
    // The outer array holds the calls and the inner one the arguments of a call, so this also
    // proves that the page wrote exactly once and passed nothing but the configuration.
    expect(await api.callsOf('writeConfig')).toEqual([
      [
        {
          models: {
            mode: 'replace',
            providers: {
              pelloq: {
                apiKey: 'typed-official-key',
                baseUrl: relay,
                api: 'openai-completions',
                models: [model('tarvik')],
              },
            },
          },
          agents: {
            defaults: {
              model: { primary: 'pelloq/tarvik' },
              models: { 'pelloq/tarvik': { alias: 'pelloq' } },
            },
          },
        },
      ],
    ]);
  });

  it('saves the Anthropic preset with the protocol fields of its provider', async () => {
    withoutModelList();
    // The configuration already holds a gateway section that has nothing to do with models, so the
    // test can see whether a save carries unrelated settings along.
    const { page, api } = await site.open('#/models', {
      answers: { readConfig: answer({ gateway: { port: 19001 } }), writeConfig: answer(written) },
    });
    await page.getByRole('tab', { name: '推荐模型' }).click();
    await page.getByTestId('preset-anthropic').click();
    await page.getByText('前往 Anthropic Claude 获取 API Key').waitFor();
    await page.getByTestId('preset-key').fill('anthropic-key');
    await pausePageClock(page, 50);
    await saveButton(page).click();
    await page.getByRole('button', { name: '✓ 已保存' }).waitFor();
    await page.clock.resume();
    // Takes the first argument of the first call. If nothing had been written, the destructuring
    // itself would throw and fail the test.
    const [[config]] = (await api.callsOf('writeConfig')) as [[VantryConfig]];
    expect(config.gateway).toEqual({ gateway: { port: 19001 } }.gateway);
    // Compares the whole provider table, so saving a preset must not add the official provider
    // next to it. Unlike the official entry, this one carries authHeader and the Anthropic message
    // protocol.
    expect((config.models as { providers: unknown }).providers).toEqual({
      anthropic: {
        apiKey: 'anthropic-key',
        baseUrl: 'https://api.anthropic.com',
        api: 'anthropic-messages',
        authHeader: true,
        models: [model('claude-opus-4-6')],
      },
    });
  });

  // Goes through three texts in the same field: one that does not parse, one that parses but lacks
  // model.id, and one that is accepted. The write log is checked before the third, because
  // afterwards it is no longer empty.
  it('shows why a custom JSON text is not a model and writes nothing', async () => {
    withoutModelList();
    const { page, api } = await site.open('#/models', {
      answers: { readConfig: answer({}), writeConfig: answer(written) },
    });
    await page.getByRole('tab', { name: '自定义模型' }).click();
    const text = page.getByLabel('模型配置 JSON');
    await text.fill('{"provider": "my-proxy",');
    await page.getByRole('button', { name: '添加模型' }).click();
    // Only the prefix is fixed. The rest is the JSON parser's own wording, which may differ
    // between engine versions, so the pattern merely asks that something follows.
    expect(await page.getByTestId('custom-error').textContent()).toMatch(/^JSON 格式错误: .+/);
    await text.fill('{"provider": "my-proxy", "api_key": "k", "model": {"name": "only a name"}}');
    // Editing the text must take the old error away. Without this check, the next assertion could
    // not tell a leftover error element from a new one.
    expect(await page.getByTestId('custom-error').count()).toBe(0);
    await page.getByRole('button', { name: '添加模型' }).click();
    expect(await page.getByTestId('custom-error').textContent()).toBe('provider, api_key, model.id 为必填项');
    expect(await api.callsOf('writeConfig')).toEqual([]);
    // The text names the model "Shown", yet the entry expected below is model('gpt-4o'), whose
    // name is the id. The typed display name is therefore not what gets written.
    await text.fill('{"provider": "my-proxy", "api_key": "k", "model": {"id": "gpt-4o", "name": "Shown"}}');
    await pausePageClock(page, 50);
    await page.getByRole('button', { name: '添加模型' }).click();
    await page.getByRole('button', { name: '✓ 已添加' }).waitFor();
    await page.clock.resume();
    const [[config]] = (await api.callsOf('writeConfig')) as [[VantryConfig]];
    expect(
      (config.models as { providers: Record<string, { models: unknown }> }).providers['my-proxy']!.models,
    ).toEqual([model('gpt-4o')]);
  });

  // A provider id becomes a key in the providers object. Assigning to the key __proto__ on an
  // ordinary object changes its prototype instead of adding an entry, so the page has to turn such
  // an id down before it writes.
  it('writes no custom model whose provider id would reach the prototype', async () => {
    withoutModelList();
    const { page, api } = await site.open('#/models', {
      answers: { readConfig: answer({}), writeConfig: answer(written) },
    });
    await page.getByRole('tab', { name: '自定义模型' }).click();
    await page
      .getByLabel('模型配置 JSON')
      .fill('{"provider": "__proto__", "api_key": "k", "model": {"id": "gpt-4o"}}');
    await page.getByRole('button', { name: '添加模型' }).click();
    // The refusal appears under save-error, not custom-error: the text is valid JSON with all
    // required fields, and it is the save that rejects it. Polling allows for the message arriving
    // after the click.
    await expect
      .poll(() => page.getByTestId('save-error').textContent())
      .toBe('提供商 ID 不能是 __proto__、constructor 或 prototype。');
    // Checked after the error has shown, when the attempt is over. Asked earlier, an empty log
    // could just mean that the write had not happened yet.
    expect(await api.callsOf('writeConfig')).toEqual([]);
    expect(await page.getByTestId('restart-banner').count()).toBe(0);
  });

  it('syncs the model list online and says so offline', async () => {
    withoutModelList();
    const { page } = await site.open('#/models', { answers: { readConfig: answer({}) } });
    await page.getByRole('tab', { name: '推荐模型' }).click();
    // Eight built-in presets, because the list request at mount failed. The pattern would also
    // match preset-form, preset-key and preset-model, so the count holds only while no preset is
    // chosen.
    expect(await page.getByTestId(/^preset-/).count()).toBe(8);
    await page.getByRole('button', { name: '同步模型列表' }).click();
    await expect.poll(() => page.getByTestId('sync-alert').textContent()).toBe('模型列表已同步！');
    await page.getByRole('button', { name: '确定' }).click();
    // The first alert has to be gone before the second sync, so that the text read at the end can
    // belong only to that one.
    await page.getByTestId('sync-alert').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId(/^preset-/).count()).toBe(2);
    const stored = await page.evaluate(() =>
      (globalThis as unknown as { localStorage: { getItem(k: string): string | null } }).localStorage.getItem(
        'remote-models',
      ),
    );
    // A missing entry becomes the text 'null', which parses to null, and reading providers from it
    // then throws. The test fails in that case too.
    expect(JSON.parse(stored ?? 'null').providers.map((p: { id: string }) => p.id)).toEqual([
      'deepseek',
      'moonshot',
    ]);
    site.official.failNext({ mode: 'non-json', path: '/api/models' });
    await page.getByRole('button', { name: '同步模型列表' }).click();
    await expect.poll(() => page.getByTestId('sync-alert').textContent()).toBe('同步失败，请检查网络');
  });

  // The amounts follow from the ¥5.00 a new account holds: after spending 1.25 the panel shows
  // 5.00 - 1.25 = 3.75 remaining, 1.25 used and 5.00 in total.
  it('shows the usage of the configured relay key, its failure and the retry', async () => {
    const key = await activatedKey('mac-models-usage');
    site.official.spend('mac-models-usage', 1.25);
    site.official.clearRequests();
    const config = { models: { providers: { pelloq: { apiKey: key, models: [{ id: 'tarvik' }] } } } };
    const { page } = await site.open('#/models', { answers: { readConfig: answer(config) } });
    await expect.poll(() => page.getByTestId('usage-remaining').textContent()).toBe('¥3.75');
    await page.getByText('已用 ¥1.25').waitFor();
    await page.getByText('总额 ¥5.00').waitFor();
    // Only the usage path fails, and only once, so the refresh reports an error while the retry
    // after it gets a real answer and returns to ¥3.75.
    site.official.failNext({ mode: 'non-json', path: '/v1/dashboard/billing/usage' });
    await page.getByRole('button', { name: '🔄 刷新' }).click();
    await expect.poll(() => page.getByTestId('usage-error').textContent()).toMatch(/^查询失败: .+/);
    await page.getByRole('button', { name: '点击重试' }).click();
    await expect.poll(() => page.getByTestId('usage-remaining').textContent()).toBe('¥3.75');
  });

  it('asks for no usage while a key is typed, and once when the field is left', async () => {
    const key = await activatedKey('mac-models-typing');
    withoutModelList();
    const { page } = await site.open('#/models', { answers: { readConfig: answer({}) } });
    const field = page.getByTestId('official-key');
    await field.click();
    // Sends the key one character at a time, so the field sees a separate input event for each.
    // Using fill would set the value in one go and could not reveal a request per keystroke.
    await field.pressSequentially(key, { delay: 5 });
    await page.getByText('保存 Key 后自动查询用量').waitFor();
    expect(billingRequests()).toEqual([]);
    // Moves the focus away without clicking, which leaves the key field and sets off the lookup.
    // Nothing has been spent on this key, so the whole ¥5.00 remains.
    await page.getByRole('tab', { name: '自定义模型' }).focus();
    await expect.poll(() => page.getByTestId('usage-remaining').textContent()).toBe('¥5.00');
    // Two requests are one lookup. A second lookup would raise the count to four.
    expect(billingRequests()).toHaveLength(2);
  });

  it('shows a refused write under the form, without the saved mark or the banner', async () => {
    withoutModelList();
    const { page } = await site.open('#/models', {
      answers: {
        readConfig: answer({}),
        writeConfig: answer({ ok: false, error: '配置文件无法解析，未写入。' }),
      },
    });
    await page.getByTestId('official-key').fill('typed-official-key');
    await saveButton(page).click();
    // Waiting for the error first gives the two absence checks below their meaning: by then the
    // refused write has been handled, so a mark or banner is not merely late.
    await expect.poll(() => page.getByTestId('save-error').textContent()).toBe('配置文件无法解析，未写入。');
    expect(await page.getByRole('button', { name: '✓ 已保存' }).count()).toBe(0);
    expect(await page.getByTestId('restart-banner').count()).toBe(0);
  });

  it('moves the default mark only after a write that worked, and restarts from the banner', async () => {
    withoutModelList();
    const config = {
      models: {
        providers: {
          deepseek: { apiKey: 'k', models: [{ id: 'deepseek-chat' }, { id: 'deepseek-reasoner' }] },
        },
      },
      agents: { defaults: { model: { primary: 'deepseek/deepseek-chat' } } },
    };
    const { page, api } = await site.open('#/models', {
      answers: {
        readConfig: answer(config),
        writeConfig: [answer({ ok: false, error: '写入被拒绝' }), answer(written)],
        gatewayForceRestart: [answer(commandAnswer(false, 'restart timed out')), answer(commandAnswer(true))],
      },
    });
    // Finds the row that carries the default badge. The exact match matters, since the button 设为默认
    // in the other row contains the same two characters and would otherwise match as well.
    const badgeRow = () =>
      page
        .getByTestId('configured-row')
        .filter({ has: page.getByText('默认', { exact: true }) })
        .textContent();
    await expect.poll(badgeRow).toContain('deepseek-chat');
    await page.getByRole('button', { name: '设为默认' }).click();
    await expect.poll(() => page.getByTestId('save-error').textContent()).toBe('写入被拒绝');
    // The refused write must leave the mark where it was. Had the page moved it before the answer
    // came, this row would now be deepseek-reasoner.
    expect(await badgeRow()).toContain('deepseek-chat');
    expect(await page.getByTestId('restart-banner').count()).toBe(0);
    await page.getByRole('button', { name: '设为默认' }).click();
    await expect.poll(badgeRow).toContain('deepseek-reasoner');
    await page.getByRole('button', { name: '立即重启' }).click();
    await expect
      .poll(() => page.getByTestId('restart-error').textContent())
      .toBe('重启失败: restart timed out');
    await page.getByRole('button', { name: '立即重启' }).click();
    // A failed restart leaves the banner up with its error, so the button can be pressed again.
    // The banner goes once a restart has worked.
    await page.getByTestId('restart-banner').waitFor({ state: 'detached' });
    expect(await api.callsOf('gatewayForceRestart')).toHaveLength(2);
  });

  // The three reads are the one at opening, the one the save makes before it writes, and the one
  // after the write, which fails.
  it('keeps the configured models it shows when the read after a save fails', async () => {
    withoutModelList();
    const config = {
      models: { providers: { deepseek: { apiKey: 'k', models: [{ id: 'deepseek-chat' }] } } },
    };
    const { page, api } = await site.open('#/models', {
      answers: {
        readConfig: [
          answer(config),
          answer(config),
          answer({ ok: false, errorCode: 'handler_failed', message: '读取配置失败' }),
        ],
        writeConfig: answer(written),
      },
    });
    await page.getByTestId('configured-row').filter({ hasText: 'deepseek-chat' }).waitFor();
    await page.getByTestId('official-key').fill('typed-official-key');
    await saveButton(page).click();
    await page.getByTestId('restart-banner').waitFor();
    // Waits until the failing read has been requested. Checking the rows sooner would pass without
    // that failure ever playing a part.
    await expect.poll(async () => (await api.callsOf('readConfig')).length).toBe(3);
    // Exactly one row: the old model is still listed, and the official one just saved is missing
    // because the read that would have brought it in failed.
    expect(await page.getByTestId('configured-row').allTextContents()).toEqual([
      expect.stringContaining('deepseek-chat'),
    ]);
  });

  it('lets a second save wait for the first and read what it wrote', async () => {
    withoutModelList();
    const { page, api } = await site.open('#/models', {
      answers: { readConfig: answer({}), writeConfig: [heldAnswer(written), answer(written)] },
    });
    await page.getByTestId('official-key').fill('first-key');
    await saveButton(page).click();
    // A held call is logged as soon as it is made, before it is answered, so the written
    // configuration can be read while the save is still pending.
    await expect.poll(async () => (await api.callsOf('writeConfig')).length).toBe(1);
    expect(await saveButton(page).isDisabled()).toBe(true);
    const [[first]] = (await api.callsOf('writeConfig')) as [[VantryConfig]];
    // The second choice is made while the first save is held: its answer moves the tabs down the page.
    await page.getByRole('tab', { name: '推荐模型' }).click();
    await page.getByTestId('preset-deepseek').click();
    await page.getByTestId('preset-key').fill('deepseek-key');
    // The scripted bridge stores nothing, so the test itself makes later reads return what the
    // first save wrote. This has to precede the release, or the page could read the old empty
    // configuration again.
    await api.script('readConfig', answer(first));
    await api.release('writeConfig');
    await page.getByTestId('restart-banner').waitFor();
    await saveButton(page).click();
    await expect.poll(async () => (await api.callsOf('writeConfig')).length).toBe(2);
    const second = (await api.callsOf('writeConfig'))[1]![0] as VantryConfig;
    // Both providers are there, so the second save built on the first instead of on the empty
    // configuration read at opening. The official model also stays the default when a preset is
    // added after it.
    expect(Object.keys((second.models as { providers: object }).providers)).toEqual(['pelloq', 'deepseek']);
    expect((second.agents as { defaults: { model: unknown } }).defaults.model).toEqual({
      primary: 'pelloq/tarvik',
    });
  });

  it('keeps what was typed on the recommended and custom tabs while another tab is shown', async () => {
    withoutModelList();
    const { page } = await site.open('#/models', { answers: { readConfig: answer({}) } });
    await page.getByRole('tab', { name: '推荐模型' }).click();
    await page.getByTestId('preset-moonshot').click();
    await page.getByTestId('preset-key').fill('moonshot-key');
    await page.getByTestId('preset-model').fill('kimi-custom');
    await page.getByRole('tab', { name: '自定义模型' }).click();
    const text = page.getByLabel('模型配置 JSON');
    await text.fill('{"provider": "my-proxy",');
    await page.getByRole('button', { name: '添加模型' }).click();
    await page.getByTestId('custom-error').waitFor();
    await page.getByRole('tab', { name: '推荐模型' }).click();
    // The link text shows that the chosen preset itself survived the change of tab, not just the
    // contents of its fields.
    await page.getByText('前往 Kimi 获取 API Key').waitFor();
    expect(await page.getByTestId('preset-key').inputValue()).toBe('moonshot-key');
    expect(await page.getByTestId('preset-model').inputValue()).toBe('kimi-custom');
    await page.getByRole('tab', { name: '🪨 官方模型' }).click();
    await page.getByRole('tab', { name: '自定义模型' }).click();
    expect(await page.getByLabel('模型配置 JSON').inputValue()).toBe('{"provider": "my-proxy",');
    expect(await page.getByTestId('custom-error').textContent()).toMatch(/^JSON 格式错误: .+/);
  });

  it('opens only web addresses of a provider and shows a refused open', async () => {
    const list = {
      providers: [
        {
          id: 'web',
          name: 'Web',
          desc: 'd',
          url: 'https://console.web.example/keys',
          baseUrl: 'https://api.web.example',
          models: ['m'],
        },
        {
          id: 'local',
          name: 'Local',
          desc: 'd',
          url: 'file:///etc/passwd',
          baseUrl: 'http://127.0.0.1:1/v1',
          models: ['m'],
        },
      ],
    };
    // The list request at mount never gets an answer, so the stored list stays in use and the two
    // providers defined above are the ones on show.
    site.official.failNext({ mode: 'hang', path: '/api/models' });
    const { page, api } = await site.open(
      '#/models',
      {
        answers: {
          readConfig: answer({}),
          openExternal: answer({ ok: false, errorCode: 'open_failed', message: '无法打开浏览器' }),
        },
      },
      { storedModelList: list },
    );
    await page.getByRole('tab', { name: '推荐模型' }).click();
    await page.getByTestId('preset-local').click();
    // The form must be on screen before the link is counted, otherwise zero would prove nothing.
    // The file: address gets no link at all.
    await page.getByTestId('preset-form').waitFor();
    expect(await page.getByText('前往 Local 获取 API Key').count()).toBe(0);
    await page.getByTestId('preset-web').click();
    await page.getByText('前往 Web 获取 API Key').click();
    await expect.poll(() => page.getByTestId('open-error').textContent()).toBe('无法打开浏览器');
    // One call with the https address: the page passed it on unchanged, and the refused open was
    // not repeated.
    expect(await api.callsOf('openExternal')).toEqual([['https://console.web.example/keys']]);
  });
});
