// The skill channels against the Vantry simulator and the skill registry tool fetched by npx from a
// loopback registry: the listing and its preset fallback, the switches written through the guarded
// patch, the install with its change slot and its registry fallback, the uninstall chain with its
// guarded removals, and the registry search. Every channel goes through its route and the real facade.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandResult } from '../../../bridge/shared/command-result.js';
import type { SkillListing } from '../../../bridge/shared/skill-records.js';
import { cancelActiveCommand } from '../../../main/base/control/control-domains.js';
import { shellFacades } from '../../../main/facades/index.js';
import { createChannelRoutes, type RouteContext } from '../../../main/shell/channel-routes.js';
import type { DesktopHost } from '../../../main/shell/host/desktop-host.js';
import { createShellHandlers } from '../../../main/shell/shell-handlers.js';
import { ensureVantryBaselineBackup } from '../../../main/takeover/baseline/baseline-backups.js';
import { discoverVantry } from '../../../main/takeover/discovery/discovery.js';
import { createInstallMachine, type InstallMachine } from '../../helpers/vantry/install-machine.js';
import { startFixtureRegistry, type LoopbackRegistry } from '../../helpers/services/registry-sandbox.js';
import type { VantryRule, VantryScenario } from '../../helpers/vantry/sandbox.js';

/**
 * These three are filled once in beforeAll and shared by the tests below. beforeEach clears the
 * skill folders and the log but does not itself restore the config file, so tests that write
 * settings compare against a snapshot taken just before the write.
 */
let machine: InstallMachine;
let registry: LoopbackRegistry;
let state: string;

/**
 * The sender is an empty object and events are dropped, so these tests judge a route by its
 * answer, the logged runs and the files left on disk.
 */
const context: RouteContext = { sender: {} as RouteContext['sender'], emit: () => undefined };
// The skill details are a shell handler over the channel workers; it needs nothing of the host.
const shell = createShellHandlers({ host: {} as DesktopHost });
const routes = createChannelRoutes(shellFacades, () => shell);

/**
 * A single word matches every subcommand of `skills`, so list, status and info all fail alike.
 * Rules given as an array, such as ['skills', 'list'], fail that one subcommand and leave the
 * others working.
 */
const skillsUnknown: VantryRule = {
  match: 'skills',
  exitCode: 1,
  stderr: "error: unknown command 'skills'\n",
};
/**
 * The search test expects this URL after `--registry`. It is separate from npm_config_registry,
 * which tells npx where to fetch the registry tool itself.
 */
const mirrorUrl = 'http://127.0.0.1:9/skill-registry';

interface VeskhubRun {
  kind: 'npx-veskhub';
  argv: string[];
  cwd: string;
}

/**
 * The log mixes entries of several kinds, so it is first cast to the one field they are told apart
 * by, and the type guard then narrows the kept entries to VeskhubRun.
 */
function veskhubRuns(): VeskhubRun[] {
  return (machine.sandbox.readLog() as unknown as Array<{ kind: string }>).filter(
    (entry): entry is VeskhubRun => entry.kind === 'npx-veskhub',
  );
}

/**
 * Arguments are joined with single spaces for short comparisons, so one argument holding a space
 * would look like two. Runs of the registry tool are read through veskhubRuns instead.
 */
const cliArgv = () => machine.sandbox.cliRuns().map((run) => run.argv.join(' '));

/**
 * Setting a scenario also deletes the log, so run counts start from the latest call. A test that
 * switches scenario halfway must check the earlier runs before it does so. `force` lets the delete
 * pass when nothing has been logged yet.
 */
function scenario(value: VantryScenario): void {
  machine.sandbox.setScenario(value);
  fs.rmSync(machine.sandbox.logFile, { force: true });
}

/**
 * Missing parent folders are created too, which matters because beforeEach removes the whole skill
 * roots. The returned path is what the uninstall tests expect in the `Removed …` text.
 */
function skillFolder(root: string, name: string): string {
  const folder = path.join(root, name);
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'SKILL.md'), `# ${name}\ndescription: ${name} notes\n`);
  return folder;
}

