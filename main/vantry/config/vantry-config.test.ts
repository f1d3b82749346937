/*
 * Exercises reading and writing the stored configuration and the `.env`, the lookup of secrets,
 * and the one-time self-heal, mostly against real files in a temporary folder made for each test.
 * `access` points the functions at paths inside that folder, and `writing` adds the channels'
 * preparation for configuration writes. The self-heal tests pass in their own steps to record
 * order and count. The last test starts separate writer processes that are killed while this one
 * keeps reading the file, to show that a reader meets a complete old or new text.
 */
import { promises as fs, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  compiledModulePath,
  compileModuleGraph,
  killedWriterTestTimeout,
  runKilledWriterRounds,
} from '../../../test/helpers/system/killed-writer.js';
import { channelsFacade } from '../../facades/channels.js';
import { createConfigSelfHeal } from './config-self-heal.js';
import { getVantryPathsForStateRoot } from '../paths/vantry-paths.js';
import {
  isSecretInputSet,
  readConfig,
  readEnvFile,
  resolveConfigSecretValue,
  writeConfig,
  writeConfigFileAtomic,
  writeEnvFile,
  type ConfigAccessOptions,
  type ConfigWriteOptions,
  type VantryConfig,
} from './vantry-config.js';

let root: string;
let stateDir: string;
let access: ConfigAccessOptions;
/** The access with the channels' preparation, as the launcher's writers pass it. */
let writing: ConfigWriteOptions;
/**
 * The changes to minimax-portal and to the feishu plugin entries expected of `writeConfig` below
 * come from this preparation, not from the caller's object.
 */
const prepare = channelsFacade.prepareConfigForWrite;
const configFile = () => path.join(stateDir, 'vantry.json');
const envFile = () => path.join(stateDir, '.env');
/**
 * Drops the file-type bits that `stat` reports along with the permissions: a regular file's
 * 0o100600 becomes 0o600.
 */
const modeOf = async (file: string) => (await fs.stat(file)).mode & 0o777;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'vantry-config-'));
  // This folder is only named here, not created. The writer tests rely on that to show that a
  // write makes the missing folders; a test that needs an existing file creates the folder first.
  stateDir = path.join(root, 'home', 'state', 'nested');
  const paths = getVantryPathsForStateRoot({
    stateRoot: stateDir,
    homeDir: path.join(root, 'home'),
    platform: 'linux',
  });
  access = { getVantryPaths: () => paths };
  writing = { ...access, prepare };
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('readConfig', () => {
  // Null stands for writing no file at all. The other two rows differ in kind: the first text
  // breaks off and cannot be parsed, the second is valid JSON but not an object.
  it.each([
    ['a missing file', null],
    ['invalid JSON', '{"models": '],
    ['a JSON array', '[1, 2]'],
  ])('answers null for %s', async (_name, content) => {
    if (content !== null) {
      await fs.mkdir(stateDir, { recursive: true });
      await fs.writeFile(configFile(), content);
    }
    expect(await readConfig(access)).toBeNull();
  });

  it('answers the parsed configuration', async () => {
    await fs.mkdir(stateDir, { recursive: true });
    await fs.writeFile(configFile(), '{"gateway":{"port":18800}}');
    expect(await readConfig(access)).toEqual({ gateway: { port: 18800 } });
  });
});

