// Launcher entry point: start-up of the main side on the desktop host.
//
// The desktop host that runs a real window is chosen in `./shell/host`; until a window can be
// opened on this machine the launcher runs on the in-memory host and says so.

import { createFallbackWindowing } from './shell/fallback-windowing.js';
import { createMemoryHost } from './shell/host/memory-host.js';
import { startApplication } from './shell/startup.js';

const host = createMemoryHost({
  platform: process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux',
});
const app = startApplication({ host, windowing: createFallbackWindowing });
if (app.status === 'running') {
  host.emitReady();
  await app.ready;
  console.info('[app-startup] 当前环境没有可用的桌面窗口，启动器已完成初始化后退出。');
  host.quit();
  await host.whenEnded();
}
process.exitCode = host.exitCode ?? 0;
