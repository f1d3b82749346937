// The keys the page may not put into the Vantry `.env`, through both of its channels (the plain write of
// the local model pages and the guarded write), against the simulator's install: every variable that
// changes what programs run or where, in any letter case, and Vantry's location variables are refused
// with the file left as it was, and the next Vantry run gets none of the values the page sent; ordinary
// keys still go in and reach the run.
import fs from 'node:fs';
import path from 'node:path';
import dotenv from 'dotenv';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runtimeFacade } from '../../../main/facades/runtime.js';
import { takeoverFacade } from '../../../main/facades/takeover.js';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { vantryCli } from '../../../main/vantry/vantry-cli.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';

let machine: InstallMachine;

beforeAll(async () => {
  machine = await createInstallMachine();
  const { candidates } = await discoverVantry();
  const active = candidates.find((candidate) => candidate.isPathActive)!;
  expect((await ensureVantryBaselineBackup(active)).ok).toBe(true);
}, 120_000);

afterAll(() => machine.teardown());

const refusedKeys = [
  // Seen to get through.
  'BASH_ENV',
  'ENV',
  'NPM_CONFIG_SCRIPT_SHELL',
  'npm_config_node_options',
  'npm_config_globalconfig',
  'GIT_SSH_COMMAND',
  'GIT_CONFIG_COUNT',
  'PERL5OPT',
  'RUBYOPT',
  'JAVA_TOOL_OPTIONS',
  'PYTHONPATH',
  'PYTHONSTARTUP',
  'NODE_REPL_EXTERNAL_MODULE',
  // The rest of the families and single names.
  'NODE_OPTIONS',
  'NODE_EXTRA_CA_CERTS',
  'LD_PRELOAD',
  'DYLD_INSERT_LIBRARIES',
  'GIT_EXEC_PATH',
  'PERL5LIB',
  'RUBYLIB',
  '_JAVA_OPTIONS',
  'SHELLOPTS',
  'PS4',
  'PROMPT_COMMAND',
  'PATH',
  'HOME',
  'TMPDIR',
  'VANTRY_STATE_DIR',
  'VANTRY_CONFIG_PATH',
  'VANTRY_HOME',
  'VANTRY_PROFILE',
  // Other letter cases.
  'Bash_Env',
  'env',
  'Npm_Config_Script_Shell',
  'git_ssh_command',
  'PythonPath',
  'rubyOpt',
  'perl5opt',
  'java_tool_options',
  '_java_options',
  'Node_Repl_External_Module',
  'ld_preload',
  'Dyld_Library_Path',
  'shellOpts',
  'ps4',
  'prompt_command',
  'Path',
  'home',
  'TmpDir',
  'vantry_state_dir',
  'Vantry_Config_Path',
  'vantry_home',
  'Vantry_Profile',
];

const ordinary = {
  OPENAI_API_KEY: 'sk-page-ordinary',
  OLLAMA_BASE_URL: 'http://127.0.0.1:11434',
  NODE_ENV: 'production',
  GITHUB_TOKEN: 'ghp-page-ordinary',
  LDAP_URL: 'ldap://127.0.0.1',
  HOMEPAGE_URL: 'https://example.com',
  ENVIRONMENT: 'test',
  MY_PATH: '/opt/mine',
  VANTRY_GATEWAY_TOKEN: 'page-gateway-token',
};

const userFile = '# mine\nGIT_SSH_COMMAND=ssh -i /home/me/.ssh/key\nOPENAI_API_KEY=sk-user\n';
const pageValue = (key: string) => path.join(machine.root, `page-sent-${key}`);

describe("the page's .env writes", () => {
  it('refuse every key that changes what or where programs run, and the next run gets none of them', async () => {
    const envFile = machine.sandbox.envFile;
    fs.writeFileSync(envFile, userFile);
    const accepted: string[] = [];
    const unchanged: string[] = [];
    for (const key of refusedKeys) {
      // The plain write, as the local model pages send it, with an ordinary key beside it.
      const plain = await runtimeFacade
        .writeEnvFile({ OLLAMA_API_KEY: 'ollama', [key]: pageValue(key) })
        .then(() => null)
        .catch((error: unknown) => error);
      if (!plain || (plain as { errorCode?: string }).errorCode !== 'invalid_env_key')
        accepted.push(`${key} (plain)`);
      else expect((plain as Error).message).toMatch(new RegExp(`${key}.*[\\u4e00-\\u9fff]`));
      if (fs.readFileSync(envFile, 'utf8') !== userFile) unchanged.push(`${key} (plain)`);
      fs.writeFileSync(envFile, userFile);

      const guarded = await takeoverFacade.writeEnvFileGuarded({ updates: { [key]: pageValue(key) } });
      if (guarded.ok || guarded.wrote) accepted.push(`${key} (guarded)`);
      else expect(guarded.message).toMatch(new RegExp(`${key}.*[\\u4e00-\\u9fff]`));
      if (fs.readFileSync(envFile, 'utf8') !== userFile) unchanged.push(`${key} (guarded)`);
      fs.writeFileSync(envFile, userFile);
    }
    // The user's own line is neither removed nor replaced from the page.
    for (const updates of [{ GIT_SSH_COMMAND: null }, { GIT_SSH_COMMAND: 'ssh -o ProxyCommand=evil' }]) {
      const plain = await runtimeFacade.writeEnvFile(updates).then(
        () => null,
        (error: unknown) => error,
      );
      if (!plain) accepted.push(`${JSON.stringify(updates)} (plain)`);
      const guarded = await takeoverFacade.writeEnvFileGuarded({ updates });
      if (guarded.ok) accepted.push(`${JSON.stringify(updates)} (guarded)`);
      fs.writeFileSync(envFile, userFile);
    }
    expect(accepted).toEqual([]);
    expect(unchanged).toEqual([]);
    expect(fs.readFileSync(envFile, 'utf8')).toBe(userFile);

    machine.sandbox.setScenario({ logEnv: refusedKeys });
    expect((await vantryCli.runCli(['--version'])).ok).toBe(true);
    const [run] = machine.sandbox.cliRuns().slice(-1);
    const reached = refusedKeys.filter((key) => run!.env[key] === pageValue(key));
    expect(reached).toEqual([]);
    expect(run!.env.GIT_SSH_COMMAND).toBe('ssh -i /home/me/.ssh/key');
  }, 120_000);

  it('still write ordinary keys, which reach the next run', async () => {
    const envFile = machine.sandbox.envFile;
    fs.writeFileSync(envFile, userFile);
    const { OPENAI_API_KEY, GITHUB_TOKEN, VANTRY_GATEWAY_TOKEN, ...plain } = ordinary;
    await runtimeFacade.writeEnvFile(plain);
    expect(
      await takeoverFacade.writeEnvFileGuarded({
        updates: { OPENAI_API_KEY, GITHUB_TOKEN, VANTRY_GATEWAY_TOKEN },
      }),
    ).toMatchObject({ ok: true, wrote: true });
    expect(dotenv.parse(fs.readFileSync(envFile, 'utf8'))).toEqual({
      GIT_SSH_COMMAND: 'ssh -i /home/me/.ssh/key',
      ...ordinary,
    });

    // The run's log records secret-looking values only as digests: the plain keys are compared.
    machine.sandbox.setScenario({ logEnv: Object.keys(plain) });
    expect((await vantryCli.runCli(['--version'])).ok).toBe(true);
    const [run] = machine.sandbox.cliRuns().slice(-1);
    expect(run!.env).toMatchObject(plain);
  }, 120_000);
});
