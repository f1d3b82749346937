/*
 * Checks buildRepairSnapshot against real folders and symbolic links in a temporary directory,
 * because the builder decides by what the disk resolves to. Each case makes its own box of home,
 * data, safe and foreign folders, then asks for a snapshot with the box's options plus the few the
 * case changes. By default those options name all three trusted scopes and a resolver that fails,
 * so a case has to opt in to asking a tool for its state root.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeStateRootTool } from '../../../test/helpers/vantry/state-tool.js';
import { buildRepairSnapshot, type RepairSnapshotOptions } from './repair-snapshot.js';

let root: string;
let counter = 0;
beforeAll(() => {
  // The temporary directory can itself sit behind a link, as on macOS. Resolving it first keeps
  // the realPath values the builder returns equal to the paths the cases join by hand.
  root = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'repair-snapshot-')));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * The safe folder lies inside data, so one scope is nested in another, while elsewhere is a
 * sibling of home and data and so lies outside every scope.
 */
interface Box {
  base: string;
  home: string;
  data: string;
  safe: string;
  elsewhere: string;
  /** A stand-in for the installed tool whose backup dry run names this state folder. */
  toolNaming(stateRoot: string): string;
  options(extra?: Partial<RepairSnapshotOptions>): RepairSnapshotOptions;
}

/**
 * The rejection is caught in runtimeStateRoot and counts as no answer, so the choice moves on to
 * preferredStateRootPath and then to .vantry in the home folder.
 */
const noTool = async (): Promise<never> => {
  throw new Error('no Vantry executable');
};

function makeBox(): Box {
  // Box folders and tool names draw on the same counter, so neither can repeat: if a box is
  // case-4, a tool written straight after it is vantry-5.
  const base = path.join(root, `case-${++counter}`);
  const home = path.join(base, 'home');
  const data = path.join(base, 'data');
  const safe = path.join(data, 'runtime');
  const elsewhere = path.join(base, 'other-user');
  // Creating safe also creates data as its parent. The .vantry and .npm folders stay missing, so a
  // case that needs a realPath for them must create them itself.
  for (const dir of [home, safe, elsewhere]) mkdirSync(dir, { recursive: true });
  const env = { PATH: '/usr/bin:/bin', HOME: home, ZEPHLIN_SAFE_WORK_DIR: safe };
  return {
    base,
    home,
    data,
    safe,
    elsewhere,
    toolNaming: (stateRoot) => writeStateRootTool(base, stateRoot, `vantry-${++counter}`),
    // The extra options are spread last, so a key passed as undefined still replaces its default.
    // Passing runtimePathsResolver as undefined removes noTool, and the builder falls back to the
    // real resolver.
    options: (extra = {}) => ({
      operation: 'install',
      homeDir: home,
      userDataDir: data,
      zephlinSafeWorkDir: safe,
      env,
      runtimePathsResolver: noTool,
      ...extra,
    }),
  };
}

