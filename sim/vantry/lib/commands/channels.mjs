// channels add: stores the channel's token under `channels.<channel>` (the account's, with --account
// other than "default"), enables the channel and says so. The token is never printed.
import { isRecord, writeConfig } from '../state.mjs';

function add(ctx) {
  const channel = String(ctx.opts['--channel'] || '').trim();
  const token = String(ctx.opts['--token'] || '');
  const account = String(ctx.opts['--account'] || 'default').trim() || 'default';
  if (!channel) {
    ctx.err("error: required option '--channel <name>' not specified\n");
    return 1;
  }
  if (!token.trim()) {
    ctx.err(`Error: channel ${channel} needs a bot token (--token)\n`);
    return 1;
  }
  const config = structuredClone(ctx.loaded().config);
  if (!isRecord(config.channels)) config.channels = {};
  const section = isRecord(config.channels[channel]) ? config.channels[channel] : {};
  if (account === 'default') {
    Object.assign(section, { enabled: true, token });
  } else {
    const accounts = isRecord(section.accounts) ? section.accounts : {};
    accounts[account] = { ...(isRecord(accounts[account]) ? accounts[account] : {}), enabled: true, token };
    Object.assign(section, { enabled: true, accounts });
  }
  if (typeof ctx.opts['--name'] === 'string') section.name = ctx.opts['--name'];
  config.channels[channel] = section;
  writeConfig(ctx.paths.configPath, config);
  ctx.out(`Added channel ${channel} (account ${account}). Restart the gateway to apply.\n`);
  return 0;
}

export const channelHandlers = {
  'channels.add': { run: add, loadsConfig: 'strict', warns: true },
};
