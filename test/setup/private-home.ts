// Every test file runs with a home folder of its own, so that nothing a test starts (a Vantry run's
// configuration self-heal, an npm cache, a shell start-up file) reads or changes the home of the person
// running the tests. Tests that need a particular home set one themselves.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zephlin-test-home-'));
process.env.HOME = home;
process.env.USERPROFILE = home;

afterAll(() => {
  fs.rmSync(home, { recursive: true, force: true });
});
