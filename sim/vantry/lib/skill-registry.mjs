// The skill registry (veskhub) as the tool uses it, and the skills it brought onto this machine.
//
// `plugins install <npm spec>` first resolves the spec through the registry; with the scenario knob
// `pluginInstall: {veskhub: "unreachable"}` that lookup fails the way the tool reports a registry it
// cannot reach (installs from a folder or a `.tgz` path never ask the registry), and `skills install`
// fails the same way with `skills: {registry: "unreachable"}`.
//
// Skills live in two roots under the home folder's `.vantry` whatever the state directory: the managed
// root `skills/` (what `skills install` fetches) and the workspace root `workspace/skills/`. Each skill
// is a folder; a `description:` line of its SKILL.md is its description. The knob `skills.entries`
// (`{<name>: {...record fields}}`) lays metadata, `missing`, `configKeys` and the like over the record
// of that name, and lists a name that has no folder as a bundled skill.
import fs from 'node:fs';
import path from 'node:path';
import { isRecord, resolveToolHome } from './state.mjs';

/** The failure text of a spec the skill registry could not resolve, or '' when the lookup works. */
export function skillRegistryFailure(ctx, spec) {
  const knob = ctx.scenario.pluginInstall || {};
  if (knob.veskhub !== 'unreachable') return '';
  return `Error: resolving veskhub:${spec} failed: TypeError: fetch failed`;
}

function skillsKnob(ctx) {
  return isRecord(ctx.scenario.skills) ? ctx.scenario.skills : {};
}

/** The two roots, as the listing prints them (the knob's `workspaceDir` / `managedSkillsDir` win). */
export function skillRoots(ctx) {
  const knob = skillsKnob(ctx);
  const state = path.join(resolveToolHome(ctx.env), '.vantry');
  const workspaceDir =
    typeof knob.workspaceDir === 'string' ? knob.workspaceDir : path.join(state, 'workspace');
  const managedSkillsDir =
    typeof knob.managedSkillsDir === 'string' ? knob.managedSkillsDir : path.join(state, 'skills');
  return { workspaceDir, managedSkillsDir, workspaceSkillsDir: path.join(workspaceDir, 'skills') };
}

function descriptionOf(folder) {
  try {
    const line = fs
      .readFileSync(path.join(folder, 'SKILL.md'), 'utf8')
      .split('\n')
      .find((l) => /^description:/i.test(l.trim()));
    return line ? line.trim().slice('description:'.length).trim() : '';
  } catch {
    return '';
  }
}

function foldersOf(root, source) {
  let names = [];
  try {
    names = fs.readdirSync(root).filter((name) => !name.startsWith('.'));
  } catch {
    return [];
  }
  return names.map((name) => {
    const folder = path.join(root, name);
    return { name, skillKey: name, source, path: folder, description: descriptionOf(folder) };
  });
}

/** Every skill the tool knows, managed first, then the workspace's, then the knob's bundled ones. */
export function listSkills(ctx) {
  const roots = skillRoots(ctx);
  const knobEntries = isRecord(skillsKnob(ctx).entries) ? skillsKnob(ctx).entries : {};
  const found = [
    ...foldersOf(roots.managedSkillsDir, 'vantry-managed'),
    ...foldersOf(roots.workspaceSkillsDir, 'vantry-workspace'),
  ];
  for (const name of Object.keys(knobEntries)) {
    if (!found.some((skill) => skill.name === name)) {
      found.push({ name, skillKey: name, source: 'vantry-bundled', bundled: true, description: '' });
    }
  }
  const config = ctx.loaded().config;
  const entries = isRecord(config?.skills) && isRecord(config.skills.entries) ? config.skills.entries : {};
  return found.map((skill) => {
    const entry = isRecord(entries[skill.skillKey]) ? entries[skill.skillKey] : {};
    const extra = isRecord(knobEntries[skill.name]) ? knobEntries[skill.name] : {};
    return { ...skill, eligible: true, disabled: entry.enabled === false, ...extra };
  });
}

/** The skill of that name or key (any letter case), or null. */
export function findSkill(ctx, name) {
  const wanted = String(name || '')
    .trim()
    .toLowerCase();
  return (
    listSkills(ctx).find(
      (skill) => skill.name.toLowerCase() === wanted || String(skill.skillKey).toLowerCase() === wanted,
    ) || null
  );
}

/** Fetches a skill from the registry into the managed root: the folder, or the failure text. */
export function installManagedSkill(ctx, slug) {
  if (skillsKnob(ctx).registry === 'unreachable') {
    return { error: `Error: resolving veskhub:${slug} failed: TypeError: fetch failed` };
  }
  const folder = path.join(skillRoots(ctx).managedSkillsDir, slug);
  if (fs.existsSync(folder)) return { error: `Error: skill already installed: ${slug}` };
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, 'SKILL.md'), `# ${slug}\ndescription: ${slug} from veskhub\n`);
  return { folder };
}
