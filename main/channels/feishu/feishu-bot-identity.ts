// How the diagnostics name a Feishu bot: its account id ("default" when blank), the managed agent it
// should be routed to (as the bot agent rewrite names it) and the label the trace message shows.

import { feishuBotAgentId } from '../feishu-bot-agents.js';
import {
  accountIdOrDefault,
  defaultPairingAccountId,
  normalizeChannelIdentifier,
} from '../pairing/channel-identifiers.js';

const botWord = '机器人';

/** The bot's managed agent id; "unknown-agent" for an account id the identifier rule refuses. */
export function diagnosticAgentId(accountId: string): string {
  const account = accountIdOrDefault(accountId);
  try {
    normalizeChannelIdentifier(account);
  } catch {
    return 'unknown-agent';
  }
  return feishuBotAgentId(account);
}

/** The bot's label: the given one, with the generic names of the default and numbered bots in Chinese. */
export function diagnosticBotLabel(label: unknown, accountId: string): string {
  const account = accountIdOrDefault(accountId);
  const isDefault = account === defaultPairingAccountId;
  const numbered = `${botWord} ${account}`;
  const given = typeof label === 'string' ? label.trim() : '';
  if (given === '') return isDefault ? `默认${botWord}` : numbered;
  if (isDefault && /^默认\s*bot$/iu.test(given)) return `默认${botWord}`;
  if (given.toLowerCase() === `bot ${account}`.toLowerCase()) return numbered;
  return given;
}
