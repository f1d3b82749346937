// skills list | status | info | install | uninstall, over the skills of lib/skill-registry.mjs. The tool
// itself installs into and removes from the managed root only; a workspace skill is "not installed" to
// its uninstall.
import fs from 'node:fs';
import path from 'node:path';
import { findSkill, installManagedSkill, listSkills, skillRoots } from '../skill-registry.mjs';

/**
 * Serves both list and status. The JSON form also names the two skill roots, which the text form
 * leaves out.
 */
function listing(ctx) {
  const { workspaceDir, managedSkillsDir } = skillRoots(ctx);
  const skills = listSkills(ctx);
  if (ctx.opts['--json']) {
    ctx.out(`${JSON.stringify({ workspaceDir, managedSkillsDir, skills }, null, 2)}\n`);
    return 0;
  }
  const lines = [
    'Skills:',
    ...skills.map((s) => `  ${s.name.padEnd(24)}${s.disabled ? 'disabled' : 'ready'}`),
  ];
  ctx.out(`${lines.join('\n')}\n`);
  return 0;
}

function info(ctx) {
  const name = ctx.positionals[0] || '';
  const skill = findSkill(ctx, name);
  if (!skill) {
    ctx.err(`Error: skill not found: ${name}\n`);
    return 1;
  }
  ctx.out(
    ctx.opts['--json'] ? `${JSON.stringify({ skill }, null, 2)}\n` : `${skill.name}: ${skill.description}\n`,
  );
  return 0;
}

/**
 * The registry module does the work and answers either an error or the target folder; this handler
 * only turns that into output and an exit code.
 */
function install(ctx) {
  const slug = ctx.positionals[0] || '';
  const done = installManagedSkill(ctx, slug);
  if (done.error) {
    ctx.err(`${done.error}\n`);
    return 1;
  }
  ctx.out(`Installed skill ${slug} into ${done.folder}\n`);
  return 0;
}

function uninstall(ctx) {
  const name = ctx.positionals[0] || '';
  const folder = path.join(skillRoots(ctx).managedSkillsDir, name);
  // An empty name would join to the managed root itself, so it is treated as not installed before
  // anything is removed. lstat does not follow links, so a symlinked skill folder is not counted
  // as a directory and is refused too. A missing folder gives undefined instead of throwing.
  const stat = name ? fs.lstatSync(folder, { throwIfNoEntry: false }) : undefined;
  if (!stat || !stat.isDirectory()) {
    ctx.err(`Error: skill not installed: ${name}\n`);
    return 1;
  }
  fs.rmSync(folder, { recursive: true, force: true });
  ctx.out(`Removed skill ${name}\n`);
  return 0;
}

export const skillHandlers = {
  'skills.list': { run: listing, loadsConfig: true, warns: true },
  'skills.status': { run: listing, loadsConfig: true, warns: true },
  'skills.info': { run: info, loadsConfig: true, warns: true },
  'skills.install': { run: install, loadsConfig: true, warns: true },
  'skills.uninstall': { run: uninstall, loadsConfig: true, warns: true },
};
