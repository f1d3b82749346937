// The tool installs of the skill channels: the name checks of "deps:installBin", the dependency install
// of "deps:installSkillDeps" against the Vantry simulator's skill details (a vetted tool installed with
// the real `npm install -g` from a loopback registry into a temporary prefix, the rest on to Homebrew
// or the failure line), and the Homebrew install against a loopback stub, with macOS given at the edge.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import { shellFacades } from '../../../main/facades/index.js';
import { depsInstallBrew } from '../../../main/channels/tool-installs/homebrew-install.js';
import { depsInstallBin } from '../../../main/channels/tool-installs/package-install.js';
import { depsInstallSkillDeps } from '../../../main/channels/tool-installs/skill-deps-install.js';
import { createChannelRoutes, type RouteContext } from '../../../main/shell/channel-routes.js';
import { startHomebrewStub, type HomebrewStub } from '../../helpers/services/homebrew-stub.js';
import { becomeSandboxLauncher, type LauncherEnvironment } from '../../helpers/vantry/launcher-env.js';
import { startFixtureRegistry, type LoopbackRegistry } from '../../helpers/services/registry-sandbox.js';
import { createVantrySandbox, type VantrySandbox } from '../../helpers/vantry/sandbox.js';

/**
 * These are set once in beforeAll. `work` lies inside the sandbox root, and the npm prefix, the
 * fake tools and their log lie inside `work`.
 */
let sandbox: VantrySandbox;
let launcher: LauncherEnvironment;
let registry: LoopbackRegistry;
let stub: HomebrewStub;
let work: string;
let prefix: string;
let fakeBin: string;
let fakeLog: string;

/**
 * The path is resolved against the working directory, so the tests have to be started from the
 * folder that contains `test`.
 */
const fixturesBin = path.resolve('test/fixtures/bin');
const badName = '依赖名非法。仅允许字母、数字、@、/、+、点、下划线、短横线。';

/** A stand-in that logs its name and arguments, then answers as its body says. */
function fakeTool(name: string, body = 'exit 1'): void {
  // TypeScript fills in the `${…}` parts, while `$*` and any `$1` or `$2` in the body are left for
  // the shell. With the body `echo "brewed $2"`, the call `brew install gemini` logs `brew install
  // gemini` and prints `brewed gemini`. The mode makes the file executable when it is created.
  fs.writeFileSync(
    path.join(fakeBin, name),
    `#!/bin/sh\nprintf '%s\\n' "${name} $*" >> "${fakeLog}"\n${body}\n`,
    { mode: 0o755 },
  );
}

/**
 * No log file means that no fake tool has run, which reads as an empty list.
 */
const fakeCalls = () => (fs.existsSync(fakeLog) ? fs.readFileSync(fakeLog, 'utf8').trim().split('\n') : []);

/** Options whose runs see the fake tools first (and nothing else of this machine's tools). */
function fakeRuns(extra: Record<string, unknown> = {}) {
  // PATH is replaced, not extended, and the two system folders stay so that the scripts find their
  // shell. `extra` is spread last and shallowly, so a `shell` passed there would replace this one
  // as a whole.
  return {
    shell: { baseEnv: { ...process.env, PATH: `${fakeBin}:/usr/bin:/bin` } },
    cli: {},
    ...extra,
  };
}

// The sandbox comes first because the other paths hang from its root. Making `fakeBin` recursively
// also creates `work`, which is handed to the Homebrew stub right after.
beforeAll(async () => {
  sandbox = await createVantrySandbox();
  [registry] = await Promise.all([startFixtureRegistry('pnpm')]);
  work = path.join(sandbox.root, 'tool-installs');
  prefix = path.join(work, 'prefix');
  fakeBin = path.join(work, 'fake-bin');
  fakeLog = path.join(work, 'fake-calls.log');
  fs.mkdirSync(fakeBin, { recursive: true });
  stub = await startHomebrewStub(work);
  // From here until `restore` in afterAll this process acts as the launcher of the sandbox, so
  // nothing before this line may count on that environment.
  launcher = becomeSandboxLauncher(sandbox);
  // The default command probe asks a login shell, whose PATH comes from the profile files.
  fs.writeFileSync(path.join(sandbox.home, '.profile'), `export PATH="${sandbox.binDir}:$PATH"\n`);
  // npm's own user configuration names the loopback registry and the temporary global prefix.
  fs.writeFileSync(
    path.join(sandbox.home, '.npmrc'),
    `registry=${registry.url}\nprefix=${prefix}\nfetch-retries=0\nupdate-notifier=false\naudit=false\nfund=false\n`,
  );
}, 120_000);