// The machine has to exist before discovery, which gets no argument and must find the installation
// from its surroundings. The backup result is asserted here so that a broken setup fails at once
// and not as a puzzling error in a later test.
beforeAll(async () => {
  machine = await createInstallMachine({
    config: {
      gateway: { mode: 'local', auth: { mode: 'token', token: 't' } },
      skills: { entries: { keep: {} } },
    },
  });
  registry = await startFixtureRegistry('veskhub');
  const { candidates } = await discoverVantry();
  expect((await ensureVantryBaselineBackup(candidates[0]!)).ok).toBe(true);
  state = path.join(machine.home, '.vantry');
}, 120_000);

// The optional call matters when creating the machine failed: `machine` is then still undefined,
// and a second error from here would distract from the first.
afterAll(async () => {
  await machine?.teardown();
});

// npm reads npm_config_* variables as settings: npx fetches from the loopback registry, gives up
// on the first failed fetch, and does not look for a newer npm.
beforeEach(() => {
  vi.stubEnv('npm_config_registry', registry.url);
  vi.stubEnv('npm_config_fetch_retries', '0');
  vi.stubEnv('npm_config_update_notifier', 'false');
  vi.stubEnv('ZEPHLIN_SKILL_REGISTRY_MIRROR_URL', mirrorUrl);
  // These hold the managed skills, the workspace with its own skills, and the registry tool's
  // lock. Left in place, a folder made by one test would show up in the next test's listing or
  // change which uninstall step applies.
  for (const root of ['skills', 'workspace', '.veskhub']) {
    fs.rmSync(path.join(state, root), { recursive: true, force: true });
  }
  scenario({});
});

/**
 * The channel answers a command result whose stdout is the listing as JSON. Success is asserted
 * before parsing, so a failed call is reported as such and not as a JSON error.
 */
async function listing(): Promise<SkillListing> {
  const answer = (await routes['skills:list'].handle(context, [])) as CommandResult;
  expect(answer.ok).toBe(true);
  return JSON.parse(answer.stdout) as SkillListing;
}

describe('the skill listing', () => {
  // Both `skills list` and `skills status` have to fail before the presets stand in. The exact
  // list of runs at the end also shows that no further command is tried after those two.
  it('is the six presets in order when the tool knows no skills command', async () => {
    scenario({ rules: [skillsUnknown] });
    const { skills, managedSkillsDir } = await listing();
    expect(skills.map((skill) => skill.name)).toEqual([
      '网页搜索',
      '自主执行',
      '网页总结',
      'PDF 处理',
      '音频转文字',
      'GitHub 能力',
    ]);
    // Collapsing the locations into a set shows that the six presets share one value, since any
    // differing location would add a second member.
    expect(new Set(skills.map((skill) => skill.location))).toEqual(new Set(['install-web-v1.manifest.json']));
    expect(managedSkillsDir).toBe(path.join(state, 'skills'));
    expect(cliArgv()).toEqual(['skills list --json', 'skills status --json']);
  });

  // Only `skills list` fails here, so `skills status` supplies the answer. The `github` entry
  // takes the place of the preset with the same key, which leaves 3 skills of the tool followed by
  // 6 - 1 = 5 presets.
  it('holds the tool’s skills of both roots before the presets it does not replace', async () => {
    skillFolder(path.join(state, 'skills'), 'notes');
    skillFolder(path.join(state, 'workspace', 'skills'), 'drafts');
    scenario({
      skills: { entries: { github: { description: 'the tool’s own' } } },
      rules: [{ match: ['skills', 'list'], exitCode: 1, stderr: "error: unknown command 'list'\n" }],
    });
    const { skills } = await listing();
    expect(skills.slice(0, 3).map((skill) => [skill.name, skill.source])).toEqual([
      ['notes', 'vantry-managed'],
      ['drafts', 'vantry-workspace'],
      ['github', 'vantry-bundled'],
    ]);
    // The remaining presets keep their order. `github` is absent here because it already stands at
    // index 2, with the source 'vantry-bundled'.
    expect(skills.slice(3).map((skill) => skill.skillKey)).toEqual([
      'web-search',
      'autonomy',
      'summarize',
      'nano-pdf',
      'openai-whisper',
    ]);
    expect(cliArgv()).toEqual(['skills list --json', 'skills status --json']);
  });
});

