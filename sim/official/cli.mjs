#!/usr/bin/env node
// Runs the official service stand-in until interrupted: node sim/official/cli.mjs [--port N]
import { startOfficialService } from './official-service.mjs';

const portFlag = process.argv.indexOf('--port');
/**
 * Without the flag indexOf gives -1 and the port is 0; `--port 8080` gives 8080, while `--port
 * abc` gives NaN, which the next line turns into 0.
 */
const port = portFlag > 0 ? Number(process.argv[portFlag + 1]) : 0;
const service = await startOfficialService({ port: Number.isInteger(port) ? port : 0 });
console.log(`[official-stub] listening on ${service.url}`);
console.log(
  `[official-stub] mark an order paid: curl -X POST ${service.url}/__control/orders/<orderNo>/paid`,
);
const stop = () => {
  // Exit code 0 is given only after close() has resolved.
  service.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
