/*
 * Checks how a failed switch's output is turned into one sentence, and how a target model is
 * matched against the allowed set. No command runs: results and key rules are small literals built
 * here.
 */
import { describe, expect, it } from 'vitest';
import {
  describeModelPatchFailure,
  isModelAllowed,
  isSessionsPatchUnsupported,
  modelSwitchUnsupportedMessage,
} from './model-patch-texts.js';

const failed = (stderr: string, stdout = '') => ({ ok: false, stdout, stderr, code: 1 });
/**
 * Lowercases and maps one provider prefix, so "claude/claude-3" becomes "anthropic/claude-3" and
 * matches an entry that plain `Set.has` misses.
 */
const rules = {
  normalizeModelKey: (key: unknown) =>
    String(key)
      .trim()
      .toLowerCase()
      .replace(/^claude\//, 'anthropic/'),
};

describe('the allowed test', () => {
  const allowed = new Set(['openai/gpt-4o', 'anthropic/claude-3']);
  it.each([
    ['openai/gpt-4o', true],
    ['OpenAI/GPT-4o', true],
    ['claude/claude-3', true],
    ['anthropic/claude', false],
    ['  ', false],
  ])('%j is %s', (target, expected) => expect(isModelAllowed(target, allowed, rules)).toBe(expected));
});

describe('the unsupported test', () => {
  // Both halves are needed: "chat.history" names neither a session nor a model, and the timeout
  // row names the method without saying it is unknown.
  it.each([
    ['unknown method: sessions.patch', true],
    ['Error: method not found (session)', true],
    ['gateway does not support method for model switch', true],
    ['sessions.patch unsupported', true],
    ['unknown method: chat.history', false],
    ['sessions.patch failed: timeout', false],
  ])('%j is %s', (text, expected) => expect(isSessionsPatchUnsupported(failed(text))).toBe(expected));
});

describe('the failure text', () => {
  // The checks run in order, with the unsupported test first; empty output matches none and gets
  // the general sentence.
  it.each([
    ['unknown method: sessions.patch', modelSwitchUnsupportedMessage],
    [
      'Error: model not allowed: foo/bar',
      '当前 Vantry 未启用模型 foo/bar，请先在 Vantry 中配置并允许该模型后再试',
    ],
    [
      'origin not allowed',
      '网关 Control UI 拒绝了当前来源，暂时无法切换会话模型，请检查 gateway.controlUi.allowedOrigins 配置',
    ],
    ['missing scope: operator.admin', '当前网关连接缺少 operator.admin 权限，暂时无法切换会话模型'],
    ['', '切换当前会话模型失败'],
  ])('of %j', (text, expected) => expect(describeModelPatchFailure(failed(text))).toBe(expected));

  it('finds a refused model in the output too', () => {
    expect(describeModelPatchFailure(failed('', 'Error: model not allowed: x/y'))).toContain('x/y');
  });
});
