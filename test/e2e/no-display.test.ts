// The launcher where no window can be shown (Linux without a display, no ZEPHLIN_HEADLESS): it starts
// no browser and runs none of its pages, so the environment check, installs included, waits for the
// user to open the printed address; opened, the page runs the check from the start once the first
// start's wizard is through.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  openLauncherPage,
  printed,
  procText,
  processesNaming,
  runCleanups,
  startDemo,
  tempDir,
} from './demo-harness.js';
import { walkToEnvCheck } from './wizard-walk.js';

afterEach(runCleanups);

describe('the launcher without a display', () => {
  it('opens none of its pages itself; the printed address is the way in', async () => {
    const demoDir = tempDir();
    const manifest = path.join(demoDir, 'prefix', 'lib', 'node_modules', 'vantry', 'package.json');
    const demo = startDemo(demoDir, ['--without-vantry'], {
      ZEPHLIN_HEADLESS: '',
      DISPLAY: '',
      WAYLAND_DISPLAY: '',
    });
    const address = await printed(demo, /open the launcher in a browser: (\S+)/, 'the one-time address');
    const browsers = processesNaming(demoDir).filter((pid) => /chrom/.test(procText(pid, 'cmdline')));
    expect(browsers, 'browsers of the launcher').toEqual([]);
    expect(fs.existsSync(manifest), 'Vantry installed before the address was opened').toBe(false);
    expect(demo.output()).toContain('[desktop-host] no display to show the window on');
    expect(demo.output()).not.toContain('the window runs headless');

    const page = await openLauncherPage(address);
    await walkToEnvCheck(page);
    await page.getByRole('button', { name: '开始配置' }).waitFor({ timeout: 100_000 });
    expect(fs.existsSync(manifest)).toBe(true);
  }, 180_000);
});