describe('writeConfig', () => {
  it('creates the state folder and a 0600 file with 2-space indentation and no final line break', async () => {
    await writeConfig({ gateway: { port: 1 } }, writing);
    expect(await fs.readFile(configFile(), 'utf8')).toBe('{\n  "gateway": {\n    "port": 1\n  }\n}');
    expect(await modeOf(configFile())).toBe(0o600);
  });

  it('keeps the permission bits of the file it replaces', async () => {
    await fs.mkdir(stateDir, { recursive: true });
    await fs.writeFile(configFile(), '{}', { mode: 0o640 });
    // The mode given to `writeFile` is narrowed by the process umask, so with a umask of 077 the
    // file would get 0o600 and the test could not tell a kept mode from the default. `chmod` sets
    // the exact bits.
    await fs.chmod(configFile(), 0o640);
    await writeConfig({ a: 1 }, writing);
    expect(await modeOf(configFile())).toBe(0o640);
    expect(await readConfig(access)).toEqual({ a: 1 });
  });

  it('fills in the minimax-portal API and applies the plugin hygiene, without changing the caller object', async () => {
    const config: VantryConfig = {
      models: { providers: { 'minimax-portal': { baseUrl: 'https://x' } } },
      plugins: { allow: ['feishu', 'vantry-lark', 'other'], entries: { 'feishu-vantry-plugin': {} } },
    };
    // A serialised copy taken beforehand reveals a change made in place at any depth, which
    // comparing references would miss. Callers may go on using their object after the write,
    // without the prepared values in it.
    const before = JSON.stringify(config);
    await writeConfig(config, writing);
    expect(JSON.stringify(config)).toBe(before);
    expect(await readConfig(access)).toEqual({
      models: { providers: { 'minimax-portal': { baseUrl: 'https://x', api: 'anthropic-messages' } } },
      plugins: { allow: ['vantry-lark', 'other'], entries: { feishu: { enabled: false } } },
    });
  });

  it('refuses to replace a configuration file that does not parse, and leaves it as it is', async () => {
    await fs.mkdir(stateDir, { recursive: true });
    // Three of the four opened braces are never closed, yet the text still holds a key the user
    // could recover by hand. Treating it as empty and writing `{}` over it would lose that key.
    const broken = '{"models": {"providers": { "openai": {"apiKey": "sk-1"}  ';
    await fs.writeFile(configFile(), broken);
    // Both expectations below await this one promise, so the write is attempted once and its
    // message and fields belong to the same error.
    const failure = writeConfig({}, writing);
    await expect(failure).rejects.toThrow(/无法解析为 JSON 对象.*已拒绝写入，文件保持不变/);
    await expect(failure).rejects.toMatchObject({ errorCode: 'config_unparsable', blocked: true });
    expect(await fs.readFile(configFile(), 'utf8')).toBe(broken);
    // The full listing also shows that the refused write left no temporary file beside the
    // configuration.
    expect((await fs.readdir(stateDir)).sort()).toEqual(['vantry.json']);
  });

  it('writes the configuration file the install names, also outside the state folder, never the default one', async () => {
    const elsewhere = path.join(root, 'conf', 'vantry.json');
    const paths = getVantryPathsForStateRoot({
      stateRoot: stateDir,
      configFile: elsewhere,
      homeDir: path.join(root, 'home'),
      platform: 'linux',
    });
    const outside: ConfigWriteOptions = { getVantryPaths: () => paths, prepare };
    await writeConfig({ gateway: { port: 2 } }, outside);
    expect(JSON.parse(await fs.readFile(elsewhere, 'utf8'))).toEqual({ gateway: { port: 2 } });
    expect(await modeOf(elsewhere)).toBe(0o600);
    expect(await readConfig(outside)).toEqual({ gateway: { port: 2 } });
    // The first write created the file with 0o600. Changing the bits before the second one shows
    // that an existing file's mode is kept at a location outside the state folder as well.
    await fs.chmod(elsewhere, 0o640);
    await writeConfig({ gateway: { port: 3 } }, outside);
    expect(await modeOf(elsewhere)).toBe(0o640);
    expect(await readConfig(outside)).toEqual({ gateway: { port: 3 } });
    // Neither the state folder's own file nor the default under the home was written.
    await expect(fs.stat(configFile())).rejects.toThrow();
    await expect(fs.stat(path.join(root, 'home', '.vantry'))).rejects.toThrow();
  });

  it('writes over a blank file, which holds nothing to lose', async () => {
    await fs.mkdir(stateDir, { recursive: true });
    // Blank text does not parse as JSON either, so it has to be told apart from a broken file
    // before the refusal applies.
    await fs.writeFile(configFile(), '  \n');
    await writeConfig({ ok: true }, writing);
    expect(await readConfig(access)).toEqual({ ok: true });
  });

  it.each([null, [], 'text'])('refuses %j as a configuration', async (value) => {
    // The cast gets these values past the type checker, as data that arrives untyped at run time
    // would. The check has to come before any file work, since no file may exist afterwards.
    await expect(writeConfig(value as unknown as VantryConfig, writing)).rejects.toMatchObject({
      errorCode: 'config_not_object',
    });
    await expect(fs.stat(configFile())).rejects.toThrow();
  });
});

