/*
 * Pins down when chat history counts as supported: both the history-primary switch and the
 * capability record have to allow it. The switch comes from an explicit option or an environment
 * variable, and the record from a loader that each snapshot test supplies. A loader that fails
 * still yields a snapshot.
 */
import { describe, expect, it } from 'vitest';
import type { VantryCapabilities } from '../../../bridge/shared/capability-records.js';
import { getChatCapabilitySnapshot, isChatHistoryPrimaryEnabled } from './chat-capability-snapshot.js';

/**
 * Both chat supports are on unless a test turns them off, so a negative answer can be traced to
 * the field it overrides.
 */
const record = (supports: Partial<VantryCapabilities['supports']>) =>
  ({
    version: 'vantry 2026.3.24',
    discoveredAt: '2026-03-24T10:00:00.000Z',
    supports: { chatGatewaySendModel: true, chatInThreadModelSwitch: true, ...supports },
  }) as VantryCapabilities;

describe('the history-primary switch', () => {
  // An explicit option beats the environment, as the first row shows with false against '1'.
  // Otherwise the text is read without regard to case or outer spaces, so ' On ' switches it on,
  // while '0' or an unset variable leaves it off.
  it.each([
    [{ chatHistoryPrimaryEnabled: false, env: { ZEPHLIN_CHAT_USE_HISTORY_PRIMARY: '1' } }, false],
    [{ chatHistoryPrimaryEnabled: true, env: {} }, true],
    [{ env: { ZEPHLIN_CHAT_USE_HISTORY_PRIMARY: ' On ' } }, true],
    [{ env: { ZEPHLIN_CHAT_USE_HISTORY_PRIMARY: 'yes' } }, true],
    [{ env: { ZEPHLIN_CHAT_USE_HISTORY_PRIMARY: 'TRUE' } }, true],
    [{ env: { ZEPHLIN_CHAT_USE_HISTORY_PRIMARY: '0' } }, false],
    [{ env: {} }, false],
  ])('%j: %j', (options, expected) => {
    expect(isChatHistoryPrimaryEnabled(options)).toBe(expected);
  });
});

describe('the chat capability snapshot', () => {
  it('keeps the history off with the switch unset, whatever the record says', async () => {
    const answer = await getChatCapabilitySnapshot({ env: {}, loadCapabilities: async () => record({}) });
    expect(answer).toMatchObject({ supportsSessionsPatch: true, supportsChatHistory: false });
  });

  it('needs the gateway send support besides the switch', async () => {
    const answer = await getChatCapabilitySnapshot({
      chatHistoryPrimaryEnabled: true,
      loadCapabilities: async () => record({ chatGatewaySendModel: false, chatInThreadModelSwitch: false }),
    });
    expect(answer).toMatchObject({ supportsSessionsPatch: false, supportsChatHistory: false });
    // The index fixes the note's place as well as its text.
    expect(answer.notes[1]).toBe(
      'chat.history remains disabled until both the history flag and capability gate are satisfied.',
    );
  });

  it('folds a failed capability load into one note', async () => {
    const answer = await getChatCapabilitySnapshot({
      chatHistoryPrimaryEnabled: true,
      loadCapabilities: async () => {
        throw new Error('help probe broke');
      },
    });
    // `toEqual` demands the whole answer: the two supports that depend on the record are off, the
    // gateway ones stay on, and the error's message is the sole note.
    expect(answer).toEqual({
      supportsSessionsPatch: false,
      supportsChatHistory: false,
      supportsGatewayChatSend: true,
      supportsGatewayRpc: true,
      notes: ['Failed to load Vantry capabilities: help probe broke'],
    });
  });
});
