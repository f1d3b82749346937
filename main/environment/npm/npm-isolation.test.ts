// The private npm configuration on disk: its two npmrc files, a fresh cache folder per call, the
// transport defaults, the administrator cache folder, and the failure answer when the folder cannot be
// made.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { createNpmIsolationEnv, initInstallIsolation, withAdminNpmCache } from './npm-isolation.js';

/**
 * The temp folder can lie behind a symbolic link, as on macOS. Resolving it first keeps the
 * expected paths equal to resolved ones.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'npm-isolation-')));
let next = 0;
/**
 * Gives a new path but makes no folder, so the code under test has to create the whole chain.
 * Tests that need the folder beforehand make it themselves.
 */
const freshBase = () => {
  next += 1;
  return path.join(root, `base-${next}`);
};
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
afterEach(() => vi.unstubAllEnvs());

/**
 * The closing line break counts: files are compared whole, and the optional registry line is
 * appended straight after it.
 */
const sixLines =
  'fund=false\naudit=false\nprogress=false\nupdate-notifier=false\nprefer-online=true\nstrict-ssl=true\n';

describe('createNpmIsolationEnv', () => {
  it('writes the two npmrc files with the six settings and gives each call its own cache', async () => {
    // An empty value counts as unset, so a registry configured on the machine running the tests
    // cannot add a seventh line.
    vi.stubEnv('ZEPHLIN_NPM_DEFAULT_REGISTRY_URL', '');
    const base = freshBase();
    // The blanks around the path must be trimmed, or the first call would land in another folder
    // than the second.
    const first = await createNpmIsolationEnv({ workingDirectory: ` ${base} ` });
    const second = await createNpmIsolationEnv({ workingDirectory: base });
    const npmDir = path.join(base, 'vantry-installer', 'npm');
    expect(first).toMatchObject({
      rootDir: npmDir,
      userConfigPath: path.join(npmDir, 'user.npmrc'),
      globalConfigPath: path.join(npmDir, 'global.npmrc'),
    });
    expect(fs.readFileSync(first.userConfigPath, 'utf8')).toBe(sixLines);
    expect(fs.readFileSync(first.globalConfigPath, 'utf8')).toBe(sixLines);
    // Calls with one base share the two npmrc files, whose content is the same each time, but not
    // the cache folder.
    expect(second.userConfigPath).toBe(first.userConfigPath);
    expect(second.cachePath).not.toBe(first.cachePath);
    for (const env of [first, second]) {
      expect(path.dirname(env.cachePath)).toBe(path.join(npmDir, 'cache'));
      expect(path.basename(env.cachePath)).toMatch(/^run-[A-Za-z0-9]{6}$/);
      expect(fs.statSync(env.cachePath).isDirectory()).toBe(true);
    }
    expect(first.commandOptions).toEqual({
      userConfigPath: first.userConfigPath,
      globalConfigPath: first.globalConfigPath,
      cachePath: first.cachePath,
      fetchTimeoutMs: 30000,
      fetchRetries: 2,
      noAudit: true,
      noFund: true,
    });
  });

  it('lets calls overlap: each gets its own cache and both files stay whole', async () => {
    vi.stubEnv('ZEPHLIN_NPM_DEFAULT_REGISTRY_URL', '');
    const base = freshBase();
    // All eight calls start before any is awaited, so their writes to the same two files can
    // overlap.
    const envs = await Promise.all(
      Array.from({ length: 8 }, () => createNpmIsolationEnv({ workingDirectory: base })),
    );
    expect(new Set(envs.map((env) => env.cachePath)).size).toBe(8);
    expect(fs.readFileSync(envs[0]!.userConfigPath, 'utf8')).toBe(sixLines);
    expect(fs.readFileSync(envs[0]!.globalConfigPath, 'utf8')).toBe(sixLines);
    // The exact listing also shows that no temporary file is left beside the npmrc files.
    expect(fs.readdirSync(envs[0]!.rootDir).sort()).toEqual(['cache', 'global.npmrc', 'user.npmrc']);
  });

  it('uses the safe working folder when no base is given', async () => {
    const safe = freshBase();
    vi.stubEnv('ZEPHLIN_SAFE_WORK_DIR', safe);
    const env = await createNpmIsolationEnv();
    // The safe folder does not exist until the call has made it, so its real path can only be
    // resolved afterwards.
    expect(env.rootDir).toBe(path.join(fs.realpathSync(safe), 'vantry-installer', 'npm'));
  });

  // A timeout of 0 falls back to 30000, but 0 retries is kept. Negative numbers and NaN give the
  // defaults, and fractions are cut: 1.7 becomes 1 and 12500.7 becomes 12500.
  it.each([
    [{ fetchTimeoutMs: 0, fetchRetries: 0 }, 30000, 0],
    [{ fetchTimeoutMs: -5, fetchRetries: -1 }, 30000, 2],
    [{ fetchTimeoutMs: Number.NaN, fetchRetries: 1.7 }, 30000, 1],
    [{ fetchTimeoutMs: 12500.7 }, 12500, 2],
  ])('transport settings %j give %d ms and %d retries', async (options, timeout, retries) => {
    const env = await createNpmIsolationEnv({ workingDirectory: freshBase(), ...options });
    expect([env.commandOptions.fetchTimeoutMs, env.commandOptions.fetchRetries]).toEqual([timeout, retries]);
  });

  it('adds the machine’s default registry as a seventh line only when that setting is made', async () => {
    vi.stubEnv('ZEPHLIN_NPM_DEFAULT_REGISTRY_URL', ' http://127.0.0.1:4873/ ');
    const env = await createNpmIsolationEnv({ workingDirectory: freshBase() });
    // The address appears trimmed, after the six fixed lines and with its own line break.
    expect(fs.readFileSync(env.userConfigPath, 'utf8')).toBe(`${sixLines}registry=http://127.0.0.1:4873/\n`);
  });

  it('fails when the installer folder cannot be made', async () => {
    const base = freshBase();
    fs.mkdirSync(base, { recursive: true });
    // A plain file takes the name of the folder, so making the folders below it fails. Which of
    // the two error codes comes back depends on the step that meets the file, hence the
    // alternation.
    fs.writeFileSync(path.join(base, 'vantry-installer'), 'a file where a folder belongs');
    await expect(createNpmIsolationEnv({ workingDirectory: base })).rejects.toThrow(/ENOTDIR|EEXIST/);
  });
});

