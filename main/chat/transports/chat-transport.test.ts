/*
 * Checks the guard that refuses a chat request carrying a model: the wording of the refusal, the
 * detection of the member and the assertion that joins the two.
 */
import { describe, expect, it } from 'vitest';
import {
  assertNoModelInChatRequest,
  chatRequestHasModel,
  formatNoModelInSendMessage,
  noModelInSendMessage,
} from './chat-transport.js';

describe('the no-model guard', () => {
  it('formats the refusal with a trimmed prefix and a full-width colon', () => {
    expect(formatNoModelInSendMessage(' CLI 聊天 transport ')).toBe(
      'CLI 聊天 transport：禁止在发送消息时携带 model；请先通过 patchChatSessionModel()/sessions.patch 切换当前会话模型',
    );
    // A blank prefix gives the bare text, without a leading colon.
    expect(formatNoModelInSendMessage('  ')).toBe(noModelInSendMessage);
  });

  // Presence counts, not value: an empty or null model is still refused, while an inherited member
  // or one inside a list is not.
  it.each([
    ['a model', { model: 'a/b' }, true],
    ['an empty model', { model: '' }, true],
    ['a model set to null', { model: null }, true],
    ['no model', { messageText: 'hi' }, false],
    ['a model only inherited', Object.create({ model: 'x' }), false],
    ['a list', [{ model: 'x' }], false],
    ['nothing', null, false],
  ])('%s: %s', (_name, value, expected) => {
    expect(chatRequestHasModel(value)).toBe(expected);
  });

  it('raises the formatted refusal for a request with a model member', () => {
    // A null model is used on purpose, since a check by truthiness would let it through. Given a
    // string, toThrow looks for it within the error message.
    expect(() => assertNoModelInChatRequest({ model: null }, '聊天发送请求')).toThrow(
      `聊天发送请求：${noModelInSendMessage}`,
    );
    expect(() => assertNoModelInChatRequest({ messageText: 'hi' }, '聊天发送请求')).not.toThrow();
  });
});
