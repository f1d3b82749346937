// Uninstalling through the takeover facade on a machine with the Vantry simulator installed by npm:
// the state clean-up of the active install by Vantry's own uninstall, by the guarded remover when that
// uninstall fails, the targeted clean-up of another install, the refusal of a state root that is the
// home folder, and the removal of the npm package from its temporary prefix with the real npm.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { vantryUninstallAdminPrompt } from '../../../main/environment/vantry-install/vantry-admin-uninstall.js';
import { environmentFacade } from '../../../main/facades/environment.js';
import { takeoverFacade } from '../../../main/facades/takeover.js';
import {
  managedShellBlockEndMarker,
  managedShellBlockStartMarker,
} from '../../../main/takeover/uninstall/shell-init-files.js';
import { createFakeToolsBox, fakeToolsBin, type FakeToolsBox } from '../../helpers/system/fake-tools.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import { isProcessRunning } from '../../helpers/vantry/sandbox.js';

let machine: InstallMachine | undefined;

afterEach(async () => {
  await machine?.teardown();
  machine = undefined;
});

/**
 * Compared in full by the tests, so a success that still carries text in `stderr` counts as a
 * failure. The same answer is expected from the state clean-up, the package removal and both
 * together.
 */
const done = { ok: true, stdout: '卸载完成', stderr: '', code: 0 };
/**
 * Built from the markers the program itself looks for. The line break after the end marker belongs
 * to the block, so stripping the block must not leave an empty line behind.
 */
const block = `${managedShellBlockStartMarker}\nexport PATH="$HOME/.vantry/bin:$PATH"\n${managedShellBlockEndMarker}\n`;

/** The simulator runs of the clean-up itself (the path probes left out). */
function cleanupRuns(m: InstallMachine): string[] {
  // The pattern is tied to the start of the line: "gateway stop" passes, "gateway start" does not,
  // and so a gateway started by the test itself stays out of the list.
  return m.sandbox
    .cliRuns()
    .map((run) => run.argv.join(' '))
    .filter((argv) => /^(gateway (stop|uninstall)|uninstall)\b/.test(argv));
}

/**
 * Returns the process id while the state folder still exists. The clean-up removes the pid file,
 * so a test that wants to check the process later has to have the number beforehand.
 */
async function startGateway(m: InstallMachine): Promise<number> {
  const started = await m.sandbox.run(['gateway', 'start']);
  expect(started.code).toBe(0);
  const pidFile = path.join(m.sandbox.stateDir, 'gateway', 'daemon.pid');
  return Number(fs.readFileSync(pidFile, 'utf8').trim());
}

