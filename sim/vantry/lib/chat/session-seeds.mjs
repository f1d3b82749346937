// Sessions the `chat.seed` knob puts into the store (written once, on the first read of the store by a
// command or the gateway), with the texts a history reader has to clean: `true` seeds all, or a list
// of names:
//   `channel`  the Feishu conversation "agent:main:feishu:default:direct:ou_1" (kind "channel"): forwarded
//              metadata sections in fenced blocks, "[[reply_to_current]]" markers, "[message_id: …]" and
//              "ou_…: <n>" lines, a leading "System:" line with "[msg:…]", reasoning items with
//              "encrypted_content", and times in seconds as well as in milliseconds;
//   `long`     the direct conversation "agent:main:seed-long-history" with 205 entries;
//   `keyless`  a session listed without a key (its `updatedAt` a numeric text).
import { placeSession } from './session-store.mjs';
import { chatKnobs } from './turn-plan.mjs';

const MODEL = 'sim/echo';

function indexEntry(fields) {
  return {
    agentId: 'main',
    kind: 'direct',
    model: MODEL,
    inputTokens: 0,
    outputTokens: 0,
    totalTokens: 0,
    contextTokens: 200000,
    ...fields,
  };
}

function channelSeed() {
  const metadata = [
    'Conversation info (untrusted metadata):',
    '```json',
    '{"chat_id": "oc_seed", "chat_type": "p2p", "message_id": "om_1000"}',
    '```',
    '',
    'Sender (untrusted metadata):',
    '```json',
    '{"open_id": "ou_1", "name": "张三"}',
    '```',
    '',
    '帮我查一下今天的日程',
  ].join('\n');
  const items = [
    { id: 'seed-fs-1', role: 'user', text: metadata, timestamp: 1773900000 },
    {
      id: 'seed-fs-2',
      role: 'assistant',
      content: [
        { type: 'text', text: '[[reply_to_current]] 今天下午三点有一个评审会。\n[message_id: om_1001]' },
      ],
      model: MODEL,
      created_at: 1773900005,
    },
    {
      id: 'seed-fs-3',
      role: 'user',
      content: 'System: [2026-03-19 14:05 GMT+8] Feishu[default] DM from ou_1\n[msg:om_1002]\n明天呢？',
      ts: 1773900300,
    },
    {
      id: 'seed-fs-4',
      role: 'assistant',
      message: {
        role: 'assistant',
        content: [
          {
            type: 'text',
            text: '{"type":"reasoning","id":"rs_seed_1","encrypted_content":"gAAAAABoU2ltUmVhc29uMQ=="} 明天上午没有安排。',
          },
        ],
        model: MODEL,
      },
      timestamp: 1773900310000,
    },
    {
      id: 'seed-fs-5',
      role: 'assistant',
      text: '{"type":"reasoning","id":"rs_seed_2","encrypted_content":"gAAAAABoU2ltUmVhc29uMg=="}',
      timestamp: 1773900311,
    },
    { id: 'seed-fs-6', role: 'user', text: 'ou_1: 3\n好的，谢谢', time: 1773900400 },
    { id: 'seed-fs-7', role: 'assistant', text: '[[ reply_to_current ]]不客气！', timestamp: 1773900405000 },
  ];
  const entry = indexEntry({
    sessionId: 'seed-feishu-ou-1',
    key: 'agent:main:feishu:default:direct:ou_1',
    kind: 'channel',
    createdAt: 1773900000000,
    updatedAt: 1773900405000,
    totalTokens: 1280,
    messageCount: items.length,
  });
  return { entry, items };
}

function longSeed() {
  const items = [];
  for (let i = 0; i < 205; i += 1) {
    const n = i + 1;
    const seconds = 1773800000 + i * 60;
    items.push(
      i % 2 === 0
        ? { id: `seed-long-${n}`, role: 'user', text: `第 ${n} 条消息`, timestamp: seconds }
        : {
            id: `seed-long-${n}`,
            role: 'assistant',
            content: [{ type: 'text', text: `收到：第 ${n - 1} 条消息` }],
            model: MODEL,
            timestamp: seconds * 1000,
          },
    );
  }
  const entry = indexEntry({
    sessionId: 'seed-long-history',
    key: 'agent:main:seed-long-history',
    createdAt: 1773800000000,
    updatedAt: (1773800000 + 204 * 60) * 1000,
    totalTokens: 4100,
    messageCount: items.length,
  });
  return { entry, items };
}

function keylessSeed() {
  const items = [
    { id: 'seed-nokey-1', role: 'user', text: '没有会话键的会话', timestamp: 1773700000 },
    { id: 'seed-nokey-2', role: 'assistant', text: '收到：没有会话键的会话', timestamp: 1773700001 },
  ];
  const entry = indexEntry({
    sessionId: 'seed-no-key',
    createdAt: 1773700000000,
    updatedAt: '1773700001000',
    messageCount: items.length,
  });
  return { entry, items };
}

const SEEDS = { channel: channelSeed, long: longSeed, keyless: keylessSeed };

/** Writes the seeded sessions the scenario names that the store does not hold yet. */
export function seedSessions(paths, scenario) {
  const knob = chatKnobs(scenario).seed;
  const names = knob === true ? Object.keys(SEEDS) : Array.isArray(knob) ? knob.map(String) : [];
  for (const name of names) {
    if (!SEEDS[name]) continue;
    const { entry, items } = SEEDS[name]();
    placeSession(paths, entry, items);
  }
}
