// The gateway's port as the Vantry configuration sets it: `gateway.port` when it is a port number
// (a number, or text whose leading digits are one), else Vantry's own default. The rule is shared with
// the pages (`bridge/shared/gateway-port.ts`).

export { defaultGatewayPort, resolveGatewayPort } from '../../../bridge/shared/gateway-port.js';
