import { describe, expect, it } from 'vitest';
import { resolveGatewayPort } from './gateway-port.js';
import { withGatewayPort } from './port-migration.js';
import { isDefaultManagedGatewayPort } from './port-recovery.js';

describe('a port left to Vantry', () => {
  it.each<[string, unknown, boolean]>([
    ['no gateway section', { models: {} }, true],
    ['no port', { gateway: { mode: 'local' } }, true],
    ['a null port', { gateway: { port: null } }, true],
    ['a blank text', { gateway: { port: '   ' } }, true],
    ['the default port set explicitly', { gateway: { port: 18789 } }, true],
    ['the default port as text', { gateway: { port: '18789' } }, true],
    ['a port of its own', { gateway: { port: 18800 } }, false],
    ['a port of its own as text', { gateway: { port: '18800' } }, false],
    ['a setting that is no port (it resolves to the default)', { gateway: { port: 'auto' } }, true],
  ])('%s: %j', (_name, config, expected) => {
    expect(isDefaultManagedGatewayPort(config, resolveGatewayPort(config))).toBe(expected);
  });
});

describe('the moved configuration', () => {
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'keeps the other gateway settings',
      { gateway: { mode: 'local', port: 18789 } },
      { mode: 'local', port: 20001 },
    ],
    ['makes a gateway section when there is none', { models: {} }, { port: 20001 }],
    ['replaces a gateway setting that is no object', { gateway: 'local' }, { port: 20001 }],
  ])('%s', (_name, config, gateway) => {
    const before = structuredClone(config);
    expect(withGatewayPort(config, 20001).gateway).toEqual(gateway);
    expect(config).toEqual(before);
  });
});
