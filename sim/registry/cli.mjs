#!/usr/bin/env node
// Runs the loopback npm registry until interrupted: node sim/registry/cli.mjs [--port N]
import { startRegistry } from './registry.mjs';

const portFlag = process.argv.indexOf('--port');
/**
 * Without the flag indexOf gives -1 and the port is 0, which asks for a free one; a value like
 * "abc" becomes NaN and falls back to 0 below.
 */
const port = portFlag > 0 ? Number(process.argv[portFlag + 1]) : 0;
const registry = await startRegistry({ port: Number.isInteger(port) ? port : 0 });
console.log(`[registry-sim] ${registry.name} ${registry.versions.join(', ')} at ${registry.url}`);
console.log(`[registry-sim] try: npm view ${registry.name} version --registry=${registry.url}`);
/**
 * Exits only once the registry has closed.
 */
const stop = () => {
  registry.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