describe('the skill details', () => {
  // Asking for `PDF-Reader` finds `pdf-reader`, so letter case does not matter. The answer lifts
  // the emoji out of the metadata, fills the absent `anyBins` with an empty list, and also carries
  // a record under `skill`.
  it('are the tool’s record normalised, or the preset where the tool lacks the command', async () => {
    scenario({
      skills: {
        entries: { 'pdf-reader': { missing: { bins: ['nano-pdf'] }, metadata: { vantry: { emoji: '📄' } } } },
      },
    });
    const info = (await routes['skills:info'].handle(context, ['PDF-Reader'])) as CommandResult;
    expect(JSON.parse(info.stdout)).toMatchObject({
      name: 'pdf-reader',
      skillKey: 'pdf-reader',
      emoji: '📄',
      missing: { bins: ['nano-pdf'], anyBins: [] },
      skill: { name: 'pdf-reader' },
    });

    // The tool now fails for both names. `github` has a preset, so the answer is a plain success
    // with an empty stderr; the other name has none, so the tool's own error comes through
    // unchanged.
    scenario({ rules: [skillsUnknown] });
    const preset = (await routes['skills:info'].handle(context, ['github'])) as CommandResult;
    expect(preset).toMatchObject({ ok: true, code: 0, stderr: '' });
    expect(JSON.parse(preset.stdout)).toMatchObject({ name: 'GitHub 能力', skillKey: 'github' });
    expect(await routes['skills:info'].handle(context, ['nothing-like-it'])).toMatchObject({
      ok: false,
      stderr: "error: unknown command 'skills'\n",
    });
    // A name the tool would read as an option never reaches it.
    const ran = cliArgv().length;
    // The leading space shows that padding does not hide the dash from the check. The log already
    // holds runs of this scenario, so the count taken before the call is compared instead of
    // expecting an empty log.
    expect(await routes['skills:info'].handle(context, [' --help'])).toEqual({
      ok: false,
      stdout: '',
      stderr: 'Invalid skill name.',
      code: 1,
    });
    expect(cliArgv()).toHaveLength(ran);
  });

  // An exit code of 0 with no output counts as an answer, so `skills status` is not tried, unlike
  // after an unknown command. The presets still fill the empty list.
  it('of an empty successful listing are the presets with the configuration’s states', async () => {
    scenario({ rules: [{ match: ['skills', 'list'], exitCode: 0 }] });
    const { skills } = await listing();
    expect(skills.map((skill) => skill.skillKey)).toEqual([
      'web-search',
      'autonomy',
      'summarize',
      'nano-pdf',
      'openai-whisper',
      'github',
    ]);
    expect(cliArgv()).toEqual(['skills list --json']);
  });
});

