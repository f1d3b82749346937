// Scenario knobs of commands: doctor outcomes, plugins, output decoration and uninstall.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  createVantrySandbox,
  isProcessRunning,
  type VantryScenario,
  type VantrySandbox,
} from '../../../helpers/vantry/sandbox.js';
import { useKnobSandbox } from './knob-sandbox.js';

let sb: VantrySandbox;
useKnobSandbox((created) => (sb = created));

function scenario(s: VantryScenario) {
  sb.setScenario(s);
}

describe('doctor', () => {
  it('names migrations and applies them with --fix', async () => {
    // One configuration with three things for doctor to find: an unknown key, a retired browser
    // setting and an old driver name. The gateway's port must come through untouched.
    sb.writeConfig({
      gateway: { port: sb.port },
      legacyThing: 1,
      browser: { relayBindHost: '0.0.0.0', profiles: { chrome: { driver: 'extension' } } },
    });
    const check = await sb.run(['doctor', '--non-interactive']);
    expect(check.code).toBe(0);
    // The output is lower-cased so that the check does not depend on capitals, which is why the
    // markers are written in lower case as well.
    const text = check.stdout.toLowerCase();
    for (const marker of [
      'unknown config keys',
      'browser.relaybindhost',
      'driver: "extension"',
      'doctor --fix',
    ])
      expect(text).toContain(marker);
    const fix = await sb.run(['doctor', '--fix', '--non-interactive']);
    expect(fix.code).toBe(0);
    // toEqual shows the removals too: the unknown key and relayBindHost are gone, while the driver
    // is renamed from 'extension' to 'existing-session' inside its profile.
    expect(sb.readConfig()).toEqual({
      gateway: { port: sb.port },
      browser: { profiles: { chrome: { driver: 'existing-session' } } },
    });
    // A second check finds nothing left to do, so the fix was complete in one pass.
    expect((await sb.run(['doctor', '--non-interactive'])).stdout).toContain('No migrations needed.');
  });

  it('an older release asks for --repair and applies it', async () => {
    sb.writeConfig({ gateway: { port: sb.port }, legacyThing: 1 });
    // The version must be passed to both runs, since the name of the flag depends on it: this
    // release knows --repair where the default one asks for --fix.
    const env = { VANTRY_SIM_VERSION: '2026.3.13' };
    expect((await sb.run(['doctor', '--non-interactive'], { env })).stdout).toContain(
      'vantry doctor --repair',
    );
    expect((await sb.run(['doctor', '--repair', '--non-interactive'], { env })).code).toBe(0);
    expect(sb.readConfig()).toEqual({ gateway: { port: sb.port } });
  });

  // Each row pairs a knob value with its own check. The checks are functions, so they run after
  // the test has set the knob and use the sandbox of that moment.
  it.each([
    [
      'migrate',
      async () => {
        expect((await sb.run(['doctor', '--non-interactive'])).stdout).toContain('doctor --fix');
        expect((await sb.run(['doctor', '--fix', '--non-interactive'])).code).toBe(0);
        expect(sb.readConfig()).toMatchObject({ meta: { lastMigratedVersion: '2026.3.24' } });
      },
    ],
    [
      'fix-fails',
      async () => {
        const res = await sb.run(['doctor', '--fix', '--non-interactive']);
        expect(res.code).toBe(1);
        // A failed fix must leave the configuration as it was.
        expect(sb.readConfig()).toEqual({ gateway: { port: sb.port } });
      },
    ],
    [
      'fix-breaks-config',
      async () => {
        // The command reports success although the file it leaves can no longer be parsed, so a
        // caller that trusts the exit code alone would miss the damage.
        expect((await sb.run(['doctor', '--fix', '--non-interactive'])).code).toBe(0);
        expect(sb.readConfig()).toBeNull();
        expect(() => JSON.parse(fs.readFileSync(sb.configPath, 'utf8'))).toThrow();
      },
    ],
    [
      'reject-fix',
      async () => {
        const res = await sb.run(['doctor', '--fix', '--non-interactive']);
        expect(res).toMatchObject({ code: 1, stderr: "error: unknown option '--fix'\n" });
      },
    ],
  ])('doctor knob %s', async (mode, check) => {
    // The knob must be set before the check runs, because the check starts the commands.
    scenario({ doctor: mode });
    await check();
  });
});