describe('buildRepairSnapshot', () => {
  it('takes <home>/.vantry when neither the tool nor the caller names a state root, with every extra target', async () => {
    const box = makeBox();
    const snapshot = await buildRepairSnapshot(
      box.options({ includeManagedInstallerRoot: true, includeUserDataNpmCache: true }),
    );
    // None of the four folders exists yet, so no target carries a realPath. The array order is
    // that of candidateTargets, and it matters when two targets resolve to one folder.
    expect(snapshot).toEqual({
      operation: 'install',
      stateRootPath: path.join(box.home, '.vantry'),
      fallbackStateRootUsed: true,
      targets: [
        { role: 'stateRoot', path: path.join(box.home, '.vantry'), createIfMissing: true, isSymlink: false },
        { role: 'npmCache', path: path.join(box.home, '.npm'), createIfMissing: true, isSymlink: false },
        {
          role: 'managedInstallerRoot',
          path: path.join(box.safe, 'vantry-installer'),
          createIfMissing: true,
          isSymlink: false,
        },
        {
          role: 'userDataNpmCache',
          path: path.join(box.data, 'npm-cache'),
          createIfMissing: true,
          isSymlink: false,
        },
      ],
    });
  });

  it('asks the installed tool for its state root and keeps missing folders missing for an uninstall', async () => {
    const box = makeBox();
    const stateRoot = path.join(box.home, 'state');
    mkdirSync(stateRoot);
    // The state root exists and gets a realPath, while .npm was never created and is still listed.
    // The uninstall only turns createIfMissing off; it drops no target.
    const snapshot = await buildRepairSnapshot(
      box.options({
        operation: 'uninstall',
        binaryPath: box.toolNaming(stateRoot),
        runtimePathsResolver: undefined,
      }),
    );
    expect(snapshot.fallbackStateRootUsed).toBe(false);
    expect(snapshot.targets).toEqual([
      { role: 'stateRoot', path: stateRoot, createIfMissing: false, realPath: stateRoot, isSymlink: false },
      { role: 'npmCache', path: path.join(box.home, '.npm'), createIfMissing: false, isSymlink: false },
    ]);
  });

  it('leaves out the data directory’s npm cache when the data directory is not known', async () => {
    const box = makeBox();
    // Both sources of the data directory have to go: the option, and ZEPHLIN_USER_DATA_DIR through
    // an env that replaces process.env. The empty value is also filtered out of the scopes, since
    // path.resolve would turn it into the current working directory.
    const snapshot = await buildRepairSnapshot(
      box.options({
        userDataDir: undefined,
        env: { ZEPHLIN_SAFE_WORK_DIR: box.safe },
        includeUserDataNpmCache: true,
      }),
    );
    expect(snapshot.targets.map((target) => target.role)).toEqual(['stateRoot', 'npmCache']);
  });

  // A scope folder itself is never a state root: root would take over the whole home or data folder.
  it.each([
    ['a folder outside every scope', (box: Box) => path.join(box.elsewhere, '.vantry')],
    ['the home folder itself', (box: Box) => box.home],
    ['the data directory itself', (box: Box) => box.data],
    ['the safe folder, itself inside the data directory', (box: Box) => box.safe],
  ])('refuses a state root named by the tool that is %s', async (_label, pick) => {
    const box = makeBox();
    const stateRoot = pick(box);
    // The safe folder is the telling case: data/runtime lies strictly inside data, so a test for
    // being inside some scope would accept it. isTrusted refuses it because it first looks for the
    // target among the scopes themselves.
    await expect(
      buildRepairSnapshot(
        box.options({ binaryPath: box.toolNaming(stateRoot), runtimePathsResolver: undefined }),
      ),
    ).rejects.toThrow(`Runtime state root is outside trusted repair scopes: ${stateRoot}`);
  });

  it('refuses a preferred state root outside the scopes', async () => {
    const box = makeBox();
    const preferred = path.join(box.base, 'shared', '.vantry');
    // The shared folder is never created: chooseStateRoot compares paths alone and throws before
    // anything is resolved on disk.
    await expect(buildRepairSnapshot(box.options({ preferredStateRootPath: preferred }))).rejects.toThrow(
      `Preferred state root is outside trusted repair scopes: ${preferred}`,
    );
  });

  it.each([
    ['into another user’s folder', (box: Box) => box.elsewhere],
    ['onto the home folder itself', (box: Box) => box.home],
  ])('refuses a state root in the home folder that links %s', async (_label, pick) => {
    const box = makeBox();
    const preferred = path.join(box.home, '.vantry');
    // The link's own path passes the first check, being inside home. Only the resolved path gives
    // it away, and for the state root even a link onto a scope folder is an error.
    symlinkSync(pick(box), preferred);
    await expect(buildRepairSnapshot(box.options({ preferredStateRootPath: preferred }))).rejects.toThrow(
      `Repair target resolves outside trusted repair scopes: ${preferred} -> ${pick(box)}`,
    );
  });

  it('fails on another target that links outside the scopes, and leaves out one that links onto a scope', async () => {
    const outside = makeBox();
    symlinkSync(outside.elsewhere, path.join(outside.home, '.npm'));
    await expect(buildRepairSnapshot(outside.options())).rejects.toThrow(
      `Repair target resolves outside trusted repair scopes: ${path.join(outside.home, '.npm')} -> ${outside.elsewhere}`,
    );

    // A link onto the data folder is skipped instead of failing the run, because this target is
    // not the state root. The snapshot goes on with the state root alone.
    const ontoScope = makeBox();
    symlinkSync(ontoScope.data, path.join(ontoScope.home, '.npm'));
    const snapshot = await buildRepairSnapshot(ontoScope.options());
    expect(snapshot.targets.map((target) => target.role)).toEqual(['stateRoot']);
  });

  it('trusts targets of a home folder that is itself a link, by the real home folder', async () => {
    const box = makeBox();
    const linkedHome = path.join(box.base, 'home-link');
    symlinkSync(box.home, linkedHome);
    mkdirSync(path.join(box.home, '.vantry'));
    // The target resolves to home/.vantry, which is not below home-link. It is trusted because the
    // real path of each scope joins the set used for resolved paths. isSymlink stays false, as
    // lstat looks only at the last part of the path.
    const snapshot = await buildRepairSnapshot(box.options({ homeDir: linkedHome }));
    expect(snapshot.targets[0]).toEqual({
      role: 'stateRoot',
      path: path.join(linkedHome, '.vantry'),
      realPath: path.join(box.home, '.vantry'),
      createIfMissing: true,
      isSymlink: false,
    });
  });

  it('keeps one target of two that resolve to the same folder', async () => {
    const box = makeBox();
    mkdirSync(path.join(box.home, '.npm'));
    mkdirSync(box.data, { recursive: true });
    symlinkSync(path.join(box.home, '.npm'), path.join(box.data, 'npm-cache'));
    // Both caches resolve to home/.npm, and that path is the key for duplicates. The npmCache
    // candidate comes first and is kept; the missing state root is keyed by its plain path.
    const snapshot = await buildRepairSnapshot(box.options({ includeUserDataNpmCache: true }));
    expect(snapshot.targets.map((target) => [target.role, target.realPath])).toEqual([
      ['stateRoot', undefined],
      ['npmCache', path.join(box.home, '.npm')],
    ]);
  });
});
