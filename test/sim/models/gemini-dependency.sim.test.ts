// The Gemini login's dependency through the page's channels, with the launcher's own runners: the check
// reads the client settings of the Vantry `.env`, offers the npm install while no `gemini` is on PATH,
// and the install fetches the Gemini command-line stand-in from a loopback registry with the real
// `npm install -g` into a temporary prefix, then confirms `gemini --version`.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { shellFacades } from '../../../main/facades/index.js';
import { createChannelRoutes, type RouteContext } from '../../../main/shell/channel-routes.js';
import { runShell } from '../../../main/vantry/runs/repaired-runs.js';
import { becomeSandboxLauncher, type LauncherEnvironment } from '../../helpers/vantry/launcher-env.js';
import { startFixtureRegistry, type LoopbackRegistry } from '../../helpers/services/registry-sandbox.js';
import { createVantrySandbox, type VantrySandbox } from '../../helpers/vantry/sandbox.js';

let sandbox: VantrySandbox;
let launcher: LauncherEnvironment;
let registry: LoopbackRegistry;
let prefix: string;

const context: RouteContext = { sender: {} as RouteContext['sender'], emit: () => undefined };
const routes = createChannelRoutes(shellFacades, () => {
  throw new Error('no shell handler is needed here');
});

beforeAll(async () => {
  sandbox = await createVantrySandbox();
  registry = await startFixtureRegistry('gemini-cli');
  prefix = path.join(sandbox.root, 'npm-prefix');
  launcher = becomeSandboxLauncher(sandbox);
  // npm's own user configuration names the loopback registry and the temporary global prefix.
  fs.writeFileSync(
    path.join(sandbox.home, '.npmrc'),
    `registry=${registry.url}\nprefix=${prefix}\nfetch-retries=0\nupdate-notifier=false\naudit=false\nfund=false\n`,
  );
  vi.stubEnv('PATH', `${path.join(prefix, 'bin')}:${process.env.PATH}`);
  // An npm script that started the tests hands its own settings down (the machine's prefix and user
  // configuration among them); npm must see only the loopback registry and the temporary prefix.
  for (const key of Object.keys(process.env)) if (/^npm_/i.test(key)) vi.stubEnv(key, undefined);
  vi.stubEnv('npm_config_userconfig', path.join(sandbox.home, '.npmrc'));
  vi.stubEnv('npm_config_registry', registry.url);
  vi.stubEnv('npm_config_prefix', prefix);
  for (const key of [
    'GEMINI_CLI_OAUTH_CLIENT_ID',
    'VANTRY_GEMINI_OAUTH_CLIENT_ID',
    'GOOGLE_CLOUD_PROJECT',
    'GOOGLE_CLOUD_PROJECT_ID',
  ])
    vi.stubEnv(key, undefined);
}, 120_000);

afterAll(async () => {
  vi.unstubAllEnvs();
  launcher?.restore();
  await sandbox?.teardown();
});

const inspect = (authChoice: string) => routes['oauth:dependency:inspect'].handle(context, [{ authChoice }]);

describe('the Gemini command-line dependency', () => {
  it('is ready through the client id in the Vantry .env, with the project warning', async () => {
    fs.writeFileSync(sandbox.envFile, 'VANTRY_GEMINI_OAUTH_CLIENT_ID="client-from-env-file"\n');
    try {
      expect(await inspect('google-gemini-cli')).toMatchObject({
        ready: true,
        satisfiedBy: 'env',
        warnings: [{ id: 'google-cloud-project-missing' }],
      });
    } finally {
      fs.rmSync(sandbox.envFile, { force: true });
    }
  });

  it('offers the npm install while gemini is missing, then installs it from the registry', async () => {
    fs.writeFileSync(sandbox.envFile, 'GOOGLE_CLOUD_PROJECT=demo-project\n');
    expect(await inspect('google-gemini-cli')).toMatchObject({
      ready: false,
      warnings: [],
      action: {
        dependencyId: 'gemini-cli',
        commandName: 'gemini',
        recommendedMethod: 'npm',
        installOptions: [
          {
            method: 'npm',
            label: '使用 npm 全局安装',
            commandPreview: 'npm install -g @google/gemini-cli',
          },
        ],
      },
    });

    const brewText = '当前环境不可用安装方式：brew。请使用 Zephlin 当前推荐的可用安装方式。';
    expect(
      await routes['oauth:dependency:install'].handle(context, [
        { dependencyId: 'gemini-cli', method: 'brew' },
      ]),
    ).toEqual({
      ok: false,
      stdout: '',
      stderr: brewText,
      code: 1,
      dependencyId: 'gemini-cli',
      method: 'brew',
      message: brewText,
    });
    expect(registry.requests).toEqual([]);

    const installed = await routes['oauth:dependency:install'].handle(context, [
      { dependencyId: 'gemini-cli', method: 'npm' },
    ]);
    expect(installed).toMatchObject({
      ok: true,
      stderr: '',
      code: 0,
      dependencyId: 'gemini-cli',
      method: 'npm',
      message: 'Gemini 命令行工具已安装完成（npm）。请重新发起 Google Gemini 浏览器授权登录。',
    });
    expect(fs.existsSync(path.join(prefix, 'bin', 'gemini'))).toBe(true);
    expect(registry.requests.map((request) => request.kind)).toContain('tarball');
    expect((await runShell('gemini', ['--version'])).stdout.trim()).toBe('0.34.0');
    expect(await inspect('google-gemini-cli')).toEqual({ ready: true, satisfiedBy: 'command', warnings: [] });
    expect(
      await routes['oauth:dependency:install'].handle(context, [{ dependencyId: 'gemini-cli' }]),
    ).toMatchObject({
      ok: true,
      message: 'Gemini 命令行工具已可用，无需重复安装。',
    });
  }, 180_000);
});
