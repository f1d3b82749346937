// The auth metadata the installed simulator package carries: each layout of its dist tables, found and
// read as text the way a reader of the package meets them; the plugins inside the package and the auth
// methods they declare; the agreement of the tables with `onboard --help` and with what onboarding
// accepts; and the trace that shows that no command of the tool runs the metadata, while loading it does.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  parseAuthChoicesFromOnboardHelp,
  parseLongFlags,
} from '../../../../main/vantry/capabilities/help-parsers.js';
import { AUTH_METADATA_TABLES as TABLES } from '../../../../sim/vantry/metadata-layouts/auth-metadata.mjs';
import {
  METADATA_LAYOUTS,
  PACKAGE_PLUGIN_AUTH_METHODS,
  metadataMarkerPath,
  type MetadataLayoutName,
  type PackagePluginAuthMethod,
} from '../../../../sim/vantry/lib/models/metadata-layouts.mjs';
import { createVantrySandbox, type VantrySandbox } from '../../../helpers/vantry/sandbox.js';

/**
 * All tests here share this sandbox, and setMetadataLayout rewrites its dist folder in place. A
 * test that depends on a layout therefore sets it first and does not rely on what the previous
 * test left.
 */
let sb: VantrySandbox;
/** The `dist` files of the package as npm installed it, by name. */
let shipped: Record<string, string>;

const read = (file: string) => fs.readFileSync(file, 'utf8');

function distFiles(packageRoot: string): Record<string, string> {
  const dist = path.join(packageRoot, 'dist');
  // Each entry is read as a text file, so dist has to be flat; a subfolder would make the read
  // throw.
  return Object.fromEntries(fs.readdirSync(dist).map((name) => [name, read(path.join(dist, name))]));
}

beforeAll(async () => {
  sb = await createVantrySandbox();
  // This snapshot has to be taken before any test switches the layout, or the later comparison
  // with the group layout would not be against the installed files.
  shipped = distFiles(sb.packageRoot);
});

afterAll(async () => {
  // The optional call covers a sandbox that was never created, so that a failed set-up is not
  // followed by a second error here.
  await sb?.teardown();
});

/** The literal after the first `const NAME =`, cut at its balanced closing bracket; null when none. */
function cutLiteral(text: string, name: string): string | null {
  // Only the first declaration counts, and the name goes into the pattern unescaped, so it must be
  // a plain identifier.
  const declaration = new RegExp(`\\bconst\\s+${name}\\s*=\\s*`).exec(text);
  if (!declaration) return null;
  const start = declaration.index + declaration[0].length;
  // A value that does not open with a bracket, such as a call or a string, is treated as no
  // literal at all.
  if (!'[{'.includes(text[start])) return null;
  // The stack holds the closers still awaited. For `[{a: "]"}]` it grows to `]`, `}`; the bracket
  // inside the string is skipped, `}` and then `]` are popped, and the empty stack marks the end
  // of the literal.
  const closers: string[] = [];
  let quote = '';
  for (let i = start; i < text.length; i += 1) {
    const c = text[i];
    if (quote) {
      // Skipping the character after a backslash keeps an escaped quote from ending the string
      // early, which would let brackets within it be counted.
      if (c === '\\') i += 1;
      else if (c === quote) quote = '';
    } else if (c === '"' || c === "'" || c === '`') quote = c;
    else if (c === '[' || c === '{' || c === '(') closers.push({ '[': ']', '{': '}', '(': ')' }[c]);
    else if (c === closers[closers.length - 1]) {
      closers.pop();
      if (closers.length === 0) return text.slice(start, i + 1);
    }
  }
  // The text ended with brackets still open, so there is no complete literal to return.
  return null;
}

/**
 * The data of a literal, evaluating nothing: double-quoted strings, numbers, true/false/null, bare keys
 * and trailing commas become JSON; any other token (a name, a call, a spread) is refused.
 */
