// Removing a test's temporary folder when work it started may still write into it: a window's last
// geometry save, a browser flushing its profile as it ends. The folder is removed again until it
// stays gone for a quiet moment.

import fs from 'node:fs';

export async function removeWhenQuiet(dir: string, quietMs = 50, attempts = 40): Promise<void> {
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3 });
    } catch {
      // something wrote into the folder while it was being removed: try again after the pause
    }
    await new Promise((resolve) => setTimeout(resolve, quietMs));
    if (!fs.existsSync(dir)) return;
  }
}