describe('writeConfigFileAtomic', () => {
  it('writes the object as given to a file outside the state folder, 0600 when new', async () => {
    const file = path.join(root, 'elsewhere', 'vantry.json');
    // The preparation would take `feishu` out of the allow list, as the `writeConfig` test above
    // shows. Finding it unchanged proves that this function writes without preparing.
    const config = { plugins: { allow: ['feishu'] } };
    await writeConfigFileAtomic(file, config);
    expect(JSON.parse(await fs.readFile(file, 'utf8'))).toEqual(config);
    expect(await modeOf(file)).toBe(0o600);
  });

  it('fails with a Chinese message, writing nothing, when the path cannot be read as a file', async () => {
    // Reading a folder as a file fails with a different error than a missing path does. If each
    // read error counted as "no file yet", the write would go ahead over something it could not
    // inspect.
    const folder = path.join(root, 'a-folder');
    await fs.mkdir(folder);
    await expect(writeConfigFileAtomic(folder, { a: 1 })).rejects.toThrow(
      /^读取现有的 Vantry 主配置失败，未写入配置文件。 原因: /,
    );
    expect((await fs.stat(folder)).isDirectory()).toBe(true);
  });

  it('refuses an existing file holding JSON that is not an object', async () => {
    const file = path.join(root, 'list.json');
    await fs.writeFile(file, '["keep"]');
    await expect(writeConfigFileAtomic(file, { a: 1 })).rejects.toMatchObject({
      errorCode: 'config_unparsable',
    });
    expect(await fs.readFile(file, 'utf8')).toBe('["keep"]');
  });
});

describe('readEnvFile', () => {
  it('reads entries as dotenv does: blanks around "=" go, quotes stay, the last value of a key wins', async () => {
    await fs.mkdir(stateDir, { recursive: true });
    // The lines cover the parser's cases: `=D` has no key and `NOEQUALS` has no separator, so both
    // are dropped; B loses its blanks and the carriage return; C keeps its quotes; A is 1 first
    // and ends as 3.
    await fs.writeFile(envFile(), "A=1\n# comment\nB = 2\r\nC='x'\n=D\nNOEQUALS\nA=3\n");
    expect(await readEnvFile(access)).toEqual({ A: '3', B: '2', C: "'x'" });
  });

  it('answers an empty map when there is no file', async () => {
    expect(await readEnvFile(access)).toEqual({});
  });
});