describe('the skill switches', () => {
  // This types only the parts the tests read. The file is cast to it without a check, so a missing
  // branch shows up as a failed property access.
  interface WrittenConfig {
    tools: { web: { search: { enabled?: boolean } } };
    skills: { entries: Record<string, unknown> };
    gateway: unknown;
  }
  // The file is read again on each call. A value from before a write therefore has to be kept in a
  // variable, as `entriesBefore` and `gatewayBefore` do.
  const config = () => machine.sandbox.readConfig() as unknown as WrittenConfig;

  // The three parts run on one config in sequence. Web search is switched under
  // `tools.web.search`, so the skill entries must equal their snapshot afterwards.
  it('write the web search key alone, the four automation keys, and a tool skill’s own entry', async () => {
    const entriesBefore = config().skills.entries;
    expect(await routes['skills:toggle'].handle(context, ['web-search', false])).toEqual({ ok: true });
    expect(config().tools.web.search.enabled).toBe(false);
    expect(config().skills.entries).toEqual(entriesBefore);

    // The preset is addressed by its display name here, not its key. One switch fans out to four
    // entries, and none is written under `autonomy` itself.
    expect(await routes['skills:toggle'].handle(context, ['自主执行', true])).toEqual({ ok: true });
    for (const name of ['coding-agent', 'tmux', 'healthcheck', 'session-logs']) {
      expect(config().skills.entries[name]).toEqual({ enabled: true });
    }
    expect(config().skills.entries.autonomy).toBeUndefined();

    // The skill names gateway settings among its config keys. The update must still stay inside
    // the skill's own entry, so the whole gateway block is compared before and after.
    scenario({
      skills: {
        entries: {
          'gate-skill': {
            configKeys: ['gateway.auth.mode'],
            metadata: { vantry: { configKeys: ['gateway.bind'] } },
          },
        },
      },
    });
    const gatewayBefore = config().gateway;
    // Unlike the toggle, which takes a name and a flag, the update takes one object. Both the flag
    // and the API key end up in the entry named by `skillKey`.
    expect(
      await routes['skills:update'].handle(context, [
        { skillKey: 'gate-skill', enabled: false, apiKey: 'k' },
      ]),
    ).toEqual({
      ok: true,
    });
    expect(config().gateway).toEqual(gatewayBefore);
    expect(config().skills.entries['gate-skill']).toEqual({ enabled: false, apiKey: 'k' });
  });

  // The lookup goes from `pretty name` to the listed `Pretty Name`, ignoring case, and on to its
  // skillKey `pretty`. Writing under the typed name would leave an entry that does not match the
  // listed key.
  it('write under the key the listing shows for a name', async () => {
    scenario({ skills: { entries: { 'Pretty Name': { skillKey: 'pretty' } } } });
    expect(await routes['skills:toggle'].handle(context, ['pretty name', false])).toEqual({ ok: true });
    expect(config().skills.entries.pretty).toEqual({ enabled: false });
    expect(config().skills.entries['Pretty Name']).toBeUndefined();
  });

  // Used as a property path, such keys would reach an object's prototype instead of an entry.
  // `a.prototype` shows that a part after a dot is checked too, and 161 characters is already too
  // long. Comparing the raw text would also reveal a rewrite that changed nothing but the
  // formatting.
  it('refuse a key that would name an object member, writing nothing', async () => {
    const before = fs.readFileSync(machine.sandbox.configPath, 'utf8');
    for (const skillKey of ['__proto__', 'constructor', 'a.prototype', 'x'.repeat(161)]) {
      expect(await routes['skills:update'].handle(context, [{ skillKey, enabled: true }])).toEqual({
        ok: false,
        error: 'skill key 无效',
      });
    }
    expect(fs.readFileSync(machine.sandbox.configPath, 'utf8')).toBe(before);
  });
});

