/*
 * Checks `copyConfigMembers` on real files: which members reach the archive folder, from which
 * source, with which modes, and what happens when a member is already there or missing. Each test
 * gets a fresh machine with a filled state folder and an empty archive folder beside it, and reads
 * the result back from disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createArchiveMachine,
  modeOf,
  type ArchiveMachine,
} from '../../../test/helpers/vantry/archive-machine.js';
import { copyConfigMembers } from './archive-members.js';

let machine: ArchiveMachine;
let archive: string;

beforeEach(() => {
  machine = createArchiveMachine();
  archive = path.join(machine.root, 'archive');
  // The folder has to exist beforehand, since `copyConfigMembers` copies files straight into it
  // and does not create it.
  fs.mkdirSync(archive, { mode: 0o700 });
});

afterEach(() => machine.teardown());

const read = (...parts: string[]) => fs.readFileSync(path.join(archive, ...parts), 'utf8');

describe('copying the configuration members', () => {
  it('copies the configuration, .env and credentials, secrets 0600 in 0700 folders', async () => {
    // The machine can be passed as it is because it carries the `configPath` and `stateRoot` the
    // function reads.
    await copyConfigMembers(machine, archive);

    expect(fs.readdirSync(archive).sort()).toEqual(['.env', 'credentials', 'vantry.json']);
    expect(read('vantry.json')).toBe('{"gateway":{"port":18789}}');
    expect(read('.env')).toBe('API_KEY=secret\n');
    expect(read('credentials', 'nested', 'key')).toBe('k');
    expect(modeOf(path.join(archive, '.env'))).toBe(0o600);
    expect(modeOf(path.join(archive, 'credentials', 'token.json'))).toBe(0o600);
    expect(modeOf(path.join(archive, 'credentials', 'nested', 'key'))).toBe(0o600);
    expect(modeOf(path.join(archive, 'credentials'))).toBe(0o700);
    expect(modeOf(path.join(archive, 'credentials', 'nested'))).toBe(0o700);
  });

  it('takes the configuration from its own path and .env and credentials from the state root', async () => {
    const elsewhere = path.join(machine.root, 'etc', 'custom.json');
    fs.mkdirSync(path.dirname(elsewhere));
    fs.writeFileSync(elsewhere, '{"custom":true}');

    // The source file is called `custom.json`, yet its copy is named `vantry.json`: the name in
    // the archive is fixed and does not follow the source.
    await copyConfigMembers({ configPath: elsewhere, stateRoot: machine.stateRoot }, archive);

    expect(read('vantry.json')).toBe('{"custom":true}');
    expect(read('.env')).toBe('API_KEY=secret\n');
  });

  it('overwrites members already in the archive', async () => {
    // The old copies start as 0644, so the test also shows that overwriting a secret tightens its
    // mode and does not just replace its text.
    fs.writeFileSync(path.join(archive, '.env'), 'OLD=1\n', { mode: 0o644 });
    fs.mkdirSync(path.join(archive, 'credentials'));
    fs.writeFileSync(path.join(archive, 'credentials', 'token.json'), 'old', { mode: 0o644 });

    await copyConfigMembers(machine, archive);

    expect(read('.env')).toBe('API_KEY=secret\n');
    expect(modeOf(path.join(archive, '.env'))).toBe(0o600);
    expect(read('credentials', 'token.json')).toBe('{"t":1}');
    expect(modeOf(path.join(archive, 'credentials', 'token.json'))).toBe(0o600);
  });

  // The last column has to be in sorted order, because it is compared with a sorted folder
  // listing.
  it.each([
    ['the configuration', ['vantry.json'], ['.env', 'credentials']],
    ['.env', ['.env'], ['credentials', 'vantry.json']],
    ['the credentials', ['credentials'], ['.env', 'vantry.json']],
    ['everything', ['vantry.json', '.env', 'credentials'], []],
  ])('skips %s when it is missing', async (_name, missing, kept) => {
    // Without `force` the removal throws for a name that is not there, so a row cannot pass by
    // naming a member the machine never had.
    for (const name of missing) fs.rmSync(path.join(machine.stateRoot, name), { recursive: true });

    await copyConfigMembers(machine, archive);

    expect(fs.readdirSync(archive).sort()).toEqual(kept);
  });
});