describe('writeEnvFile', () => {
  it('removes every line of a key set to null and keeps comments and blank lines', async () => {
    await fs.mkdir(stateDir, { recursive: true });
    await fs.writeFile(envFile(), '# local models\nOLLAMA=1\n\nKEEP=yes\nOLLAMA=2\n', { mode: 0o644 });
    await fs.chmod(envFile(), 0o644);
    await writeEnvFile({ OLLAMA: null, NEW_KEY: 'v' }, access);
    // Both OLLAMA lines go, the one before KEEP and the one after it. The original ended in a line
    // break, which leaves an empty last piece when split, and the new entry is added after it:
    // that is the blank line before NEW_KEY.
    expect(await fs.readFile(envFile(), 'utf8')).toBe('# local models\n\nKEEP=yes\n\nNEW_KEY=v');
    expect(await modeOf(envFile())).toBe(0o644);
  });

  it('creates the state folder and a 0600 file', async () => {
    await writeEnvFile({ OPENAI_API_KEY: 'sk-test' }, access);
    expect(await fs.readFile(envFile(), 'utf8')).toBe('OPENAI_API_KEY=sk-test');
    expect(await modeOf(envFile())).toBe(0o600);
  });

  it.each([
    ['a key that is not a variable name', { 'BAD KEY': 'x' }, /环境变量名/],
    ['a value that adds a line', { NODE_OPTIONS: 'ok\nEVIL=1' }, /换行符/],
  ])('refuses %s and writes nothing', async (_name, updates, message) => {
    // Written as it stands, the second row's value would put `EVIL=1` on a line of its own, and
    // the next read would take it for a separate variable.
    await fs.mkdir(stateDir, { recursive: true });
    await fs.writeFile(envFile(), 'A=1');
    await expect(writeEnvFile(updates, access)).rejects.toThrow(message);
    expect(await fs.readFile(envFile(), 'utf8')).toBe('A=1');
  });
});

