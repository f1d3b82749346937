/*
 * Puts one table of values through the plugin id check in its plain and scoped modes, then pins
 * the Chinese refusal text for a bad name.
 */
import { describe, expect, it } from 'vitest';
import { checkedPluginId, invalidPluginIdMessage, isValidPluginId } from './plugin-ids.js';

describe('the plugin id check', () => {
  it.each<[unknown, string | null, string | null]>([
    ['vantry-lark', 'vantry-lark', 'vantry-lark'],
    ['  dingtalk-connector ', 'dingtalk-connector', 'dingtalk-connector'],
    ['my_plugin.v2', 'my_plugin.v2', 'my_plugin.v2'],
    ['@tencent-connect/qqbot', null, '@tencent-connect/qqbot'],
    ['..', null, null],
    ['.', null, null],
    ['.hidden', null, null],
    ['../../etc', null, null],
    ['a/b', null, null],
    ['a\\b', null, null],
    ['--registry=http://evil', null, null],
    ['-rf', null, null],
    ['@scope/../x', null, null],
    ['@scope/name/extra', null, null],
    ['name with space', null, null],
    ['name;rm', null, null],
    ['$(id)', null, null],
    ['x'.repeat(215), null, null],
    ['', null, null],
    [42, null, null],
    [null, null, null],
  ])('%j gives %j, and %j where scoped ids are taken', (value, plain, scoped) => {
    // A null column stands for a refusal. The scoped package name is the one row where the modes
    // differ: null when plain, the id itself with allowScoped. The 215-character row is one past
    // the limit of 214.
    expect(checkedPluginId(value)).toBe(plain);
    expect(checkedPluginId(value, { allowScoped: true })).toBe(scoped);
    expect(isValidPluginId(value)).toBe(plain !== null);
  });

  it('says in Chinese which name was refused', () => {
    expect(invalidPluginIdMessage('../x')).toBe(
      '插件名称无效：../x。插件名称只能包含字母、数字、点、下划线和连字符。',
    );
  });
});