// The environment is put back before the sandbox goes away. Both calls are optional because a
// failed beforeAll can leave either variable unset.
afterAll(async () => {
  launcher?.restore();
  await sandbox?.teardown();
});

// Tools are deleted one by one and the folder is kept, since fakeTool writes into it without
// creating it. A leftover fake `brew` would otherwise turn the next test's missing Homebrew into a
// present one.
beforeEach(() => {
  sandbox.setScenario({});
  fs.rmSync(fakeLog, { force: true });
  for (const name of fs.readdirSync(fakeBin)) fs.rmSync(path.join(fakeBin, name));
});

describe('"deps:installBin"', () => {
  const context: RouteContext = { sender: {} as RouteContext['sender'], emit: () => undefined };
  // The factory throws, so a route that reached for the shell handlers would fail the test loudly.
  const routes = createChannelRoutes(shellFacades, () => {
    throw new Error('no shell handler is needed here');
  });

  it('refuses a bad name before anything runs', async () => {
    // The four names stand for a leading dash, a double dot, a double slash and a length of 121,
    // which is over the limit. Each goes through the route and also straight to the function with
    // macOS given, where the name check still wins over the Homebrew path.
    for (const name of ['-x', 'a..b', 'a//b', 'x'.repeat(121)]) {
      expect(await routes['deps:installBin'].handle(context, [name])).toEqual({
        ok: false,
        stdout: '',
        stderr: badName,
        code: 1,
      });
      expect(await depsInstallBin(name, fakeRuns({ platform: 'darwin' }))).toMatchObject({ stderr: badName });
    }
    expect(fakeCalls()).toEqual([]);
  });

  // The fake npm exits with 1, so each npm attempt fails and shows what follows. On Linux `pnpm`
  // ends there; on macOS `gemini` moves on to Homebrew.
  it('runs npm only for a vetted package, and Homebrew for other names on macOS alone', async () => {
    fakeTool('npm');
    fakeTool('brew', 'echo "brewed $2"');
    expect(await depsInstallBin('left-pad', fakeRuns({ platform: 'linux' }))).toEqual({
      ok: false,
      stdout: '',
      stderr: '该依赖不在启动器的可安装清单中。',
      code: 1,
    });
    // Both fakes are in place by now, so an empty log means the refusal came without trying either
    // of them.
    expect(fakeCalls()).toEqual([]);
    expect(await depsInstallBin('left-pad', fakeRuns({ platform: 'darwin' }))).toMatchObject({ ok: true });
    expect((await depsInstallBin('pnpm', fakeRuns({ platform: 'linux' }))).ok).toBe(false);
    expect((await depsInstallBin('gemini', fakeRuns({ platform: 'darwin' }))).stdout).toBe('brewed gemini\n');
    expect(fakeCalls()).toEqual([
      'brew install left-pad',
      'npm install -g pnpm',
      'npm install -g @google/gemini-cli',
      'brew install gemini',
    ]);
  });
});