describe('resolveConfigSecretValue', () => {
  it('takes an env reference from the launcher environment first and the .env second', async () => {
    // TOKEN is present in both sources with different texts, so the answer tells which was used.
    // The padding here and in the reference's id shows that ids and values are both trimmed.
    const readEnv = async () => ({ TOKEN: ' from-dotenv ', OTHER: 'x' });
    const ref = { source: 'env', provider: 'default', id: ' TOKEN ' };
    expect(
      await resolveConfigSecretValue(ref, null, { env: { TOKEN: ' live ' }, readEnvFile: readEnv }),
    ).toBe('live');
    // A live value of blanks counts as unset and lets the `.env` value through instead of
    // answering an empty secret.
    expect(await resolveConfigSecretValue(ref, null, { env: { TOKEN: ' ' }, readEnvFile: readEnv })).toBe(
      'from-dotenv',
    );
    expect(
      await resolveConfigSecretValue({ ...ref, id: 'MISSING' }, null, { env: {}, readEnvFile: readEnv }),
    ).toBeNull();
    // a quoted .env value means what the tool itself reads: the text inside the quotes
    const quoted = async () => ({ TOKEN: '"sk-quoted"', SINGLE: "'sk-single'", HALF: '"sk-half' });
    expect(await resolveConfigSecretValue(ref, null, { env: {}, readEnvFile: quoted })).toBe('sk-quoted');
    expect(
      await resolveConfigSecretValue({ ...ref, id: 'SINGLE' }, null, { env: {}, readEnvFile: quoted }),
    ).toBe('sk-single');
    // Quotes are removed as a pair; a lone opening quote is kept as part of the value.
    expect(
      await resolveConfigSecretValue({ ...ref, id: 'HALF' }, null, { env: {}, readEnvFile: quoted }),
    ).toBe('"sk-half');
  });

  // Malformed references answer null instead of throwing: an unknown source, a provider that is
  // not a text, and an array in place of an object. Plain text is itself the secret, trimmed, and
  // blank text counts as none.
  it.each([
    ['  text  ', 'text'],
    ['   ', null],
    [{ source: 'vault', provider: 'p', id: 'x' }, null],
    [{ source: 'env', provider: 1, id: 'x' }, null],
    [['env'], null],
  ])('%j -> %j', async (value, expected) => {
    expect(await resolveConfigSecretValue(value, null, { env: {}, readEnvFile: async () => ({}) })).toBe(
      expected,
    );
  });

  describe('file references', () => {
    // The provider is registered under the name `vault`, which the references below must repeat.
    // Without a mode the id is used as a pointer into the file's JSON; with `singleValue` the file
    // as a whole is the secret.
    const configFor = (file: string, mode?: string): VantryConfig => ({
      secrets: { providers: { vault: { source: 'file', path: file, ...(mode ? { mode } : {}) } } },
    });
    // The content is stored as JSON, so a text secret lies in the file with its quotes. The mode
    // defaults to 0o600 because a file open to others is refused, and `chmod` makes the bits exact
    // whatever the umask.
    const write = async (name: string, content: unknown, mode = 0o600) => {
      const file = path.join(root, name);
      await fs.writeFile(file, JSON.stringify(content));
      await fs.chmod(file, mode);
      return file;
    };

    it('follows a JSON pointer with escaped pieces', async () => {
      const file = await write('secrets.json', { providers: { 'a/b': { '~key': ' sk-deep ' } }, flat: 'v' });
      const ref = (id: string) => ({ source: 'file', provider: 'vault', id });
      // In a JSON pointer `~1` stands for a slash and `~0` for a tilde, so the steps are
      // `providers`, then `a/b`, then `~key`. Splitting has to come before unescaping, or `a/b`
      // would fall apart into two steps.
      expect(await resolveConfigSecretValue(ref('/providers/a~1b/~0key'), configFor(file))).toBe('sk-deep');
      expect(await resolveConfigSecretValue(ref('/flat'), configFor(file))).toBe('v');
      expect(await resolveConfigSecretValue(ref('/providers/missing'), configFor(file))).toBeNull();
      // The pointer does lead somewhere, but to an object, and only a text can be a secret.
      expect(await resolveConfigSecretValue(ref('/providers'), configFor(file))).toBeNull();
    });

    it('reads a whole-file secret, resolving "~/" against the home folder', async () => {
      await write('single.json', ' sk-single ');
      const ref = { source: 'file', provider: 'vault', id: 'ignored' };
      expect(
        await resolveConfigSecretValue(ref, configFor('~/single.json', 'singleValue'), { homeDir: root }),
      ).toBe('sk-single');
      // The file parses as the number 42, which is not turned into the text "42".
      await write('number.json', 42);
      expect(
        await resolveConfigSecretValue(ref, configFor('~/number.json', 'singleValue'), { homeDir: root }),
      ).toBeNull();
    });

    it('refuses a file others may read, except on Windows, and a symbolic link', async () => {
      const file = await write('open.json', 'sk-open', 0o644);
      const ref = { source: 'file', provider: 'vault', id: '' };
      const config = configFor(file, 'singleValue');
      // 0o644 lets the group and others read. The platform is passed in, so the same file is
      // judged by each system's rule on one machine: refused for the first two, accepted for
      // Windows, where these bits do not describe who has access.
      expect(await resolveConfigSecretValue(ref, config, { platform: 'linux' })).toBeNull();
      expect(await resolveConfigSecretValue(ref, config, { platform: 'darwin' })).toBeNull();
      expect(await resolveConfigSecretValue(ref, config, { platform: 'win32' })).toBe('sk-open');
      // The target has the default 0o600 and would be accepted by its own path, so the null below
      // is owed to the link alone.
      const target = await write('target.json', 'sk-link');
      const link = path.join(root, 'link.json');
      await fs.symlink(target, link);
      expect(await resolveConfigSecretValue(ref, configFor(link, 'singleValue'))).toBeNull();
    });

    it('reads the configuration itself when none is given', async () => {
      const file = await write('cfg-secret.json', { k: 'from-config-file' });
      const ref = { source: 'file', provider: 'vault', id: '/k' };
      // An undefined configuration asks the function to read it, whereas the null passed in the
      // env tests means there is none. If the read also answers null, the provider cannot be found
      // and neither can the secret.
      expect(
        await resolveConfigSecretValue(ref, undefined, { readConfig: async () => configFor(file) }),
      ).toBe('from-config-file');
      expect(await resolveConfigSecretValue(ref, undefined, { readConfig: async () => null })).toBeNull();
    });
  });

  it('isSecretInputSet accepts non-blank texts and valid references only', () => {
    // A file reference with an empty id is valid, since a whole-file secret needs none. The env
    // reference fails because it names no provider.
    expect(
      [' x ', ' ', { source: 'file', provider: 'p', id: '' }, { source: 'env', id: 'X' }, null].map(
        isSecretInputSet,
      ),
    ).toEqual([true, false, true, false, false]);
  });
});