describe('initInstallIsolation', () => {
  it('answers the options under the safe working folder', async () => {
    const safe = freshBase();
    vi.stubEnv('ZEPHLIN_SAFE_WORK_DIR', safe);
    const answer = await initInstallIsolation('Vantry 命令行工具安装');
    // The `in` test narrows the union for the compiler. An error answer would turn the expression
    // into false, which does not equal the path, so the test still fails as it should.
    expect('options' in answer && answer.options.userConfigPath).toBe(
      path.join(fs.realpathSync(safe), 'vantry-installer', 'npm', 'user.npmrc'),
    );
  });

  it('answers a failed result with the label in front when the folder cannot be made', async () => {
    const safe = freshBase();
    fs.mkdirSync(safe, { recursive: true });
    fs.writeFileSync(path.join(safe, 'vantry-installer'), '');
    vi.stubEnv('ZEPHLIN_SAFE_WORK_DIR', safe);
    const answer = await initInstallIsolation('Vantry 命令行工具安装');
    expect('error' in answer).toBe(true);
    // Needed only for type narrowing: the expectation above has already failed if there is no
    // `error` key.
    if (!('error' in answer)) return;
    // Unlike `createNpmIsolationEnv`, which rejects, this function turns the failure into a
    // command result. The code -1 marks that no npm process gave an exit code.
    expect(answer.error).toMatchObject({ ok: false, stdout: '', code: -1 });
    // The final `\S` requires some text after the fixed sentence, so the cause is not lost. Its
    // wording is left open because it varies with the system.
    expect(answer.error.stderr).toMatch(/^Vantry 命令行工具安装失败：无法初始化安装隔离环境。 \S/);
  });
});

describe('withAdminNpmCache', () => {
  const options = {
    userConfigPath: '/u/user.npmrc',
    globalConfigPath: '/u/global.npmrc',
    cachePath: '/u/cache/run-1',
    fetchTimeoutMs: 30000,
    fetchRetries: 2,
  };
  // Platform, UUID and temp folder are passed in, so neither row depends on the host. The first
  // shows the macOS default of `/private/tmp`, the second a blank UUID replaced by `run` so that
  // the folder name does not end in a bare hyphen.
  it.each([
    ['darwin', (): string => 'f00d-1', undefined, '/private/tmp/zephlin-vantry-admin-npm-f00d-1/cache'],
    ['linux', (): string => '  ', '/var/tmp', '/var/tmp/zephlin-vantry-admin-npm-run/cache'],
  ] as const)('on %s', (platform, uuidFactory, tempDir, expected) => {
    const moved = withAdminNpmCache(options, { platform, uuidFactory, tempDir });
    // Only the cache path moves; the npmrc paths and the transport settings stay as they were.
    expect(moved).toEqual({ ...options, cachePath: expected });
    // The function computes a path and creates nothing, so the folder must not exist after the
    // call.
    expect(fs.existsSync(expected)).toBe(false);
  });

  it('takes a fresh UUID without a factory', () => {
    const moved = withAdminNpmCache(options, { platform: 'linux', tempDir: '/tmp' });
    // A UUID in text form has 36 characters: 32 hex digits and 4 hyphens.
    expect(moved.cachePath).toMatch(/^\/tmp\/zephlin-vantry-admin-npm-[0-9a-f-]{36}\/cache$/);
  });
});
