import { describe, expect, it } from 'vitest';
import { isGatewayChatEvent } from './chat-records.js';

const event = { runId: 'r1', sessionKey: 'agent:main:s1', seq: 1, state: 'delta' };

describe('a gateway chat event', () => {
  it.each([
    ['the four members', event, true],
    ['each state', { ...event, state: 'aborted' }, true],
    ['a state with blanks around it', { ...event, state: ' final ' }, true],
    ['an unknown state', { ...event, state: 'done' }, false],
    ['a numeric run id', { ...event, runId: 1 }, false],
    ['no session key', { runId: 'r1', seq: 1, state: 'delta' }, false],
    ['a text sequence number', { ...event, seq: '1' }, false],
    ['a list', [event], false],
    ['null', null, false],
  ])('%s: %s', (_name, value, expected) => {
    expect(isGatewayChatEvent(value)).toBe(expected);
  });
});
