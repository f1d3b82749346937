// The demo's official service: the stand-in (sim/official) on loopback, serving relay keys and the
// official model list to the launcher's pages. It listens on the port it had at the demo folder's last
// run (`official-port` there), so the pages, which are built with its address, are built again only
// when that port has been taken meanwhile. A service address the user sets is used instead.

import fs from 'node:fs';
import path from 'node:path';
import { startOfficialService } from '../sim/official/official-service.mjs';

const settingNames = ['ZEPHLIN_OFFICIAL_SERVICE_BASE_URL', 'ZEPHLIN_OFFICIAL_RELAY_BASE_URL'];

/**
 * Starts the stand-in unless the environment names an official service, and sets both page settings to
 * its address for the page build. Answers the running service, or null.
 */
export async function startDemoOfficialService(demoDir, env = process.env) {
  if (settingNames.some((name) => (env[name] ?? '').trim())) return null;
  const portFile = path.join(demoDir, 'official-port');
  let remembered = 0;
  try {
    remembered = Number(fs.readFileSync(portFile, 'utf8').trim()) || 0;
  } catch {
    remembered = 0;
  }
  let service;
  try {
    service = await startOfficialService({ port: remembered });
  } catch {
    // The remembered port is taken: any free one will do.
    service = await startOfficialService();
  }
  fs.writeFileSync(portFile, `${new URL(service.url).port}\n`);
  for (const name of settingNames) env[name] = service.url;
  return service;
}
