// The re-check of a failed login: which ids are asked, that any one signed in confirms the login, and
// that the poll ends unconfirmed after its policy; the provider test is given at the edge.
import { describe, expect, it } from 'vitest';
import {
  normalizedProviderIds,
  signedInProviderIds,
  verifyProviderPersistence,
} from './persistence-check.js';

const policy = { timeoutMs: 300, initialIntervalMs: 20, maxIntervalMs: 40, backoffFactor: 1.5 };

describe('the persistence re-check', () => {
  it('normalises the ids, drops blanks and repeats, and answers false for none without asking', async () => {
    expect(normalizedProviderIds([' Qwen ', 'qwen', '', 'codex-cli', 'openai-codex', 7])).toEqual([
      'qwen',
      'openai-codex',
    ]);
    const asked: string[] = [];
    const check = async (id: string) => {
      asked.push(id);
      return false;
    };
    expect(await verifyProviderPersistence(['', '  '], { checkOAuthComplete: check, policy })).toBe(false);
    expect(asked).toEqual([]);
  });

  it('confirms once any provider shows as signed in, asking every id each attempt', async () => {
    const asked: string[] = [];
    let attempts = 0;
    const check = async (id: string) => {
      asked.push(id);
      if (id === 'qwen') attempts += 1;
      return id === 'qwen-portal' && attempts >= 3;
    };
    expect(
      await verifyProviderPersistence(['qwen', 'qwen-portal'], { checkOAuthComplete: check, policy }),
    ).toBe(true);
    expect(asked).toEqual(['qwen', 'qwen-portal', 'qwen', 'qwen-portal', 'qwen', 'qwen-portal']);
  });

  it('stays unconfirmed when nothing shows within the poll, and a failing test counts as not signed in', async () => {
    const check = async (id: string) => {
      if (id === 'broken') throw new Error('status failed');
      return false;
    };
    expect(await verifyProviderPersistence(['broken', 'other'], { checkOAuthComplete: check, policy })).toBe(
      false,
    );
    expect(
      await signedInProviderIds(['broken', 'yes', 'no'], { checkOAuthComplete: async (id) => id === 'yes' }),
    ).toEqual(new Set(['yes']));
  });
});
