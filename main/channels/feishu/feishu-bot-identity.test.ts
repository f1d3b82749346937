/*
 * Pins the agent id and the label that diagnostics give a bot for blank, padded, generic and
 * refused input.
 */
import { describe, expect, it } from 'vitest';
import { diagnosticAgentId, diagnosticBotLabel } from './feishu-bot-identity.js';

describe('how the diagnostics name a bot', () => {
  it('names the agent as the bot agent rewrite does, and an id the identifier rule refuses unknown', () => {
    expect(diagnosticAgentId('')).toBe('feishu-default');
    expect(diagnosticAgentId(' Sales ')).toBe('feishu-Sales');
    expect(diagnosticAgentId('..')).toBe('unknown-agent');
  });

  // Only the default account has its generic label replaced, so "默认 bot" stays for sales; "BOT
  // Sales" matches because both sides are lower-cased.
  it.each([
    [undefined, 'default', '默认机器人'],
    ['默认   Bot', 'default', '默认机器人'],
    ['默认 bot', 'sales', '默认 bot'],
    [undefined, 'sales', '机器人 sales'],
    ['BOT Sales', 'sales', '机器人 sales'],
    ['  客服小助手 ', 'sales', '客服小助手'],
  ])('labels %j of account %j as %j', (label, account, expected) => {
    expect(diagnosticBotLabel(label, account)).toBe(expected);
  });
});
