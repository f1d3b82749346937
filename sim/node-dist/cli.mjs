#!/usr/bin/env node
// Runs the loopback Node.js distribution until interrupted: node sim/node-dist/cli.mjs [--port N]
import { startNodeDist } from './node-dist.mjs';

const portFlag = process.argv.indexOf('--port');
const port = portFlag > 0 ? Number(process.argv[portFlag + 1]) : 0;
/**
 * A flag with no value or with text gives NaN, and 80.5 is no integer, so each of them falls back
 * to 0.
 */
const dist = await startNodeDist({ port: Number.isInteger(port) ? port : 0 });
console.log(`[node-dist-sim] ${dist.versions.join(', ')} at ${dist.baseUrl}`);
console.log(`[node-dist-sim] try: ZEPHLIN_NODE_DIST_BASE_URL=${dist.baseUrl}`);
/**
 * Process exit waits until close() resolves, for either signal.
 */
const stop = () => {
  dist.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