describe('"deps:installSkillDeps"', () => {
  const routes = createChannelRoutes(shellFacades, () => {
    throw new Error('no shell handler is needed here');
  });

  // Each call has its own context and line list, so the progress of one skill does not mix with
  // that of another.
  async function viaRoute(skill: string): Promise<{ answer: CommandResult; lines: string[] }> {
    const lines: string[] = [];
    const context: RouteContext = {
      sender: {} as RouteContext['sender'],
      // Events are tuples of a channel name followed by its values. Only the install log is kept,
      // in the order it was emitted.
      emit: (...event) => {
        if (event[0] === 'deps:install:log') lines.push(event[1]);
      },
    };
    const answer = (await routes['deps:installSkillDeps'].handle(context, [skill])) as CommandResult;
    return { answer, lines };
  }

  // This wraps plain lists into the shape of the simulator's entries: { needs: ['pnpm'] } becomes
  // { needs: { missing: { bins: ['pnpm'] } } }.
  const withMissing = (entries: Record<string, unknown[]>) =>
    sandbox.setScenario({
      skills: {
        entries: Object.fromEntries(
          Object.entries(entries).map(([name, bins]) => [name, { missing: { bins } }]),
        ),
      },
    });

  // `jq` is a fine name, yet the space in `bad name` stops the whole list, so nothing is installed
  // halfway. The fakes are there to log any lookup or install that would slip through.
  it('refuses a skill whose missing commands hold an unsafe name, running nothing', async () => {
    withMissing({ unsafe: ['jq', 'bad name'] });
    fakeTool('which');
    fakeTool('npm');
    fakeTool('npx');
    const lines: string[] = [];
    const answer = await depsInstallSkillDeps('unsafe', (line) => lines.push(line), fakeRuns());
    expect(answer).toEqual({
      ok: false,
      stdout: '',
      stderr: '依赖列表包含非法命令名，已阻止执行。',
      code: 1,
    });
    expect(lines).toEqual(['获取 unsafe 的安装信息...', '检测到非法依赖名称: bad name']);
    expect(fakeCalls()).toEqual([]);
  });

  // The route takes no options, so this runs with the process environment. The entry `none` has an
  // empty list and ends with its own line, while a name the tool does not know fails at fetching
  // the details.
  it('installs a vetted command with npm onto PATH, and ends with the failure line for an unknown one', async () => {
    withMissing({ needs: ['pnpm'], unknown: ['nosuch-tool-x'], none: [] });
    fakeTool('npx');
    // The prefix's bin folder has to be on PATH so that a command counts as present once npm has
    // put it there. The fake folder comes first, so any use of npx would be logged; the old PATH
    // at the end supplies the real npm.
    vi.stubEnv('PATH', `${fakeBin}:${path.join(prefix, 'bin')}:${process.env.PATH}`);
    try {
      const installed = await viaRoute('needs');
      expect(installed.answer).toEqual({ ok: true, stdout: '', stderr: '', code: 0 });
      expect(installed.lines).toEqual([
        '获取 needs 的安装信息...',
        '尝试 npm install -g pnpm ...',
        'pnpm 已通过 npm 安装',
        '所有依赖安装完成',
      ]);
      expect(fs.existsSync(path.join(prefix, 'bin', 'pnpm'))).toBe(true);

      const unknown = await viaRoute('unknown');
      expect(unknown.answer).toMatchObject({ ok: false, stderr: '部分依赖安装失败' });
      expect(unknown.lines).toEqual(['获取 unknown 的安装信息...', '依赖安装失败: nosuch-tool-x']);
      expect((await viaRoute('none')).lines.at(-1)).toBe('none 无缺失依赖');
      expect((await viaRoute('not-a-skill')).answer.stderr).toBe('无法获取 skill 安装信息');
    } finally {
      vi.unstubAllEnvs();
    }
    // The fake `npx` was first on PATH throughout, so an empty log shows that neither the vetted
    // nor the unknown command was tried through it.
    expect(fakeCalls()).toEqual([]);
  });

  it('on macOS names Homebrew when it is missing, and installs through it when it is there', async () => {
    withMissing({ brewed: ['nosuch-tool-y'] });
    const lines: string[] = [];
    // An empty location list and a PATH without brew leave Homebrew undetected. The lines after
    // the first then tell the user what could not be installed and how to get Homebrew.
    const without = await depsInstallSkillDeps('brewed', (line) => lines.push(line), {
      ...fakeRuns({ platform: 'darwin' }),
      homebrewLocations: [],
    });
    expect(without).toMatchObject({ ok: false, stderr: '需要 Homebrew 来安装依赖，请先安装 Homebrew' });
    expect(lines.slice(1)).toEqual([
      '未检测到 Homebrew，无法安装: nosuch-tool-y',
      '请先在终端安装 Homebrew:',
      '/bin/bash -c "$(curl -fsSL https://raw.githubusercontent.com/Homebrew/install/HEAD/install.sh)"',
    ]);

    // For `brew install nosuch-tool-y` this writes an executable of that name into the fake
    // folder, which is on PATH, so a later lookup finds the command. The closing `exit 0` also
    // makes other calls succeed, such as a version probe.
    fakeTool(
      'brew',
      `[ "$1" = install ] && printf '#!/bin/sh\\n' > "${fakeBin}/$2" && chmod +x "${fakeBin}/$2"; exit 0`,
    );
    // The array is emptied in place because it is a constant, and the second run appends to the
    // same one.
    lines.length = 0;
    const brewed = await depsInstallSkillDeps(
      'brewed',
      (line) => lines.push(line),
      fakeRuns({ platform: 'darwin' }),
    );
    expect(brewed.ok).toBe(true);
    expect(lines.slice(1)).toEqual([
      '通过 Homebrew 安装 nosuch-tool-y ...',
      'nosuch-tool-y 已通过 Homebrew 安装',
      '所有依赖安装完成',
    ]);
  });
});