describe('the one-time configuration self-heal', () => {
  it('runs once for all callers: the plugin repair with the Vantry home, then the minimax-portal repair', async () => {
    const calls: string[] = [];
    let writes = 0;
    // `repairMinimaxPortalConfig` is left undefined, so the self-heal takes the provided repair
    // from the tool collaborators; null would skip the step. The single write expected below comes
    // from that repair.
    const selfHeal = createConfigSelfHeal({
      getVantryPaths: async () => {
        calls.push('paths');
        return access.getVantryPaths!() as ReturnType<typeof getVantryPathsForStateRoot>;
      },
      readConfig: async () => ({ models: { providers: { 'minimax-portal': {} } } }),
      writeConfig: async (config) => {
        writes += 1;
        calls.push(`write:${JSON.stringify(config)}`);
      },
      repairBrokenExtensionPlugins: async ({ homeDir }) => {
        calls.push(`plugins:${homeDir}`);
        // The wait holds the first run open while the other two calls arrive, so they must join it
        // rather than start their own. The error after it shows that a failed first step does not
        // stop the second.
        await new Promise((resolve) => setTimeout(resolve, 20));
        throw new Error('smoke test failed');
      },
    });
    await Promise.all([selfHeal(), selfHeal(), selfHeal()]);
    await selfHeal();
    expect(writes).toBe(1);
    // The paths are looked up twice because the run asks for the Vantry home again before the
    // second step. The home handed to the plugin repair is the state folder, not the user's home.
    expect(calls).toEqual([
      'paths',
      `plugins:${stateDir}`,
      'paths',
      'write:{"models":{"providers":{"minimax-portal":{"api":"anthropic-messages"}}}}',
    ]);
  });

  it('skips both steps when the Vantry home cannot be found, and never fails', async () => {
    // Set by the configuration reader as well as by the plugin repair, so the flag reveals either
    // step: the first through its own call, the second through the read it would make.
    let called = false;
    const selfHeal = createConfigSelfHeal({
      getVantryPaths: async () => {
        throw new Error('no safe working folder');
      },
      readConfig: async () => {
        called = true;
        return null;
      },
      writeConfig: async () => undefined,
      repairBrokenExtensionPlugins: async () => {
        called = true;
      },
    });
    await expect(selfHeal()).resolves.toBeUndefined();
    expect(called).toBe(false);
  });

  it('repairs the real file through the plain writer', async () => {
    // The provider has an `api` that is an empty text, which the repair must treat like a missing
    // one. The file has no `plugins` part yet; the one expected at the end appears in a write that
    // carries the channels' preparation, with the plugin repair switched off.
    await fs.mkdir(stateDir, { recursive: true });
    await fs.writeFile(
      configFile(),
      '{"models":{"providers":{"minimax-portal":{"api":""}}},"channels":{"feishu":{}}}',
    );
    const selfHeal = createConfigSelfHeal({
      getVantryPaths: access.getVantryPaths,
      readConfig: () => readConfig(access),
      writeConfig: (config) => writeConfig(config, writing),
      repairBrokenExtensionPlugins: null,
    });
    await selfHeal();
    expect(await readConfig(access)).toEqual({
      models: { providers: { 'minimax-portal': { api: 'anthropic-messages' } } },
      channels: { feishu: {} },
      plugins: { entries: { feishu: { enabled: false } } },
    });
  });
});

