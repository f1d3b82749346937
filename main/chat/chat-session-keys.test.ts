/*
 * Pins down two pure functions on session keys: one reads where a conversation came from out of a
 * colon-separated key, the other builds a key from an agent id and a session id. Both are driven
 * by tables whose first column names the case. Reading is strict about letter case in the fixed
 * words, while building lower-cases both ids.
 */
import { describe, expect, it } from 'vitest';
import { buildAgentSessionKey, parseChatSessionKey, type ChatSessionSource } from './chat-session-keys.js';

/**
 * The expected answer for a key that fits no known form; malformed or missing keys give this
 * result and do not throw.
 */
const unknown: ChatSessionSource = { sourceType: 'external-unknown' };

describe('where a session key comes from', () => {
  // A direct conversation needs at least six parts, and the peer is all that follows the fifth
  // colon, so 'a:b:c' stays whole. An empty account or peer is left out of the result, but a blank
  // channel makes the key unknown.
  it.each<[string, string | null | undefined, ChatSessionSource]>([
    ['the main web chat', 'agent:main:main', { sourceType: 'webchat' }],
    ['another agent’s web chat', 'agent:ops:main', { sourceType: 'webchat' }],
    ['"Main" is not "main"', 'agent:main:Main', unknown],
    ['a fourth part', 'agent:main:main:x', unknown],
    [
      'a Feishu conversation',
      'agent:main:feishu:default:direct:ou_1',
      { sourceType: 'channel', sourceChannel: 'feishu', sourceAccountId: 'default', sourcePeerId: 'ou_1' },
    ],
    [
      'the channel lower-cased, the peer with its colons',
      'agent:main:FEISHU:bot:direct:a:b:c',
      { sourceType: 'channel', sourceChannel: 'feishu', sourceAccountId: 'bot', sourcePeerId: 'a:b:c' },
    ],
    [
      'no account',
      'agent:main:feishu::direct:ou_1',
      { sourceType: 'channel', sourceChannel: 'feishu', sourcePeerId: 'ou_1' },
    ],
    [
      'no peer',
      'agent:main:feishu:bot:direct:',
      { sourceType: 'channel', sourceChannel: 'feishu', sourceAccountId: 'bot' },
    ],
    ['five parts', 'agent:main:feishu:bot:direct', unknown],
    ['a group, not a direct conversation', 'agent:main:feishu:bot:group:g1', unknown],
    ['the channel "main"', 'agent:main:main:bot:direct:u1', unknown],
    ['"Agent" is not "agent"', 'Agent:main:main', unknown],
    ['blanks around the key', '  agent:main:main  ', { sourceType: 'webchat' }],
    ['a blank key', '   ', unknown],
    ['no key', undefined, unknown],
    ['null', null, unknown],
    ['two parts', 'agent:main', unknown],
    ['a blank channel', 'agent:main: :bot:direct:u1', unknown],
  ])('%s', (_name, key, expected) => {
    // `toEqual` ignores properties that are undefined, so these rows accept an absent account or
    // peer in either form.
    expect(parseChatSessionKey(key)).toEqual(expected);
  });
});

describe('the key of a conversation of the launcher’s own', () => {
  // Only the agent id has a fallback; a blank session id yields a key that ends in a colon.
  it.each([
    ['both trimmed and lower-cased', ' Main ', ' AbC-1 ', 'agent:main:abc-1'],
    ['a blank agent id is "main"', '  ', 's1', 'agent:main:s1'],
    ['another agent', 'Ops', 'X', 'agent:ops:x'],
    ['a blank session id leaves nothing after the second colon', 'main', ' ', 'agent:main:'],
  ])('%s', (_name, agentId, sessionId, expected) => {
    expect(buildAgentSessionKey(agentId, sessionId)).toBe(expected);
  });
});