describe('plugins', () => {
  it('install from the registry, a folder and an archive; list, enable, uninstall', async () => {
    const before = JSON.parse((await sb.run(['plugins', 'list', '--json'])).stdout).plugins.map(
      (p: { id: string }) => p.id,
    );
    expect(before).toContain('telegram');

    const npm = await sb.run(['plugins', 'install', '@dingtalk-real-ai/dingtalk-connector']);
    expect(npm).toMatchObject({
      code: 0,
      stdout: expect.stringContaining('Installed plugin: dingtalk-connector'),
    });
    // An install has two results that must agree: the files under `extensions` in the state
    // directory, and the entries in the configuration checked next.
    expect(
      fs.existsSync(path.join(sb.stateDir, 'extensions', 'dingtalk-connector', 'vantry.plugin.json')),
    ).toBe(true);
    expect(sb.readConfig()).toMatchObject({
      plugins: {
        entries: { 'dingtalk-connector': { enabled: true } },
        installs: { 'dingtalk-connector': { source: 'npm' } },
      },
    });
    // Installing over an existing plugin is refused, so a reinstall needs an uninstall first. The
    // archive step below depends on the same rule.
    const again = await sb.run(['plugins', 'install', '@dingtalk-real-ai/dingtalk-connector']);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/\balready exists\b/);

    const folder = path.join(sb.root, 'my-plugin');
    fs.mkdirSync(folder, { recursive: true });
    // The package name has capitals on purpose: the plugin is addressed as 'my-plugin' from here
    // on, so the id is the lower-cased name. The folder has no vantry.plugin.json; its extensions
    // are declared in package.json.
    fs.writeFileSync(
      path.join(folder, 'package.json'),
      JSON.stringify({ name: 'My-Plugin', version: '1.2.3', vantry: { extensions: ['./index.js'] } }),
    );
    fs.writeFileSync(path.join(folder, 'index.js'), 'export default {};\n');
    expect((await sb.run(['plugins', 'install', folder])).code).toBe(0);

    // Makes a real archive with the npm on the PATH, placed in the sandbox root so that it goes
    // away with the sandbox.
    const pack = spawn('npm', ['pack', folder, '--silent', '--pack-destination', sb.root], {
      cwd: sb.root,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let packName = '';
    pack.stdout.on('data', (c: Buffer) => (packName += c.toString()));
    // Waits for 'close' and not 'exit', because 'close' comes after the output streams have ended,
    // so packName is complete by then.
    expect(await new Promise((r) => pack.on('close', r))).toBe(0);
    // The folder install has to go first, or the archive would be refused as already existing.
    await sb.run(['plugins', 'uninstall', 'my-plugin']);
    // npm prints the archive's file name; trimming and taking the first line turns that output
    // into a path.
    const fromArchive = await sb.run([
      'plugins',
      'install',
      path.join(sb.root, packName.trim().split('\n')[0]),
    ]);
    expect(fromArchive.code).toBe(0);
    expect(fs.readFileSync(path.join(sb.stateDir, 'extensions', 'my-plugin', 'index.js'), 'utf8')).toBe(
      'export default {};\n',
    );

    const listed = JSON.parse((await sb.run(['plugins', 'list', '--json'])).stdout).plugins;
    // Bundled plugins are filtered out and the ids sorted, so the check depends neither on what
    // ships with the tool nor on the order of installs.
    expect(
      listed
        .filter((p: { source: string }) => p.source === 'extension')
        .map((p: { id: string }) => p.id)
        .sort(),
    ).toEqual(['dingtalk-connector', 'my-plugin']);
    expect(listed.every((p: { id: string }) => p.id === p.id.toLowerCase())).toBe(true);

    // Installing already enables a plugin, so enabling it now changes nothing and says so. Only
    // after the disable below does the same command report a change and ask for a restart.
    expect((await sb.run(['plugins', 'enable', 'my-plugin'])).stdout).toBe(
      'Plugin "my-plugin" is already enabled.\n',
    );
    expect((await sb.run(['plugins', 'disable', 'my-plugin'])).code).toBe(0);
    expect((await sb.run(['plugins', 'enable', 'my-plugin'])).stdout).toBe(
      'Enabled plugin "my-plugin". Restart the gateway to apply.\n',
    );

    expect((await sb.run(['plugins', 'uninstall', 'dingtalk-connector'])).code).toBe(0);
    expect(fs.existsSync(path.join(sb.stateDir, 'extensions', 'dingtalk-connector'))).toBe(false);
    expect((await sb.run(['plugins', 'uninstall', 'dingtalk-connector'])).stderr).toBe(
      'Plugin not found: dingtalk-connector\n',
    );
    // A package the registry does not serve as a plugin must fail, not be installed as an ordinary
    // npm package.
    expect((await sb.run(['plugins', 'install', 'left-pad'])).code).toBe(1);
  });
  it('pluginPackages adds packages the registry serves', async () => {
    scenario({
      pluginPackages: { '@acme/vantry-chat': { id: 'acme-chat', channels: ['acme'], version: '3.1.0' } },
    });
    // The request pins 3.0.0 while the knob describes 3.1.0; the installed version recorded in the
    // configuration is the one asked for.
    expect((await sb.run(['plugins', 'install', '@acme/vantry-chat@3.0.0'])).code).toBe(0);
    expect(sb.readConfig()).toMatchObject({
      plugins: { installs: { 'acme-chat': { spec: '@acme/vantry-chat@3.0.0', version: '3.0.0' } } },
    });
    // Names the channel the plugin brings, so the start that follows shows that the gateway
    // accepts a channel from an installed plugin.
    sb.writeConfig({ gateway: { port: sb.port }, channels: { acme: {} } });
    expect((await sb.run(['gateway', 'start'])).code).toBe(0);
    await sb.run(['gateway', 'stop']);
    await sb.run(['plugins', 'uninstall', 'acme-chat']);
  });

  it('pluginsList prints the same plugins as a bare list, a map by id, manifest ids, text or nothing', async () => {
    const list = async () => sb.run(['plugins', 'list', '--json']);
    // The default form, taken before any knob is set, is the reference that the other forms are
    // compared with.
    const standard = JSON.parse((await list()).stdout).plugins as Array<Record<string, unknown>>;
    const ids = standard.map((plugin) => plugin.id);
    expect(ids).toContain('telegram');

    scenario({ pluginsList: 'array' });
    expect(JSON.parse((await list()).stdout)).toEqual(standard);

    scenario({ pluginsList: 'map' });
    const map = JSON.parse((await list()).stdout).plugins as Record<string, Record<string, unknown>>;
    // The keys are compared as an ordered list, so the map must keep the order of the standard
    // form. The next line shows that the id moves to the key and is not repeated inside the entry.
    expect(Object.keys(map)).toEqual(ids);
    expect(Object.values(map).some((entry) => 'id' in entry)).toBe(false);
    expect(map.telegram).toMatchObject({ name: 'Telegram', source: 'bundled' });

    scenario({ pluginsList: 'manifest-id' });
    const manifests = JSON.parse((await list()).stdout).plugins as Array<Record<string, unknown>>;
    // The id sits one level deeper here, under `manifest`, and the entries must not offer `id` or
    // `name` at the top as a shortcut.
    expect(manifests.map((entry) => (entry.manifest as { id: string }).id)).toEqual(ids);
    expect(manifests.some((entry) => 'id' in entry || 'name' in entry)).toBe(false);

    scenario({ pluginsList: 'text' });
    const text = await list();
    expect(text.code).toBe(0);
    expect(text.stdout.startsWith('Plugins:\n')).toBe(true);
    // No bracket or brace may occur anywhere, so a reader that looks for JSON inside the text
    // finds no start of it.
    expect(text.stdout).not.toMatch(/[[{]/);

    scenario({ pluginsList: 'empty' });
    // An empty answer still exits with 0, so the exit code alone does not tell that the list is
    // missing.
    expect(await list()).toMatchObject({ code: 0, stdout: '' });
  });
});

describe('decoration and uninstall', () => {
  it('banner always, colour only without NO_COLOR', async () => {
    scenario({ decorate: true });
    const colored = await sb.run(['status']);
    // The banner opens with the escape sequence for cyan, ahead of its first visible character.
    expect(colored.stdout.startsWith('\u001b[36m🔷 Vantry 2026.3.24')).toBe(true);
    const plain = await sb.run(['status'], { env: { NO_COLOR: '1' } });
    expect(plain.stdout.split('\n')[0]).toMatch(/^🔷 Vantry 2026\.3\.24 — /);
    expect(plain.stdout).not.toContain('\u001b[');
    // With --json the output starts directly with the object, so the banner does not get in the
    // way of parsing.
    expect((await sb.run(['status', '--json'], { env: { NO_COLOR: '1' } })).stdout.startsWith('{')).toBe(
      true,
    );
  });

  it('uninstall removes the service and the state directory after stopping the gateway', async () => {
    // Uninstalling deletes the state directory, so this test works on a sandbox of its own and
    // leaves the shared one alone.
    const other = await createVantrySandbox();
    try {
      await other.run(['gateway', 'start']);
      await other.run(['gateway', 'install']);
      // The process id has to be read now, because the file holding it disappears with the state
      // directory.
      const pid = JSON.parse(fs.readFileSync(path.join(other.stateDir, 'gateway', 'daemon.pid'), 'utf8')).pid;
      // Without --yes a non-interactive uninstall is refused, since nobody can be asked to
      // confirm. The gateway and its files are still there for the second call.
      expect(
        (await other.run(['uninstall', '--service', '--state', '--workspace', '--non-interactive'])).code,
      ).toBe(1);
      const res = await other.run([
        'uninstall',
        '--service',
        '--state',
        '--workspace',
        '--yes',
        '--non-interactive',
      ]);
      expect(res.code).toBe(0);
      // The gateway must have ended as well; removing its files alone would leave a process
      // running without its state.
      expect(isProcessRunning(pid)).toBe(false);
      expect(fs.existsSync(other.stateDir)).toBe(false);
      // Just the state directory goes; the home directory around it stays.
      expect(fs.existsSync(other.home)).toBe(true);
    } finally {
      await other.teardown();
    }
  });
});