describe('the state clean-up', () => {
  it('stops the gateway and lets Vantry remove service, state and workspace, then strips the shell blocks', async () => {
    machine = await createInstallMachine();
    const zshrc = path.join(machine.home, '.zshrc');
    // The block sits between two lines of the user's own, and the last of them has no line break
    // at its end. The exact comparison below thus also shows that nothing is added to the rest of
    // the file.
    fs.writeFileSync(zshrc, `alias ll="ls -l"\n${block}export EDITOR=vi`);
    const pid = await startGateway(machine);

    expect(await takeoverFacade.cleanupVantryStateAndData()).toEqual(done);
    expect(cleanupRuns(machine)).toEqual([
      'gateway stop',
      'uninstall --service --state --workspace --yes --non-interactive',
    ]);
    expect(fs.existsSync(machine.sandbox.stateDir)).toBe(false);
    // The missing folder does not prove that the gateway has ended, since a process outlives its
    // deleted files. Hence the check by process id.
    expect(isProcessRunning(pid)).toBe(false);
    expect(fs.readFileSync(zshrc, 'utf8')).toBe('alias ll="ls -l"\nexport EDITOR=vi');
    expect(fs.existsSync(machine.home)).toBe(true);
  });

  it('removes the service and deletes the folder itself when Vantry’s own uninstall fails', async () => {
    machine = await createInstallMachine();
    // The rule fails Vantry's own uninstall, although `--service` stands between the two words in
    // the actual call. The additional "gateway uninstall" expected below is the sign that it took
    // effect.
    machine.sandbox.setScenario({
      rules: [{ match: 'uninstall --state', exitCode: 1, stderr: 'uninstall failed: EBUSY\n' }],
    });
    const serviceFile = path.join(machine.sandbox.stateDir, 'gateway', 'service.json');
    fs.mkdirSync(path.dirname(serviceFile), { recursive: true });
    fs.writeFileSync(serviceFile, '{}');

    expect(await takeoverFacade.cleanupVantryStateAndData()).toEqual(done);
    expect(cleanupRuns(machine)).toEqual([
      'gateway stop',
      'uninstall --service --state --workspace --yes --non-interactive',
      'gateway uninstall',
    ]);
    expect(fs.existsSync(machine.sandbox.stateDir)).toBe(false);
  });

  it('cleans another install’s folder in targeted mode without Vantry’s own uninstall', async () => {
    machine = await createInstallMachine();
    const other = machine.addInstall('second');
    // Without this file the remover would refuse the folder: it wants a `vantry.json` or an `.env`
    // before it accepts a folder as a state folder.
    fs.writeFileSync(path.join(other.stateDir, 'vantry.json'), '{}');

    const result = await takeoverFacade.cleanupVantryStateAndData({
      stateRootOverride: other.stateDir,
      displayStateRootOverride: '~/second',
      targetedStateCleanup: true,
    });
    expect(result).toEqual(done);
    // Vantry's own uninstall is missing from the list, and the active install's configuration is
    // still there afterwards: the targeted mode removes the named folder itself.
    expect(cleanupRuns(machine)).toEqual(['gateway stop', 'gateway uninstall']);
    expect(fs.existsSync(other.stateDir)).toBe(false);
    expect(fs.existsSync(machine.sandbox.configPath)).toBe(true);
  });

  it('refuses a folder that does not look like a state folder, naming it as the caller shows it', async () => {
    machine = await createInstallMachine();
    const notes = path.join(machine.root, 'notes');
    fs.mkdirSync(notes);
    fs.writeFileSync(path.join(notes, 'todo.md'), 'keep');
    const result = await takeoverFacade.cleanupVantryStateAndData({
      stateRootOverride: notes,
      displayStateRootOverride: '~/notes',
      targetedStateCleanup: true,
    });
    // The refusal names the folder twice: the failed step shows the caller's "~/notes", while the
    // reason gives the real path.
    expect(result).toMatchObject({ ok: false, stdout: '', code: 1 });
    expect(result.stderr).toBe(
      `删除 ~/notes 失败: 拒绝删除 ${notes}：它看起来不是Vantry 状态目录（没有 vantry.json 或 .env）。`,
    );
    expect(fs.readFileSync(path.join(notes, 'todo.md'), 'utf8')).toBe('keep');
  });

  it('refuses the home folder that VANTRY_CONFIG_PATH=~/vantry.json makes the state root, running no uninstall', async () => {
    machine = await createInstallMachine();
    const configInHome = path.join(machine.home, 'vantry.json');
    fs.copyFileSync(machine.sandbox.configPath, configInHome);
    // The home folder now holds a `vantry.json`, so it would pass the check for a state folder.
    // What has to stop the deletion is the separate rule about the home folder.
    machine.env.VANTRY_CONFIG_PATH = configInHome;
    machine.apply();
    // A release without `backup create`: the state root is then the folder of the configuration file.
    machine.sandbox.setScenario({
      rules: [{ match: 'backup create', exitCode: 1, stderr: "error: unknown command 'backup'\n" }],
    });
    fs.writeFileSync(path.join(machine.home, 'photo.jpg'), 'precious');

    const result = await takeoverFacade.cleanupVantryStateAndData();
    expect(result.ok).toBe(false);
    expect(result.stderr).toMatch(/^删除 ~ 失败: 拒绝删除用户主目录：/);
    // Vantry's own uninstall must not appear here, because it would remove the state by itself,
    // past the remover that refuses the home folder.
    expect(cleanupRuns(machine)).toEqual(['gateway stop', 'gateway uninstall']);
    expect(fs.readFileSync(path.join(machine.home, 'photo.jpg'), 'utf8')).toBe('precious');
    expect(fs.existsSync(configInHome)).toBe(true);
  });
});