describe('the skill install', () => {
  // Joined to a skills folder, `../x` would point outside it. The empty run list shows that the
  // refusal comes before the tool is started.
  it('refuses a slug that is no slug before anything runs', async () => {
    expect(await routes['skills:install'].handle(context, ['../x'])).toEqual({
      ok: false,
      stdout: '',
      stderr: 'Invalid skill slug. Only letters, numbers, dot, underscore, and hyphen are allowed.',
      code: 1,
    });
    expect(machine.sandbox.cliRuns()).toEqual([]);
  });

  // The hanging rule keeps the first install running while the other two channels are tried. Both
  // are refused with the first skill's name, so install and uninstall share one slot whichever
  // channel asked.
  it('refuses a second change while one runs, naming the first', async () => {
    scenario({ rules: [{ match: ['skills', 'install'], hang: true }] });
    const first = routes['skills:install'].handle(context, ['slow-one']) as Promise<CommandResult>;
    // The first call is not awaited, so this waits until its command is in the log. Without it,
    // the second request could arrive before the first install is under way, and the later cancel
    // might find nothing to stop.
    await expect.poll(() => cliArgv()).toContain('skills install slow-one');
    expect(await routes['veskhub:install'].handle(context, ['other'])).toEqual({
      ok: false,
      stdout: '',
      stderr:
        'ZEPHLIN_SKILL_MUTATION_BUSY\n当前正在安装 Skill：slow-one\n请等待当前 Skill 操作完成，或先取消后再试。',
      code: 1,
    });
    expect((await routes['skills:uninstall'].handle(context, ['other'])) as CommandResult).toMatchObject({
      ok: false,
      stderr: expect.stringContaining('当前正在安装 Skill：slow-one'),
    });
    // The skill install is cancelled under the `plugin-install` domain. The first promise then
    // settles as cancelled, and the run list shows that neither refused request started an install
    // of its own.
    expect(await cancelActiveCommand('plugin-install')).toBe(true);
    expect(await first).toMatchObject({ ok: false, canceled: true });
    expect(cliArgv().filter((argv) => argv.startsWith('skills install'))).toEqual([
      'skills install slow-one',
    ]);
  });

  // beforeEach deleted the workspace, yet the registry tool runs with it as working directory, so
  // it must be there again by then. The skill lands in workdir, then `skills`, then the slug,
  // which is the path checked at the end.
  it('falls back to the registry tool in the workspace when the tool lacks the command', async () => {
    scenario({
      rules: [{ match: ['skills', 'install'], exitCode: 1, stderr: "error: unknown command 'install'\n" }],
    });
    const answer = (await routes['skills:install'].handle(context, ['fresh'])) as CommandResult;
    expect(answer).toMatchObject({ ok: true });
    const workspace = path.join(state, 'workspace');
    expect(veskhubRuns().map((run) => [run.argv, run.cwd])).toEqual([
      [['--workdir', workspace, '--dir', 'skills', 'install', 'fresh'], workspace],
    ]);
    expect(fs.existsSync(path.join(workspace, 'skills', 'fresh', 'SKILL.md'))).toBe(true);
  });
});

