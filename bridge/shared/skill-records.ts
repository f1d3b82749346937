// The records of skills as the page reads them: one skill as the launcher normalises it from the Vantry
// tool's listing (or from its built-in presets), the folders skills live in, and the whole listing the
// "skills:list" channel answers as JSON text in its `stdout`.

/** One install step a skill names for what it still lacks. */
export interface SkillInstallStep {
  id: string;
  kind: string;
  label: string;
  bins: string[];
}

/** What a skill still lacks, as the tool reports it. */
export interface SkillMissingRequirements {
  bins: string[];
  anyBins: string[];
  env: string[];
  config: string[];
  os: string[];
}

/**
 * One skill. A record read from the tool's output carries every field; a built-in preset carries only
 * the core fields (name, description, source, states, key, configuration keys, kind and location).
 */
export interface SkillRecord {
  name: string;
  description: string;
  source: string;
  eligible: boolean;
  disabled: boolean;
  blockedByAllowlist?: boolean;
  bundled: boolean;
  skillKey: string;
  homepage?: string;
  emoji?: string;
  primaryEnv?: string;
  apiKeys?: string[];
  configKeys: string[];
  requires?: string[];
  installTarget: string;
  location: string;
  path?: string;
  missing?: SkillMissingRequirements;
  install?: SkillInstallStep[];
}

/** Where skills live: the workspace root, the managed root and the registry tool's folders. */
export interface SkillDirectories {
  workspaceDir: string;
  workspaceSkillsDir: string;
  managedSkillsDir: string;
  veskhubWorkdir: string;
  veskhubDir: string;
}

/** The tool's listing with every member it printed, the folders computed from it and the records. */
export interface SkillListing extends SkillDirectories {
  skills: SkillRecord[];
  [member: string]: unknown;
}