describe('the npm package and everything together', () => {
  /** Points the user's npm at the machine's prefix; the registry is a closed loopback port. */
  function userNpmrc(m: InstallMachine): void {
    // The closed port makes a request to the registry fail at once instead of reaching the
    // network. The switches below it turn off the update, funding and audit extras that npm adds
    // to its work. The empty last item ends the file with a line break.
    fs.writeFileSync(
      path.join(m.home, '.npmrc'),
      [
        `prefix=${m.sandbox.prefix}`,
        'registry=http://127.0.0.1:9/',
        'update-notifier=false',
        'fund=false',
        'audit=false',
        '',
      ].join('\n'),
    );
  }

  it('uninstalls the tool from its prefix, and answers success when npm no longer knows it', async () => {
    machine = await createInstallMachine();
    userNpmrc(machine);
    expect(fs.existsSync(machine.sandbox.packageRoot)).toBe(true);

    expect(await takeoverFacade.uninstallVantryNpmGlobalPackage()).toEqual(done);
    expect(fs.existsSync(machine.sandbox.packageRoot)).toBe(false);
    expect(fs.existsSync(machine.sandbox.vantryBin)).toBe(false);
    // The second call finds the package gone and still answers success, so a clean-up that is
    // repeated does not end in an error.
    expect(await takeoverFacade.uninstallVantryNpmGlobalPackage()).toEqual(done);
  });

  it('runs both steps for "uninstall:all" and reports each failed one on its own line', async () => {
    machine = await createInstallMachine();
    userNpmrc(machine);
    expect(await takeoverFacade.uninstallAll()).toEqual(done);
    expect(fs.existsSync(machine.sandbox.stateDir)).toBe(false);
    expect(fs.existsSync(machine.sandbox.packageRoot)).toBe(false);

    // `afterEach` sees just the machine stored last, so the first one has to be torn down here
    // before the variable is reused.
    await machine.teardown();
    machine = await createInstallMachine();
    fs.writeFileSync(
      path.join(machine.home, '.npmrc'),
      `prefix=${path.join(machine.root, 'not-a-folder')}\n`,
    );
    fs.writeFileSync(path.join(machine.root, 'not-a-folder'), 'a file where npm wants a folder');
    // Three conditions make the first step fail: without `vantry.json` the folder is no longer
    // recognised, the note keeps it from being empty, and the rule below stops Vantry's own
    // uninstall from deleting it before the remover is asked.
    fs.rmSync(machine.sandbox.configPath);
    fs.writeFileSync(path.join(machine.sandbox.stateDir, 'only-notes.md'), 'x');
    machine.sandbox.setScenario({ rules: [{ match: 'uninstall --state', exitCode: 1 }] });
    const failed = await takeoverFacade.uninstallAll();
    expect(failed).toMatchObject({ ok: false, stdout: '', code: 1 });
    // The package step has its own message although the state step failed before it, so one
    // failure does not end the sequence. npm's text may span several lines, so all that follows
    // the first is taken as one piece.
    const lines = failed.stderr.split('\n');
    expect(lines[0]).toMatch(/^删除 ~\/\.vantry 失败: 拒绝删除 .*它看起来不是Vantry 状态目录/);
    expect(lines.slice(1).join('\n')).toMatch(/^卸载 Vantry 命令行工具失败: /);
  });
});