describe('a writer killed half-way', () => {
  const envRounds = 12;

  it(
    'never leaves a partial .env: a reader sees the old or the new file whole',
    async () => {
      // The killed writers run as separate processes from a plain `.mjs` script, so the TypeScript
      // modules are compiled first and the script imports the results by path.
      const compiledRoot = path.join(root, 'compiled');
      const compiled = await compileModuleGraph(
        fileURLToPath(new URL('./vantry-config.ts', import.meta.url)),
        compiledRoot,
      );
      const compiledPaths = compiledModulePath(
        compiledRoot,
        fileURLToPath(new URL('../paths/vantry-paths.ts', import.meta.url)),
      );
      // The script loops without end and stops when it is killed. If the file holds `BIG=A`,
      // `first` is 1: it writes the B text, `round` becomes 2, which equals `first + 1`, and
      // `ready` is printed once; the next write is A. The 200,000 letters make each write long
      // enough for a kill to land inside one.
      const writerPath = path.join(root, 'writer.mjs');
      await fs.writeFile(
        writerPath,
        [
          `import { writeEnvFile } from ${JSON.stringify(compiled)};`,
          `import { getVantryPathsForStateRoot } from ${JSON.stringify(compiledPaths)};`,
          'const [stateRoot] = process.argv.slice(2);',
          "const paths = getVantryPathsForStateRoot({ stateRoot, platform: 'linux' });",
          "const values = ['A', 'B'].map((letter) => letter.repeat(200_000));",
          // each writer starts with the value the file does not hold, so every round changes it
          "import { readFileSync } from 'node:fs';",
          "const first = readFileSync(paths.envFile, 'utf8').includes('BIG=A') ? 1 : 0;",
          'let round = first;',
          'for (;;) {',
          '  await writeEnvFile({ BIG: values[round++ % 2] }, { getVantryPaths: () => paths });',
          "  if (round === first + 1) process.stdout.write('ready\\n');",
          '}',
        ].join('\n'),
      );
      await fs.mkdir(stateDir, { recursive: true });
      const initial = '# keep me\nKEEP=1\nBIG=start';
      await fs.writeFile(envFile(), initial);
      // These are the three complete texts the file may hold: the starting one, and the two a
      // writer produces with the comment and KEEP untouched. Any other content counts as partial.
      const allowed = new Set([
        initial,
        ...['A', 'B'].map((l) => `# keep me\nKEEP=1\nBIG=${l.repeat(200_000)}`),
      ]);
      const seen = new Set<string>();
      const check = () => {
        const text = readFileSync(envFile(), 'utf8');
        if (!allowed.has(text)) throw new Error(`partial .env of ${text.length} characters`);
        // The last character is enough to tell the texts apart: `t` for the starting one,
        // otherwise A or B.
        seen.add(text.slice(-1));
      };
      const temporaryFiles = async () => (await fs.readdir(stateDir)).filter((name) => name.endsWith('.tmp'));
      const strays: string[] = [];
      const rounds = await runKilledWriterRounds({
        writerPath,
        args: [stateDir],
        check,
        rounds: envRounds,
        // Each writer's first write removed what the writers killed before it left.
        afterRound: async (writerPid) => {
          for (const name of await temporaryFiles()) {
            // A temporary name is made of a dot, the file name `.env` and the writer's process id.
            // The writer just killed may have left one; a name with another id means its first
            // write did not clear what came before.
            if (!name.startsWith(`..env.${writerPid}.`)) strays.push(name);
          }
        },
      });
      expect(rounds).toBeGreaterThanOrEqual(5);
      // Without this the test could pass with the reader having met nothing but the starting text,
      // which would prove nothing about replacement.
      expect(seen.has('A') && seen.has('B')).toBe(true);
      // A killed writer may leave its temporary file behind, never a broken .env.
      expect((await fs.readdir(stateDir)).filter((name) => !name.endsWith('.tmp'))).toEqual(['.env']);
      expect(strays).toEqual([]);
      // The next write removes the temporary files of every killed writer.
      await writeEnvFile({ BIG: 'start' }, access);
      expect(await temporaryFiles()).toEqual([]);
      // Setting BIG back to `start` has to give the starting text exactly, so the comment and the
      // KEEP line came through all the interrupted writes.
      expect(await fs.readFile(envFile(), 'utf8')).toBe(initial);
    },
    killedWriterTestTimeout(envRounds),
  );
});
