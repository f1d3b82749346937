// What every builder of a Vantry command line shares: the result it gives (the argument list to run,
// without the executable, or a refusal with a reason), the argument list that notes the flags it uses,
// and the two gates of a capability record. With a record a builder never guesses: a sub-command whose
// support answer is not yes refuses, and so does a flag that discovery did not record for the command
// path. Without a record only a builder's own input checks refuse. Nothing here runs, reads files or keeps
// state.

import type { VantryCapabilities, VantryCapabilitySupportKey } from './vantry-capabilities.js';

export type CommandBuildErrorCode = 'invalid_input' | 'unsupported_command' | 'unsupported_flag';

export type CommandBuildResult =
  | { ok: true; commandId: string; command: string[] }
  | { ok: false; commandId: string; errorCode: CommandBuildErrorCode; message: string; missing?: string[] };

/** The part of a capability record the builders read. */
export type BuilderCapabilities = Pick<VantryCapabilities, 'supports' | 'commandFlags'> | null | undefined;

/** A text input trimmed; anything that is not a non-blank text is absent. */
export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function isPositiveCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/**
 * Collects arguments and the flags used, each flag once in order of first use. The words it starts
 * with are the command path whose discovered flags gate the flags used.
 */
export class ArgList {
  readonly args: string[];
  readonly used: string[] = [];
  readonly commandPath: string;

  constructor(...commandWords: string[]) {
    this.args = [...commandWords];
    this.commandPath = commandWords.join(' ');
  }

  private use(flag: string) {
    if (!this.used.includes(flag)) this.used.push(flag);
  }

  value(flag: string, value: unknown): this {
    const v = typeof value === 'number' && Number.isFinite(value) ? String(value) : text(value);
    if (v !== '') {
      this.args.push(flag, v);
      this.use(flag);
    }
    return this;
  }

  switch(flag: string, on: unknown): this {
    if (on) {
      this.args.push(flag);
      this.use(flag);
    }
    return this;
  }

  count(flag: string, value: unknown): this {
    if (isPositiveCount(value)) {
      this.args.push(flag, String(value));
      this.use(flag);
    }
    return this;
  }

  plain(...words: string[]): this {
    this.args.push(...words);
    return this;
  }
}

export function refuse(
  commandId: string,
  errorCode: CommandBuildErrorCode,
  message: string,
  missing?: string[],
): CommandBuildResult {
  const result: CommandBuildResult = { ok: false, commandId, errorCode, message };
  if (missing && missing.length > 0) result.missing = missing;
  return result;
}

export function commandGate(
  capabilities: BuilderCapabilities,
  key: VantryCapabilitySupportKey,
  commandId: string,
  message: string,
): CommandBuildResult | null {
  if (!capabilities || capabilities.supports?.[key] === true) return null;
  return refuse(commandId, 'unsupported_command', message);
}

/** A command gated by one support answer: its words, that answer's key and the refusal text. */
export interface GatedCommandSpec {
  words: readonly string[];
  supports: VantryCapabilitySupportKey;
  unsupported: string;
}

/**
 * The common way a builder builds: the command gate, then the argument list of `spec.words` filled by
 * `fill`, then the flag gate. The command id is the words joined by dots.
 */
export function gatedCommand(
  capabilities: BuilderCapabilities,
  spec: GatedCommandSpec,
  fill: (list: ArgList) => void = () => undefined,
): CommandBuildResult {
  const id = spec.words.join('.');
  const gate = commandGate(capabilities, spec.supports, id, spec.unsupported);
  if (gate) return gate;
  const list = new ArgList(...spec.words);
  fill(list);
  return gateFlags(capabilities, id, list);
}

export function built(commandId: string, list: ArgList): CommandBuildResult {
  return { ok: true, commandId, command: list.args };
}

/**
 * The flag gate on the list's command path, then the built command: with a capability record, every
 * flag used must be among the flags discovery recorded for that path (a path it did not record refuses
 * every flag).
 */
export function gateFlags(
  capabilities: BuilderCapabilities,
  commandId: string,
  list: ArgList,
): CommandBuildResult {
  if (!capabilities || list.used.length === 0) return built(commandId, list);
  const entry = capabilities.commandFlags?.[list.commandPath];
  const known = Array.isArray(entry) ? entry : [];
  const missing = list.used.filter((flag) => !known.includes(flag));
  if (missing.length === 0) return built(commandId, list);
  return refuse(
    commandId,
    'unsupported_flag',
    `${list.commandPath} requires unsupported Vantry flags: ${missing.join(', ')}`,
    missing,
  );
}
