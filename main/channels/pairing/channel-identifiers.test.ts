/*
 * Pins the naming rules for channel, account and sender ids with small input and output pairs.
 */
import { describe, expect, it } from 'vitest';
import { accountIdOrDefault, normalizeChannelIdentifier, normalizeSenderId } from './channel-identifiers.js';

describe('normalizeChannelIdentifier', () => {
  // In "..." the first two dots become "_" and the third stays, giving "_.", which is neither
  // empty nor a lone "_" and so passes.
  it.each([
    ['  Feishu  ', 'feishu'],
    ['WeCom:Main', 'wecom_main'],
    ['a\\b/c*d?e"f<g>h|i', 'a_b_c_d_e_f_g_h_i'],
    ['x..y', 'x_y'],
    ['...', '_.'],
    ['Sales', 'sales'],
  ])('turns %j into %j', (id, expected) => {
    expect(normalizeChannelIdentifier(id)).toBe(expected);
  });

  it.each(['', '   ', '..', '/', ':', null, undefined])('refuses %j', (id) => {
    expect(() => normalizeChannelIdentifier(id)).toThrow('Invalid channel/account identifier');
  });
});

describe('normalizeSenderId', () => {
  it('takes the open_id standing among other words of a Feishu text, lower-cased', () => {
    expect(normalizeSenderId('feishu', 'hi OU_ABCdef123 there')).toBe('ou_abcdef123');
    // Chinese characters count as word borders here, since the pattern bars only Latin letters,
    // digits and underscores beside the id.
    expect(normalizeSenderId('feishu', '用户ou_12345678好的')).toBe('ou_12345678');
    expect(normalizeSenderId('feishu', '用户 Ou_1234abcd，好的')).toBe('ou_1234abcd');
    expect(normalizeSenderId('feishu', 'first ou_aaaaaaaa then ou_bbbbbbbb')).toBe('ou_aaaaaaaa');
  });

  // For "ou_abcdef123_x" a shorter match fails as well, because a letter or digit would then
  // follow it.
  it.each([
    ['seven characters after the prefix', 'ou_abc1234'],
    ['a run glued to a word', 'xou_abcdef123'],
    ['a run followed by an underscore', 'ou_abcdef123_x'],
    ['no open_id at all', 'hello there'],
    ['a blank text', '   '],
  ])('finds no Feishu sender in %s', (_name, text) => {
    expect(normalizeSenderId('feishu', text)).toBeNull();
  });

  it('keeps any other channel’s sender as trimmed text, case and inner text kept', () => {
    expect(normalizeSenderId('wecom', '  Zhang San / 01  ')).toBe('Zhang San / 01');
    expect(normalizeSenderId('wecom', '*')).toBe('*');
    expect(normalizeSenderId('wecom', '  ')).toBeNull();
    // A number is no sender, whereas the identifier rule turns numbers into text.
    expect(normalizeSenderId('wecom', 42)).toBeNull();
  });
});

describe('accountIdOrDefault', () => {
  it('trims the account id and reads a blank or missing one as "default"', () => {
    // Case is kept; lower-casing happens later, when the file name is built.
    expect(accountIdOrDefault(' Sales ')).toBe('Sales');
    expect(accountIdOrDefault('  ')).toBe('default');
    expect(accountIdOrDefault(undefined)).toBe('default');
  });
});
