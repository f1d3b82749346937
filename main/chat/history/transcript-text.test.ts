/*
 * Runs literal texts through the two exported functions and compares the exact results.
 * `cleanTranscriptText` calls `isReasoningBlob` before and after it cuts reasoning items out, so a
 * changed verdict in the first table can also change results in the second.
 */
import { describe, expect, it } from 'vitest';
import { cleanTranscriptText, isReasoningBlob } from './transcript-text.js';

describe('isReasoningBlob', () => {
  // The row ending in `broken}` is not valid JSON, so it is decided by the pattern test on the raw
  // text. The last row fails earlier, because the text must start with a brace.
  it.each([
    ['{"type":"reasoning","encrypted_content":"abc"}', true],
    ['{"type":" Reasoning ","encrypted_content":"abc"}', true],
    ['{"id":"RS_1","encrypted_content":"abc"}', true],
    ['{"type":"reasoning","encrypted_content":"  "}', false],
    ['{"type":"message","encrypted_content":"abc"}', false],
    ['{"type": "REASONING", "encrypted_content": "abc" broken}', true],
    ['{"type":"reasoning"}', false],
    ['text {"type":"reasoning","encrypted_content":"abc"}', false],
  ])('%s', (text, expected) => {
    expect(isReasoningBlob(text)).toBe(expected);
  });
});

describe('cleanTranscriptText', () => {
  // With fences, the text after the last fence is kept; without them, the section patterns cut
  // from each header. "System: note" survives because the System pattern needs a line break after
  // it.
  it.each([
    ['blank', ' \r\n ', ''],
    ['only the reply marker', '[[ Reply_To_Current ]]', ''],
    ['a marker before the text', '[[reply_to_current]] 你好\r\n[message_id: om_1]', '你好'],
    ['an open id line', 'ou_ab-1: 3\n好的', '好的'],
    ['only a reasoning item', '{"type":"reasoning","id":"rs_1","encrypted_content":"gA=="}', ''],
    [
      'a reasoning item before the text',
      '{"type":"reasoning","encrypted_content":"gA=="} 明天没有安排。',
      '明天没有安排。',
    ],
    [
      'a channel message with metadata in fences',
      'Conversation info (untrusted metadata):\n```json\n{"a":1}\n```\n\nSender (untrusted metadata):\n```json\n{"b":2}\n```\n\n帮我查一下',
      '帮我查一下',
    ],
    [
      'metadata sections without fences',
      '前言\nConversation info (untrusted metadata):\nchat 1\nSender (untrusted metadata):\nname',
      '前言',
    ],
    [
      'a leading System line with ou and msg lines',
      'System: [time] DM from ou_1\nou_1\n[msg:om_2]\n明天呢？',
      '明天呢？',
    ],
    ['System in the middle stays', '请看 System: 这一行', '请看 System: 这一行'],
    ['a System line only', 'System: note', 'System: note'],
  ])('%s', (_label, text, expected) => {
    expect(cleanTranscriptText(text)).toBe(expected);
  });
});
