import { describe, expect, it } from 'vitest';
import { defaultGatewayPort, resolveGatewayPort } from './gateway-port.js';

describe('the gateway port a page shows', () => {
  it.each([
    [{ gateway: { port: 18790 } }, 18790],
    [{ gateway: { port: '18790' } }, 18790],
    [{ gateway: { port: ' 18790 ' } }, 18790],
    [{ gateway: { port: '18790abc' } }, 18790],
    [{ gateway: { port: 1 } }, 1],
    [{ gateway: { port: 65535 } }, 65535],
    [{ gateway: { port: 0 } }, defaultGatewayPort],
    [{ gateway: { port: 70000 } }, defaultGatewayPort],
    [{ gateway: { port: 18789.5 } }, defaultGatewayPort],
    [{ gateway: { port: -18790 } }, defaultGatewayPort],
    [{ gateway: { port: 'port 18790' } }, defaultGatewayPort],
    [{ gateway: { port: null } }, defaultGatewayPort],
    [{ gateway: [18790] }, defaultGatewayPort],
    [{ gateway: 'local' }, defaultGatewayPort],
    [{ models: {} }, defaultGatewayPort],
    [[], defaultGatewayPort],
    [null, defaultGatewayPort],
    [undefined, defaultGatewayPort],
  ])('%j gives %i', (config, port) => {
    expect(resolveGatewayPort(config)).toBe(port);
  });

  it("is Vantry's own default without a setting", () => {
    expect(defaultGatewayPort).toBe(18789);
  });
});
