/*
 * Pins how a command line finds its control domain, and the order of the domain list. A table
 * sends argument lists, with or without a given domain, through `resolveControlDomain`. The last
 * case compares the whole list, so a domain added, dropped or moved there must change here too.
 */
import { describe, expect, it } from 'vitest';
import { controlDomains, resolveControlDomain } from './control-domain-names.js';

describe('resolveControlDomain', () => {
  // Each row is arguments, given domain, expected domain. A given name wins once trimmed: `models
  // auth` with "  chat " runs in chat, not oauth. A blank one counts as none, so `gateway` with
  // three spaces still resolves from its arguments.
  it.each<[string[], string | undefined, string]>([
    [[], undefined, 'global'],
    [['  '], undefined, 'global'],
    [['--version'], undefined, 'capabilities'],
    [['-h'], undefined, 'capabilities'],
    [[' Gateway ', 'start'], undefined, 'gateway'],
    [['health', '--json'], undefined, 'gateway'],
    [['status'], undefined, 'gateway'],
    [['dashboard'], undefined, 'gateway'],
    [['secrets', 'reload'], undefined, 'config-write'],
    [['pairing', 'approve'], undefined, 'config-write'],
    [['channels', 'add'], undefined, 'config-write'],
    [['plugins', 'install'], undefined, 'plugin-install'],
    [['skills'], undefined, 'plugin-install'],
    [['chat'], undefined, 'chat'],
    [['models', 'AUTH', 'login'], undefined, 'oauth'],
    [['models', 'set'], undefined, 'models'],
    [['doctor'], undefined, 'env-setup'],
    [['onboard'], undefined, 'env-setup'],
    [['upgrade'], undefined, 'upgrade'],
    [['combined:update'], undefined, 'upgrade'],
    [['agents', 'list'], undefined, 'global'],
    [['models', 'auth'], '  chat ', 'chat'],
    [['gateway'], '   ', 'gateway'],
  ])('%j with domain %j runs in %s', (args, domain, expected) => {
    expect(resolveControlDomain(args, domain)).toBe(expected);
  });

  // `toEqual` on arrays compares positions, so reordering the list fails here even when the names
  // stay the same.
  it('knows the 13 domains in cancel order', () => {
    expect(controlDomains).toEqual([
      'env-setup',
      'oauth',
      'chat',
      'plugin-install',
      'config-write',
      'gateway',
      'upgrade',
      'models',
      'capabilities',
      'env',
      'feishu-installer',
      'weixin-installer',
      'global',
    ]);
  });
});
