// The model settings a page changes or lists through `vantry models ...`: the default and image model,
// aliases, fallbacks and image fallbacks, and the model scan. Each action kind maps to one command line
// of the capability-gated builders (set and set-image are never gated); a refused build runs nothing,
// a list action's output is parsed as JSON, and every outcome is a result record.

import type {
  ModelCommandResult,
  ModelConfigAction,
  ModelConfigActionKind,
} from '../../../bridge/shared/model-records.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type {
  BuilderCapabilities,
  CommandBuildResult,
} from '../../vantry/capabilities/command-build-rules.js';
import {
  buildModelsAliasesCommand,
  buildModelsFallbacksCommand,
  buildModelsImageFallbacksCommand,
  buildModelsScanCommand,
} from '../../vantry/capabilities/models-command-builders.js';
import {
  defaultRunCommand,
  failedResult,
  invalidActionResult,
  ranResult,
  refusedResult,
  resolveCapabilities,
  settledRun,
  wrapJsonCommandResult,
  type ModelCommandOptions,
} from './model-command-runs.js';

interface ActionShape {
  build: (action: ModelConfigAction, capabilities: BuilderCapabilities) => CommandBuildResult;
  /** Whether a successful run's output is parsed into `data`. */
  json: (action: ModelConfigAction) => boolean;
  /** The members that become positional arguments. */
  positional: ReadonlyArray<'model' | 'alias'>;
}

/** `models set` and `models set-image` take the model as given, with no gate; a model is text. */
function setCommand(word: 'set' | 'set-image', model: unknown): CommandBuildResult {
  const commandId = `models.${word}`;
  if (model !== undefined && model !== null && typeof model !== 'string')
    return { ok: false, commandId, errorCode: 'invalid_input', message: 'model must be text' };
  return { ok: true, commandId, command: ['models', word, model ?? ''] };
}

const never = () => false;
const always = () => true;

const actionShapes: Readonly<Record<ModelConfigActionKind, ActionShape>> = Object.freeze({
  'set-default-model': { build: (a) => setCommand('set', a.model), json: never, positional: ['model'] },
  'set-image-model': { build: (a) => setCommand('set-image', a.model), json: never, positional: ['model'] },
  'alias-add': {
    build: (a, caps) => buildModelsAliasesCommand('add', a, caps),
    json: never,
    positional: ['alias', 'model'],
  },
  'alias-remove': {
    build: (a, caps) => buildModelsAliasesCommand('remove', a, caps),
    json: never,
    positional: ['alias'],
  },
  'alias-list': {
    build: (a, caps) => buildModelsAliasesCommand('list', a, caps),
    json: always,
    positional: [],
  },
  'fallback-add': {
    build: (a, caps) => buildModelsFallbacksCommand('add', a, caps),
    json: never,
    positional: ['model'],
  },
  'fallback-remove': {
    build: (a, caps) => buildModelsFallbacksCommand('remove', a, caps),
    json: never,
    positional: ['model'],
  },
  'fallback-list': {
    build: (a, caps) => buildModelsFallbacksCommand('list', a, caps),
    json: always,
    positional: [],
  },
  'fallback-clear': {
    build: (a, caps) => buildModelsFallbacksCommand('clear', a, caps),
    json: never,
    positional: [],
  },
  'image-fallback-add': {
    build: (a, caps) => buildModelsImageFallbacksCommand('add', a, caps),
    json: never,
    positional: ['model'],
  },
  'image-fallback-remove': {
    build: (a, caps) => buildModelsImageFallbacksCommand('remove', a, caps),
    json: never,
    positional: ['model'],
  },
  'image-fallback-list': {
    build: (a, caps) => buildModelsImageFallbacksCommand('list', a, caps),
    json: always,
    positional: [],
  },
  'image-fallback-clear': {
    build: (a, caps) => buildModelsImageFallbacksCommand('clear', a, caps),
    json: never,
    positional: [],
  },
  'scan-models': {
    build: (a, caps) => buildModelsScanCommand(a, caps),
    json: (a) => Boolean(a.json),
    positional: [],
  },
});

function shapeOf(kind: unknown): ActionShape | null {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(actionShapes, kind)
    ? actionShapes[kind as ModelConfigActionKind]
    : null;
}

/**
 * A model or alias that would reach the tool as a positional argument starting with "-" (which the
 * tool would read as an option), or null.
 */
function optionLikeValue(action: ModelConfigAction, shape: ActionShape): string | null {
  for (const name of shape.positional) {
    const value = action[name];
    if (typeof value === 'string' && value.trim().startsWith('-')) return value;
  }
  return null;
}

/**
 * The command line of one action, or the refusal: an unknown kind, a builder's refusal, or a model or
 * alias that starts with "-".
 */
export function buildModelConfigCommand(
  action: ModelConfigAction,
  capabilities?: BuilderCapabilities,
): CommandBuildResult {
  const kind = action?.kind;
  const shape = shapeOf(kind);
  if (!shape) {
    return {
      ok: false,
      commandId: 'models',
      errorCode: 'invalid_input',
      message: `Unsupported action: ${String(kind)}`,
    };
  }
  const built = shape.build(action, capabilities);
  if (!built.ok) return built;
  const optionLike = optionLikeValue(action, shape);
  if (optionLike !== null) {
    return {
      ok: false,
      commandId: built.commandId,
      errorCode: 'invalid_input',
      message: `Model and alias must not start with "-": ${optionLike}`,
    };
  }
  return built;
}

/** Runs one model configuration action and answers its result record. */
export async function applyModelConfigAction(
  action: ModelConfigAction,
  options: ModelCommandOptions = {},
): Promise<ModelCommandResult> {
  const kind = String(action?.kind);
  const shape = shapeOf(action?.kind);
  if (!shape) return invalidActionResult(kind, `Unsupported action: ${kind}`);
  const capabilities = await resolveCapabilities(options);
  const built = buildModelConfigCommand(action, capabilities);
  if (!built.ok) return refusedResult(kind, built);
  const run = options.runCommand ?? defaultRunCommand;
  const result = await settledRun(() => run(built.command, runtimeTimeouts.modelConfig.actionTimeoutMs));
  if (!result.ok) return failedResult(kind, built.command, result, 'Model config command failed');
  return shape.json(action)
    ? wrapJsonCommandResult(kind, built.command, result)
    : ranResult(kind, built.command, result);
}