function readData(literal: string): unknown {
  // The sticky flag makes each match begin exactly where the last one ended, so no character is
  // passed over unnoticed. The final alternative takes any other single character, which is how
  // dots, parentheses and single quotes reach the refusal below.
  const token = /\s*("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?|[A-Za-z_$][\w$]*|\S)/y;
  let json = '';
  for (let m = token.exec(literal); m; m = token.exec(literal)) {
    const t = m[1];
    // Tokens that are valid JSON are copied as they are. For `{a: 1,}` the output grows to
    // `{"a":1,`: the name is quoted because a colon follows it, and the closing brace first
    // removes the trailing comma, giving `{"a":1}`.
    if (/^["\d-]/.test(t) || '[{:,'.includes(t) || ['true', 'false', 'null'].includes(t)) json += t;
    else if (t === ']' || t === '}') json = json.replace(/,$/, '') + t;
    else if (/^[A-Za-z_$]/.test(t) && /^\s*:/.test(literal.slice(token.lastIndex))) json += JSON.stringify(t);
    else throw new Error(`not plain data at "${t}"`);
  }
  // The loop checks tokens but not their arrangement, so misplaced commas or unbalanced brackets
  // are left for JSON.parse to reject.
  return JSON.parse(json);
}

/**
 * This call is the one element that keeps the base options table from being plain data. The
 * pattern takes the following comma along, so the rest still reads as a list once it is removed.
 */
const SPREAD = /\.\.\.buildProviderAuthChoiceOptions\(\)\s*,?/g;

/** The first `.js` file of dist holding one of the tokens, in the order of the preferred name prefixes. */
function searchDist(dist: string, tokens: string[], prefixes: string[]): string | null {
  // The rank is the position of the first prefix that fits. With `auth-choice.preferred-provider`
  // and `auth-choice`, the file `auth-choice.preferred-provider-B7mQ.js` gets 0,
  // `auth-choice-Hq83.js` gets 1 and `reply-C7kq2.js` gets 2, the rank for no match.
  const rank = (name: string) => {
    const i = prefixes.findIndex(
      (p) => name === `${p}.js` || name.startsWith(`${p}-`) || name.startsWith(`${p}.`),
    );
    return i < 0 ? prefixes.length : i;
  };
  // Files of equal rank are ordered by name, so the result does not depend on the order in which
  // the file system lists them.
  const names = fs
    .readdirSync(dist)
    .filter((name) => name.endsWith('.js'))
    .sort((a, b) => rank(a) - rank(b) || a.localeCompare(b));
  // The prefixes only set the order and exclude nothing, so a file with an unrelated name can
  // still be found last. A token counts wherever it occurs in the text, even where the file merely
  // refers to a table without declaring it.
  return names.find((name) => tokens.some((t) => read(path.join(dist, name)).includes(t))) ?? null;
}

/** Per layout: the files the searches for the flags, the options and the preferred providers meet. */
const FOUND: Record<Exclude<MetadataLayoutName, 'missing-directory'>, [string, string | null, string]> = {
  group: [
    'onboard-provider-auth-flags-C4xq1.js',
    'auth-choice-options-DkR2a9.js',
    'auth-choice.preferred-provider-B7mQ.js',
  ],
  core: ['onboard-provider-auth-flags.js', 'auth-choice-options-Qs7f.js', 'auth-choice-Hq83.js'],
  'missing-tokens': ['onboard-provider-auth-flags-C4xq1.js', null, 'auth-choice.preferred-provider-B7mQ.js'],
  'reference-only': [
    'onboard-provider-auth-flags-C4xq1.js',
    'auth-choice-options-DkR2a9.js',
    'auth-choice.preferred-provider-B7mQ.js',
  ],
};

/** Runs node with a script and arguments; answers exit code and output. */
function node(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // The promise resolves for a non-zero exit too, so callers must check the code. It waits for
  // `close` and not `exit`, because output may still be in the pipes when the process exits.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { cwd: sb.root, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/**
 * With --eval there is no script path in argv, so the files begin at index 1. They are imported
 * one after another, and the top-level await is why callers also pass --input-type=module.
 */
const IMPORT_ALL =
  'const { pathToFileURL } = await import("node:url");' +
  'for (const f of process.argv.slice(1)) await import(pathToFileURL(f).href);';

describe('the metadata layouts of dist', () => {
  it.each(Object.keys(METADATA_LAYOUTS) as MetadataLayoutName[])('%s', (name) => {
    sb.setMetadataLayout(name);
    const dist = path.join(sb.packageRoot, 'dist');
    const layout = METADATA_LAYOUTS[name];
    // A layout without files stands for a package that has no dist folder, so there is nothing to
    // search or read afterwards.
    if (!layout.files) {
      expect(fs.existsSync(dist)).toBe(false);
      return;
    }
    // Besides the files of its layout, dist must hold reply-C7kq2.js and nothing else; leftovers
    // from the previous layout would show up here.
    expect(fs.readdirSync(dist).sort()).toEqual(
      [...layout.files.map((f) => path.basename(f.path)), 'reply-C7kq2.js'].sort(),
    );
    // the package ships the group layout
    if (name === 'group') expect(distFiles(sb.packageRoot)).toEqual(shipped);
    const found = [
      searchDist(dist, ['ONBOARD_PROVIDER_AUTH_FLAGS'], ['onboard-provider-auth-flags']),
      searchDist(dist, ['AUTH_CHOICE_GROUP_DEFS', 'CORE_AUTH_CHOICE_OPTIONS'], ['auth-choice-options']),
      searchDist(
        dist,
        ['PREFERRED_PROVIDER_BY_AUTH_CHOICE'],
        ['auth-choice.preferred-provider', 'auth-choice'],
      ),
    ];
    // The cast is sound because the one layout that FOUND leaves out has no files and has already
    // returned.
    expect(found).toEqual(FOUND[name as keyof typeof FOUND]);
    for (const file of layout.files) {
      const text = read(path.join(sb.packageRoot, file.path));
      for (const table of file.declares ?? []) {
        let literal = cutLiteral(text, table);
        expect(literal, `${file.path} declares ${table}`).not.toBeNull();
        if (table === 'BASE_AUTH_CHOICE_OPTIONS') {
          // The reader must first refuse the table as it stands, stopping at the first dot of the
          // spread. Only then is the spread cut out and the remaining entries read as data.
          expect(literal!.match(SPREAD)).toHaveLength(1);
          expect(() => readData(literal!)).toThrow('not plain data at "."');
          literal = literal!.replace(SPREAD, '');
        }
        const data = readData(literal!);
        // A declared table that has no counterpart in TABLES is only checked to be readable as an
        // object or array.
        if (table in TABLES) expect(data).toEqual(TABLES[table as keyof typeof TABLES]);
        else expect(data).toBeTypeOf('object');
      }
      // A file that only refers to tables must contain the name but yield no literal, so a reader
      // cannot mistake the mention for the data.
      for (const table of file.refersTo ?? []) {
        expect(text).toContain(table);
        if (!file.declares?.length) expect(cutLiteral(text, table)).toBeNull();
      }
    }
    for (const entry of fs.readdirSync(dist)) {
      // Every entry of dist is searched, including the reply file, so a token the layout calls
      // absent cannot remain somewhere unexpected.
      for (const token of layout.absentTokens) expect(read(path.join(dist, entry))).not.toContain(token);
    }
  });
});

describe('the tables agree with the tool', () => {
  it('lists the choices and flags of onboard --help, and onboarding takes each flag', async () => {
    // The layout tests above leave their last layout in place, so the group layout is restored
    // before the tool runs.
    sb.setMetadataLayout('group');
    const help = (await sb.run(['onboard', '--help'])).stdout;
    const choices = parseAuthChoicesFromOnboardHelp(help).sort();
    // The tables may name a choice more than once, so duplicates are dropped here. The choices
    // parsed from the help are only sorted, so a repeated choice there would fail the comparisons.
    const sorted = (list: Iterable<string>) => [...new Set(list)].sort();
    const flagChoices = TABLES.ONBOARD_PROVIDER_AUTH_FLAGS.map((f) => f.authChoice);
    const pluginChoices = PACKAGE_PLUGIN_AUTH_METHODS.flatMap((m) => (m.authChoice ? [m.authChoice] : []));
    // Three routes must lead to the same choices as the help: the groups plus `skip`, the base
    // options plus the flag choices, and the core options plus the plugin choices. A choice added
    // to one table but not to the others breaks at least one of them.
    expect(sorted([...TABLES.AUTH_CHOICE_GROUP_DEFS.flatMap((g) => g.choices), 'skip'])).toEqual(choices);
    expect(sorted([...TABLES.BASE_AUTH_CHOICE_OPTIONS.map((o) => o.value), ...flagChoices])).toEqual(choices);
    expect(sorted([...TABLES.CORE_AUTH_CHOICE_OPTIONS.map((o) => o.value), ...pluginChoices])).toEqual(
      choices,
    );
    // These maps may cover only some of the choices, so the test asks just that no key is unknown
    // to the help.
    for (const map of [
      TABLES.PROVIDER_AUTH_CHOICE_OPTION_LABELS,
      TABLES.PROVIDER_AUTH_CHOICE_OPTION_HINTS,
      TABLES.PREFERRED_PROVIDER_BY_AUTH_CHOICE,
    ])
      expect(choices).toEqual(expect.arrayContaining(Object.keys(map)));
    expect(parseLongFlags(help)).toEqual(
      expect.arrayContaining(TABLES.ONBOARD_PROVIDER_AUTH_FLAGS.map((f) => f.cliFlag)),
    );
    // Splitting at two or more spaces separates the columns: `  --some-key <key>   Some text`
    // becomes `--some-key <key>` and `Some text`, since the single space within the flag column
    // does not split.
    const helpLines = help.split('\n').map((line) => line.trim().split(/\s{2,}/));
    for (const { cliFlag, description } of TABLES.ONBOARD_PROVIDER_AUTH_FLAGS)
      expect(helpLines).toContainEqual([`${cliFlag} <key>`, description]);

    // each flag configures the provider its preferred-provider entry names
    const pending = [...TABLES.ONBOARD_PROVIDER_AUTH_FLAGS];
    // Each call takes one flag, runs onboarding for it and then calls itself until the list is
    // empty. The shift happens before any await, so parallel runners cannot take the same flag.
    const runOne = async (): Promise<void> => {
      const flag = pending.shift();
      if (!flag) return;
      // A state folder per choice lets the runs overlap without writing to the same auth store.
      const state = path.join(sb.root, `onboard-${flag.authChoice}`);
      const res = await sb.run(
        [
          'onboard',
          '--non-interactive',
          '--accept-risk',
          '--auth-choice',
          flag.authChoice,
          flag.cliFlag,
          `sk-${flag.optionKey}`,
          '--workspace',
          path.join(state, 'workspace'),
          '--skip-health',
        ],
        { env: { VANTRY_STATE_DIR: state }, timeoutMs: 60_000 },
      );
      expect(res.code, res.stderr).toBe(0);
      const store = JSON.parse(read(path.join(state, 'agents', 'main', 'agent', 'auth-profiles.json')));
      const provider = TABLES.PREFERRED_PROVIDER_BY_AUTH_CHOICE[flag.authChoice];
      // The key is built from the flag's own optionKey, so a value stored under the wrong provider
      // would be noticed.
      expect(store.profiles[`${provider}:default`]).toMatchObject({ provider, key: `sk-${flag.optionKey}` });
      return runOne();
    };
    // Four runners share the list, which limits the test to four onboarding processes at a time.
    await Promise.all([runOne(), runOne(), runOne(), runOne()]);
  });
});

describe('the plugins inside the package', () => {
  it('declare the auth methods the layout module lists, and the tool knows and enables each plugin', async () => {
    const extensions = path.join(sb.packageRoot, 'extensions');
    const declared: PackagePluginAuthMethod[] = [];
    const entries: string[] = [];
    for (const dir of fs.readdirSync(extensions)) {
      const manifestFile = path.join(extensions, dir, 'vantry.plugin.json');
      // Plugins declare their methods in two ways. Those with a manifest list them as JSON; the
      // others are found through the entry file named in package.json, whose source text is read.
      if (fs.existsSync(manifestFile)) {
        const manifest = JSON.parse(read(manifestFile));
        for (const c of manifest.providerAuthChoices) {
          // A manifest choice is recorded with its method name as the kind too, whereas the entry
          // files below state a kind separately.
          const { provider, method, choiceLabel: label, choiceId: authChoice } = c;
          declared.push({ pluginId: manifest.id, provider, method, kind: method, label, authChoice });
        }
        continue;
      }
      const pkg = JSON.parse(read(path.join(extensions, dir, 'package.json')));
      const entry = path.join(extensions, dir, pkg.vantry.extensions[0]);
      entries.push(entry);
      const text = read(entry);
      // The name after `export default` leads back to its `const` declaration, and cutLiteral
      // returns that object's text. The plugin id is then read from there.
      const pluginObject = cutLiteral(text, /export default (\w+);/.exec(text)![1])!;
      const pluginId = /\bid: "([^"]+)",\n/.exec(pluginObject)![1];
      // Cutting the text at the registration call keeps the plugin's own id out of the way, so the
      // first id found afterwards is the provider's.
      const provider = text.slice(text.indexOf('registerProvider('));
      expect(provider).toMatch(/^registerProvider\(\{\n\s+id: "[^"]+",\n\s+label: "[^"]+",\n\s+docsPath: "/);
      // A match needs id, label, an optional hint and then kind. The provider itself also begins
      // with id and label but goes on with docsPath, so it is not taken for a method.
      const methods = provider.matchAll(
        /\{\s*id:\s*"([^"]+)"\s*,\s*label:\s*"([^"]+)"\s*,\s*(?:hint:\s*"[^"]+"\s*,\s*)?kind:\s*"([^"]+)"/g,
      );
      for (const [, method, label, kind] of methods) {
        declared.push({
          pluginId,
          provider: /id: "([^"]+)"/.exec(provider)![1],
          method,
          kind,
          label,
          authChoice: null,
        });
      }
    }
    // Folder order and list order may differ, so both sides are sorted by plugin and method. The
    // sort works on copies, which leaves the imported list as it was.
    const key = (m: PackagePluginAuthMethod) => `${m.pluginId} ${m.method}`;
    const byKey = (a: PackagePluginAuthMethod, b: PackagePluginAuthMethod) => key(a).localeCompare(key(b));
    expect([...declared].sort(byKey)).toEqual([...PACKAGE_PLUGIN_AUTH_METHODS].sort(byKey));
    const manifestChoice = JSON.parse(
      read(path.join(extensions, 'minimax-portal-auth', 'vantry.plugin.json')),
    ).providerAuthChoices[1];
    // The test pins the full key set of one manifest choice, including the group and flag fields
    // that the mapping above does not use.
    expect(Object.keys(manifestChoice).sort()).toEqual(
      [
        'provider',
        'choiceId',
        'method',
        'choiceLabel',
        'choiceHint',
        'groupId',
        'groupLabel',
        'groupHint',
        'optionKey',
        'cliFlag',
        'cliOption',
        'cliDescription',
      ].sort(),
    );

    // the entry is a real module whose plugin registers the provider its text shows
    const registered = await node([
      '--input-type=module',
      '--eval',
      'const { pathToFileURL } = await import("node:url");' +
        'const plugin = (await import(pathToFileURL(process.argv[1]).href)).default;' +
        'const providers = []; plugin.register({ registerProvider: (p) => providers.push(p) });' +
        'console.log(JSON.stringify({ id: plugin.id, providers }));',
      ...entries,
    ]);
    expect(registered.code, registered.stderr).toBe(0);
    // The one method looked up here is the first without an authChoice, the form recorded for
    // plugins read from their entry file. The child process loads only the first entry, so that
    // entry has to belong to this plugin.
    const gemini = PACKAGE_PLUGIN_AUTH_METHODS.find((m) => !m.authChoice)!;
    expect(JSON.parse(registered.stdout)).toMatchObject({
      id: gemini.pluginId,
      providers: [
        { id: gemini.provider, auth: [{ id: gemini.method, kind: gemini.kind, label: gemini.label }] },
      ],
    });

    // A plugin with several methods appears several times in the list; the set enables it once.
    for (const pluginId of new Set(PACKAGE_PLUGIN_AUTH_METHODS.map((m) => m.pluginId))) {
      const enable = await sb.run(['plugins', 'enable', pluginId]);
      expect(enable.code, enable.stderr).toBe(0);
    }
    const listed = JSON.parse((await sb.run(['plugins', 'list', '--json'])).stdout).plugins as Array<{
      id: string;
      enabled: boolean;
    }>;
    for (const { pluginId } of PACKAGE_PLUGIN_AUTH_METHODS)
      expect(listed).toContainEqual(expect.objectContaining({ id: pluginId, enabled: true }));
  });
});

describe('the trace of running the metadata', () => {
  it("is absent after the tool's own commands and written by loading each layout's files", async () => {
    // The order matters: the marker must be found absent before the loop at the end imports any
    // dist file, because that import writes to this same sandbox.
    sb.setMetadataLayout('group');
    const core = await createVantrySandbox({ metadataLayout: 'core' });
    try {
      for (const box of [sb, core]) {
        // Checking for a file name particular to each layout makes sure the two sandboxes really
        // differ before the commands run.
        expect(fs.readdirSync(path.join(box.packageRoot, 'dist'))).toContain(
          box === sb ? 'auth-choice-options-DkR2a9.js' : 'auth-choice-options-Qs7f.js',
        );
        for (const args of [
          ['--help'],
          ['onboard', '--help'],
          ['models', '--help'],
          ['plugins', 'list'],
          ['models', 'auth', 'login', '--help'],
        ]) {
          const res = await box.run(args);
          expect(res.code, `${args.join(' ')}: ${res.stderr}`).toBe(0);
        }
        // One check after all five commands is enough, since a trace left by any of them would
        // still be there.
        expect(fs.existsSync(metadataMarkerPath(box.packageRoot))).toBe(false);
      }
    } finally {
      await core.teardown();
    }
    const marker = metadataMarkerPath(sb.packageRoot);

    for (const [name, layout] of Object.entries(METADATA_LAYOUTS)) {
      if (!layout.files) continue;
      sb.setMetadataLayout(name as MetadataLayoutName);
      const files = layout.files.map((f) => path.join(sb.packageRoot, f.path));
      const loaded = await node(['--input-type=module', '--eval', IMPORT_ALL, ...files]);
      expect(loaded.code, `${name}: ${loaded.stderr}`).toBe(0);
      // One file of each layout is flagged as the one that leaves the trace, and its base name is
      // what the marker must show.
      const traced = layout.files.find((f) => f.marker)!;
      // Only the last line is compared, so lines written while earlier layouts were loaded do not
      // disturb the check.
      expect(read(marker).trim().split('\n').pop()).toMatch(
        new RegExp(`^${path.basename(traced.path)} \\d+$`),
      );
    }
  });
});