describe('"deps:installBrew"', () => {
  let home: string;
  let temp: string;
  let marker: string;

  // This runs after the outer beforeEach. The folder names carry the time, so tests do not inherit
  // each other's profile files, and `marker` is only a path: it comes to exist when the stub
  // script runs.
  beforeEach(() => {
    home = path.join(work, `home-${Date.now()}`);
    temp = path.join(work, `temp-${Date.now()}`);
    marker = path.join(work, `ran-${Date.now()}`);
    fs.mkdirSync(home, { recursive: true });
    fs.mkdirSync(temp, { recursive: true });
    vi.stubEnv('ZEPHLIN_HOMEBREW_INSTALL_SCRIPT_URL', stub.scriptUrl);
    vi.stubEnv('ZEPHLIN_HOMEBREW_INSTALL_SCRIPT_SHA256', stub.scriptSha256);
    vi.stubEnv('ZEPHLIN_HOMEBREW_TARBALL_URL', stub.tarballUrl);
    vi.stubEnv('ZEPHLIN_HOMEBREW_TARBALL_SHA256', stub.tarballSha256);
  });

  // The default location names a file that does not exist, so the probe finds no Homebrew and the
  // install goes ahead. HOME points into the work folder, which keeps profile changes away from
  // the real user, and `extra` comes last so that it can override any variable.
  const brewOptions = (platform: NodeJS.Platform, extra: Record<string, unknown> = {}) => ({
    platform,
    tempDir: temp,
    homebrewLocations: [path.join(work, 'no-brew-here')],
    shell: {
      baseEnv: {
        ...process.env,
        HOME: home,
        HOMEBREW_STUB_MARKER: marker,
        PATH: `${fixturesBin}:${process.env.PATH}`,
        ...extra,
      },
    },
  });

  // Two digests on two platforms make 2 × 2 = 4 runs, and each has to download the script before
  // it can compare it. The count is a lower bound because the stub's request list is not cleared
  // between tests.
  it('never runs a script whose digest differs, and leaves no temporary folder', async () => {
    for (const digest of ['0'.repeat(64), '']) {
      vi.stubEnv('ZEPHLIN_HOMEBREW_INSTALL_SCRIPT_SHA256', digest);
      for (const platform of ['linux', 'darwin'] as const) {
        const answer = await depsInstallBrew(brewOptions(platform));
        expect(answer).toEqual({
          ok: false,
          stdout: '',
          stderr: 'Homebrew 安装脚本与预期的 SHA-256 摘要不符，已停止安装。',
          code: 1,
        });
      }
    }
    expect(fs.existsSync(marker)).toBe(false);
    expect(fs.readdirSync(temp)).toEqual([]);
    expect(stub.requests.filter((request) => request === '/install.sh').length).toBeGreaterThanOrEqual(4);
  });

  // The stub script echoes the NONINTERACTIVE value it was given, which shows that it cannot stop
  // to ask. No profile file appears, since the shell line is added on macOS.
  it('runs a matching script without administrator rights off macOS', async () => {
    const answer = await depsInstallBrew(brewOptions('linux'));
    expect(answer).toMatchObject({ ok: true, stdout: 'Homebrew stub installed (NONINTERACTIVE=1)\n' });
    expect(fs.existsSync(marker)).toBe(true);
    expect(fs.readdirSync(temp)).toEqual([]);
    expect(fs.existsSync(path.join(home, '.zprofile'))).toBe(false);
  });

  // This brew exists but exits with 1, so it does not pass for a working Homebrew and the install
  // still runs. Its existence is enough for the shell line, which names the second location
  // because the first has no file.
  it('on macOS runs it as administrator and adds the shell line of the brew that exists, once', async () => {
    const brew = path.join(work, 'installed-brew');
    fs.writeFileSync(brew, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    const options = { ...brewOptions('darwin'), homebrewLocations: [path.join(work, 'no-brew'), brew] };
    // The second run finds the line already in the profile. The exact comparison below would fail
    // if it were appended again.
    for (let run = 0; run < 2; run += 1) expect((await depsInstallBrew(options)).ok).toBe(true);
    expect(fs.existsSync(marker)).toBe(true);
    expect(fs.readFileSync(path.join(home, '.zprofile'), 'utf8')).toBe(
      `\n\neval "$(${brew} shellenv zsh)"\n`,
    );
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  // The variable makes the administrator prompt end as cancelled, so the script does not run and
  // no marker appears. The tarball is unpacked into the home folder instead, and the profile gets
  // a PATH line rather than the `shellenv` one.
  it('on macOS falls back to the user install from the tarball when the administrator run fails', async () => {
    const answer = await depsInstallBrew(brewOptions('darwin', { ZEPHLIN_FAKE_OSASCRIPT_CANCEL: '1' }));
    expect(answer.ok).toBe(true);
    expect(fs.existsSync(marker)).toBe(false);
    expect(fs.existsSync(path.join(home, 'homebrew', 'bin', 'brew'))).toBe(true);
    expect(fs.readFileSync(path.join(home, '.zprofile'), 'utf8')).toBe(
      `\nexport PATH="${path.join(home, 'homebrew')}/bin:$PATH"\n`,
    );
    expect(fs.readdirSync(temp)).toEqual([]);

    // The unpacked copy is deleted first, so its absence at the end shows that a tarball with the
    // wrong digest was not installed. The answer still carries the administrator run's cancel
    // message.
    vi.stubEnv('ZEPHLIN_HOMEBREW_TARBALL_SHA256', '1'.repeat(64));
    fs.rmSync(path.join(home, 'homebrew'), { recursive: true });
    const refused = await depsInstallBrew(brewOptions('darwin', { ZEPHLIN_FAKE_OSASCRIPT_CANCEL: '1' }));
    expect(refused).toMatchObject({ ok: false, stderr: expect.stringContaining('User canceled. (-128)') });
    expect(fs.existsSync(path.join(home, 'homebrew'))).toBe(false);
    expect(fs.readdirSync(temp)).toEqual([]);
  });

  // This brew answers its probe, unlike the one that exits with 1 above, so its version line
  // becomes the result. The request count is compared with its earlier value because the stub
  // keeps requests from previous tests.
  it('answers the probe of a Homebrew that is there and downloads nothing', async () => {
    const brew = path.join(work, 'usr-local-brew');
    fs.writeFileSync(brew, '#!/bin/sh\necho "Homebrew 4.2.0"\n', { mode: 0o755 });
    const before = stub.requests.length;
    const answer = await depsInstallBrew({
      ...brewOptions('darwin'),
      homebrewLocations: [path.join(work, 'x'), brew],
    });
    expect(answer).toMatchObject({ ok: true, stdout: 'Homebrew 4.2.0\n' });
    expect(stub.requests.length).toBe(before);
  });
});
