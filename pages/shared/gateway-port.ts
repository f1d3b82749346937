// The gateway's port as the Vantry configuration sets it, for the pages that show it: `gateway.port`
// when it is a port number (a number, or text whose leading digits are one), else Vantry's own
// default. The rule is the main side's own (`bridge/shared/gateway-port.ts`), so a page shows the port
// the gateway uses.

export { defaultGatewayPort, resolveGatewayPort } from '../../bridge/shared/gateway-port.js';