describe('how npm’s answers read', () => {
  /** An `npm` first on the launcher's PATH that answers with the given text and exit code. */
  function fakeNpm(m: InstallMachine, stderr: string, code: number): void {
    const dir = path.join(m.root, 'fake-npm');
    fs.mkdirSync(dir, { recursive: true });
    // The script notes its arguments, prints the text to `stderr` and exits with the code. JSON
    // quotes double as shell quotes here, so the text has to be free of dollar signs and
    // backquotes, which `sh` would expand. Without the execute bit the file would not be run as a
    // command.
    fs.writeFileSync(
      path.join(dir, 'npm'),
      `#!/bin/sh\necho "$@" >> ${JSON.stringify(path.join(dir, 'calls'))}\nprintf '%s\\n' ${JSON.stringify(stderr)} >&2\nexit ${code}\n`,
      { mode: 0o755 },
    );
    m.env.PATH = `${dir}${path.delimiter}${m.env.PATH}`;
    m.apply();
  }

  // Both rows exit with 1, so npm's wording alone decides between "already removed" and a real
  // failure. The reported text comes without the line break that the script prints after it.
  it.each([
    ['a package npm does not know is removed already', 'npm ERR! vantry is not installed', 1, done],
    [
      'any other failure is reported with npm’s text',
      'npm ERR! code E500',
      1,
      { ok: false, stdout: '', stderr: '卸载 Vantry 命令行工具失败: npm ERR! code E500', code: 1 },
    ],
  ])('%s', async (_name, stderr, code, expected) => {
    machine = await createInstallMachine();
    fakeNpm(machine, stderr, code);
    expect(await takeoverFacade.uninstallVantryNpmGlobalPackage()).toEqual(expected);
    // The script appends to this file, so a second attempt would leave a second line. The exact
    // text therefore proves a single call as well as its arguments.
    expect(fs.readFileSync(path.join(machine.root, 'fake-npm', 'calls'), 'utf8')).toBe(
      'uninstall -g vantry\n',
    );
  });
});

describe('the administrator uninstall on macOS', () => {
  let box: FakeToolsBox | undefined;

  afterEach(() => {
    box?.dispose();
    box = undefined;
  });

  // Creates the machine and, as a side effect, fills `box`, which the tests read for the recorded
  // prompts. `extra` is assigned last, so a test can override the values set here.
  async function macMachine(extra: Record<string, string> = {}): Promise<InstallMachine> {
    const m = await createInstallMachine();
    box = createFakeToolsBox('admin-uninstall');
    // The command look-up asks a login shell, whose PATH comes from the profile.
    fs.appendFileSync(path.join(m.home, '.profile'), `export PATH="${fakeToolsBin}:$PATH"\n`);
    Object.assign(m.env, {
      PATH: `${fakeToolsBin}${path.delimiter}${m.env.PATH}`,
      PREFIX: m.sandbox.prefix,
      ZEPHLIN_FAKE_OSASCRIPT_LOG: path.join(box.root, 'osascript.log'),
      ...extra,
    });
    m.apply();
    return m;
  }

  it('runs npm as administrator behind one prompt with a throw-away cache', async () => {
    machine = await macMachine();
    const adminNpmCacheRoot = path.join(machine.root, 'admin-tmp');
    const result = await environmentFacade.uninstallVantryAsAdmin({ platform: 'darwin', adminNpmCacheRoot });
    expect(result.ok, result.stderr).toBe(true);
    expect(fs.existsSync(machine.sandbox.packageRoot)).toBe(false);
    const calls = box!.osascriptCalls();
    // One recorded call means one password dialog for the user, with the whole removal behind it.
    expect(calls).toHaveLength(1);
    expect(calls[0]).toMatchObject({ administratorPrivileges: true, prompt: vantryUninstallAdminPrompt });
    expect(calls[0]!.script).toMatch(/npm 'uninstall' '-g' 'vantry' /);
    // Just the start of the cache path is fixed. A cache of its own matters because npm run as
    // administrator would otherwise leave files in the user's cache that the user cannot change.
    expect(calls[0]!.script).toContain(`--cache=${adminNpmCacheRoot}/zephlin-vantry-admin-npm-`);
  });

  it('leaves the tool in place when the password dialog is dismissed', async () => {
    machine = await macMachine({ ZEPHLIN_FAKE_OSASCRIPT_CANCEL: '1' });
    const result = await environmentFacade.uninstallVantryAsAdmin({
      platform: 'darwin',
      adminNpmCacheRoot: path.join(machine.root, 'admin-tmp'),
    });
    expect(result.ok).toBe(false);
    expect(result.stderr).toContain('User canceled');
    // A dismissed dialog ends the matter: the removal is not tried again without administrator
    // rights, and the package is still there.
    expect(fs.existsSync(machine.sandbox.packageRoot)).toBe(true);
  });
});