describe('the skill uninstall', () => {
  // The link's target lies outside the state folder. lstat looks at the link itself, where stat
  // would follow it, and the check on `SKILL.md` shows that the target's content was not emptied
  // through the link.
  it('refuses a linked workspace skill and leaves the link', async () => {
    const real = skillFolder(path.join(machine.home, 'elsewhere'), 'linked');
    fs.mkdirSync(path.join(state, 'workspace', 'skills'), { recursive: true });
    const link = path.join(state, 'workspace', 'skills', 'linked');
    fs.symlinkSync(real, link);
    expect(await routes['skills:uninstall'].handle(context, ['linked'])).toEqual({
      ok: false,
      stdout: '',
      stderr: `Refusing to remove symlinked skill path: ${link}`,
      code: 1,
    });
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.existsSync(path.join(real, 'SKILL.md'))).toBe(true);
    expect(veskhubRuns()).toEqual([]);
  });

  // The output tells who removed the folder. `Removed` with a path and no newline follows the
  // tool's refusal of the workspace skill, while `Removed skill notes` with a newline is the
  // tool's own answer, passed on.
  it('removes a workspace skill the tool calls not installed, and answers the tool where it removed one', async () => {
    const drafts = skillFolder(path.join(state, 'workspace', 'skills'), 'drafts');
    expect(await routes['skills:uninstall'].handle(context, ['drafts'])).toEqual({
      ok: true,
      stdout: `Removed ${drafts}`,
      stderr: '',
      code: 0,
    });
    expect(fs.existsSync(drafts)).toBe(false);
    const managed = skillFolder(path.join(state, 'skills'), 'notes');
    expect(await routes['skills:uninstall'].handle(context, ['notes'])).toMatchObject({
      ok: true,
      stdout: 'Removed skill notes\n',
    });
    expect(fs.existsSync(managed)).toBe(false);
    expect(veskhubRuns()).toEqual([]);
  });

  // The request says `my-skill`, but folder and lock spell it `My-Skill`, and the answer names the
  // folder as spelled there. The lock keeps its version and the other entry, written with
  // two-space indents and a final newline.
  it('removes a managed skill in the lock’s spelling and rewrites the lock', async () => {
    scenario({ rules: [skillsUnknown] });
    const folder = skillFolder(path.join(state, 'skills'), 'My-Skill');
    const lockFile = path.join(state, '.veskhub', 'lock.json');
    fs.mkdirSync(path.dirname(lockFile), { recursive: true });
    fs.writeFileSync(
      lockFile,
      JSON.stringify({ version: 1, skills: { 'My-Skill': { v: 1 }, kept: { v: 2 } } }),
    );
    expect(await routes['skills:uninstall'].handle(context, ['my-skill'])).toEqual({
      ok: true,
      stdout: `Removed ${folder}`,
      stderr: '',
      code: 0,
    });
    expect(fs.existsSync(folder)).toBe(false);
    expect(fs.readFileSync(lockFile, 'utf8')).toBe(
      '{\n  "version": 1,\n  "skills": {\n    "kept": {\n      "v": 2\n    }\n  }\n}\n',
    );
  });

  // `wecom` is not listed while the command is unknown, so the chain tries the registry tool,
  // skips the plugin uninstall and answers the tool's first error. slice(-3) leaves out the
  // arguments before the subcommand.
  it('runs the plugin uninstall only for a listed skill that is no managed channel', async () => {
    scenario({ rules: [skillsUnknown] });
    const wecom = (await routes['skills:uninstall'].handle(context, ['wecom'])) as CommandResult;
    expect(wecom).toMatchObject({ ok: false, stderr: "error: unknown command 'skills'\n" });
    expect(veskhubRuns().map((run) => run.argv.slice(-3))).toEqual([['uninstall', 'wecom', '--yes']]);
    expect(cliArgv().filter((argv) => argv.startsWith('plugins'))).toEqual([]);

    // Both names are listed now, so being listed does not explain why `dingtalk` is skipped: it is
    // held back as a managed channel. The log is not cleared between the two calls, so the last
    // check covers both and finds one plugin command.
    scenario({ skills: { entries: { 'listed-only': {}, dingtalk: {} } } });
    await routes['skills:uninstall'].handle(context, ['listed-only']);
    expect(cliArgv()).toContain('plugins uninstall listed-only');
    const dingtalk = (await routes['skills:uninstall'].handle(context, ['dingtalk'])) as CommandResult;
    expect(dingtalk).toMatchObject({ ok: false, stderr: 'Error: skill not installed: dingtalk\n' });
    expect(cliArgv().filter((argv) => argv.startsWith('plugins'))).toEqual(['plugins uninstall listed-only']);
  });

  it('refuses a name that reads as an option', async () => {
    expect(await routes['skills:uninstall'].handle(context, [' --all'])).toEqual({
      ok: false,
      stdout: '',
      stderr: 'Invalid skill name.',
      code: 1,
    });
    expect(machine.sandbox.cliRuns()).toEqual([]);
  });
});

describe('the registry search', () => {
  // No limit is given, so 10 is filled in. The run starts in the state folder, not in the
  // workspace that the install uses.
  it('reads the hits of the tool’s output and names the mirror', async () => {
    expect(await routes['veskhub:search'].handle(context, ['foo'])).toEqual({
      ok: true,
      skills: [{ slug: 'foo', name: 'Foo Bar', score: 3.5 }],
    });
    const [run] = veskhubRuns();
    expect(run!.argv).toEqual(['search', 'foo', '--limit', '10', '--registry', mirrorUrl]);
    expect(run!.cwd).toBe(state);
  });

  // The empty log is checked before the failure is switched on, because the second search does run
  // the tool. Its error text is passed on with the trailing newline and no skills.
  it('refuses a query that reads as an option and answers a failed run with its text', async () => {
    expect(await routes['veskhub:search'].handle(context, ['-x', 5])).toEqual({
      ok: false,
      skills: [],
      error: 'Invalid search query.',
    });
    expect(veskhubRuns()).toEqual([]);
    vi.stubEnv('VESKHUB_SIM', JSON.stringify({ fail: 'search' }));
    expect(await routes['veskhub:search'].handle(context, ['foo', 3])).toEqual({
      ok: false,
      skills: [],
      error: '✖ search failed: registry answered 503\n',
    });
  });
});
