import { describe, expect, it } from 'vitest';
import { watchDeviceCodeOutput, type AuthEventSink } from './device-code-watch.js';

function recorder() {
  const events: Array<[string, unknown]> = [];
  const emit: AuthEventSink = (channel, payload) => void events.push([channel, payload]);
  return { events, emit };
}

const ids = { providerId: 'qwen', methodId: 'qwen-portal' };
const deviceUrl = 'https://chat.qwen.test/authorize?user_code=ABCD1234&client_id=qwen-code';

describe('the device-code watcher', () => {
  it('reports one address printed twice once: the code, then waiting for approval', () => {
    const { events, emit } = recorder();
    const feed = watchDeviceCodeOutput({ ...ids, emit });
    feed(`Open ${deviceUrl}\n`);
    feed(`Still waiting; open ${deviceUrl}\n`);
    expect(events).toEqual([
      ['oauth:code', { ...ids, verificationUri: deviceUrl, userCode: 'ABCD1234', browserOpened: false }],
      ['oauth:state', { ...ids, state: 'waiting-for-approval' }],
    ]);
  });

  it('reports two addresses as two pairs, the code of the text when the address has none', () => {
    const { events, emit } = recorder();
    const feed = watchDeviceCodeOutput({ ...ids, emit });
    const browser = 'https://auth.openai.test/oauth/authorize?response_type=code&state=abc';
    feed(`Open: ${browser}\n`);
    feed('Then enter code WXYZ-9876 at https://github.test/login/device?client_id=Iv1.sim');
    expect(events).toEqual([
      ['oauth:code', { ...ids, verificationUri: browser, browserOpened: false }],
      ['oauth:state', { ...ids, state: 'waiting-for-approval' }],
    ]);
    // The address at the very end is reported once whitespace follows it.
    feed('\n');
    expect(events.slice(2)).toEqual([
      [
        'oauth:code',
        {
          ...ids,
          verificationUri: 'https://github.test/login/device?client_id=Iv1.sim',
          userCode: 'WXYZ-9876',
          browserOpened: false,
        },
      ],
      ['oauth:state', { ...ids, state: 'waiting-for-approval' }],
    ]);
  });

  it('sends nothing without a sink, and a failing sink does not stop the watcher', () => {
    expect(() => watchDeviceCodeOutput(ids)(`${deviceUrl}\n`)).not.toThrow();
    let calls = 0;
    const feed = watchDeviceCodeOutput({
      ...ids,
      emit: () => {
        calls += 1;
        throw new Error('page gone');
      },
    });
    expect(() => feed(`${deviceUrl}\n`)).not.toThrow();
    expect(calls).toBe(2);
  });
});
