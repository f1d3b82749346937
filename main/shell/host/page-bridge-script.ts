// Builds the script that places `api` in the page: the page's end of the bridge
// (`bridge/page/page-bridge.js`) called with the channel table and the platform.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { eventChannels, requestChannels } from '../../../bridge/channel-table.js';
import { bridgeSocketPath } from './bridge-paths.js';

const clientFile = path.join('bridge', 'page', 'page-bridge.js');

/** What the page's end of the bridge is called with. */
export interface PageBridgeConfig {
  platform: string;
  socketPath: string;
  /** [method, channel, number of parameters] */
  requests: [string, string, number][];
  /** [method, event] */
  events: [string, string][];
}

export function pageBridgeConfig(platform: string): PageBridgeConfig {
  return {
    platform,
    socketPath: bridgeSocketPath,
    requests: requestChannels.map((entry) => [entry.method, entry.channel, entry.params.length]),
    events: eventChannels.map((entry) => [entry.method, entry.event]),
  };
}

/**
 * The application root: the nearest folder above this module that holds the page's end of the
 * bridge (the checkout, or the installed application folder).
 */
export function findAppRoot(start: string = path.dirname(fileURLToPath(import.meta.url))): string {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, clientFile))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) throw new Error(`Cannot find ${clientFile} above ${start}`);
    dir = parent;
  }
}

/** The whole script, wrapped so that nothing but `api` is left in the page's global scope. */
export function buildPageBridgeScript(platform: string, appRoot: string = findAppRoot()): string {
  const client = fs.readFileSync(path.join(appRoot, clientFile), 'utf8');
  const config = JSON.stringify(pageBridgeConfig(platform)).replace(/</g, '\\u003c');
  return `(function () {\n${client}\ninstallZephlinBridge(${config});\n})();\n`;
}
