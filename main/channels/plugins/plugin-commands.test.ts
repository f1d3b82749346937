import { describe, expect, it } from 'vitest';
import { channelsFacade } from '../../facades/channels.js';

describe('the plugin commands behind the facades', () => {
  it.each([
    ['installPlugin', () => channelsFacade.installPlugin('left-pad', [])],
    ['installPluginNpx', () => channelsFacade.installPluginNpx('left-pad', [])],
    ['uninstallPlugin', () => channelsFacade.uninstallPlugin('../x')],
    ['channelsAdd', () => channelsFacade.channelsAdd('--channel', 'x')],
  ])(
    '%s reaches its worker, which refuses a name no table holds before anything runs',
    async (name, call) => {
      expect(channelsFacade[name as keyof typeof channelsFacade].wired).toBe(true);
      const answer = (await call()) as { ok: boolean; code: number; errorCode: string };
      expect(answer).toMatchObject({ ok: false, code: 1 });
      expect(answer.errorCode).not.toBe('unavailable');
    },
  );

  it('answers whether the Feishu plugin is on disk', async () => {
    expect(channelsFacade.isFeishuOfficialPluginInstalled.wired).toBe(true);
    expect(typeof (await channelsFacade.isFeishuOfficialPluginInstalled())).toBe('boolean');
  });
});
