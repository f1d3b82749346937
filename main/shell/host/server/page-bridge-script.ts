// Builds the script that places `api` in the page: the page's end of the bridge
// (`bridge/page/page-bridge.js`) called with the channel table, the platform and what the page needs
// to present its session token. The bridge server fills in the script's half of the token in every
// answer; the script built here holds only a stand-in for it.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { eventChannels, requestChannels } from '../../../../bridge/channel-table.js';
import {
  bridgeProtocol,
  bridgeSocketPath,
  sessionKeySlot,
  tokenProtocolPrefix,
  tokenStorageKey,
} from './bridge-paths.js';

const clientFile = path.join('bridge', 'page', 'page-bridge.js');

/** What the page's end of the bridge is called with. */
export interface PageBridgeConfig {
  platform: string;
  socketPath: string;
  /** How the page presents its session token on the websocket upgrade. */
  session: {
    /** The sessionStorage key of the page's half. */
    storageKey: string;
    /** The other half (the server's stand-in until it serves the script). */
    key: string;
    /** The bridge's subprotocol, and the prefix of the subprotocol value that carries the token. */
    protocol: string;
    tokenPrefix: string;
  };
  /** [method, channel, number of parameters] */
  requests: [string, string, number][];
  /** [method, event] */
  events: [string, string][];
}

export function pageBridgeConfig(platform: string): PageBridgeConfig {
  return {
    platform,
    socketPath: bridgeSocketPath,
    session: {
      storageKey: tokenStorageKey,
      key: sessionKeySlot,
      protocol: bridgeProtocol,
      tokenPrefix: tokenProtocolPrefix,
    },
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
