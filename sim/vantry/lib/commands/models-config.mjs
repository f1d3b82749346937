// The model settings commands: models set <m>, set-image <m>, aliases list|add <a> <m>|remove <a>,
// fallbacks list|add <m>|remove <m>|clear and image-fallbacks likewise. They edit
// agents.defaults.model.{primary,image,fallbacks,imageFallbacks} and agents.defaults.models.<ref>.alias
// of vantry.json. A model is "provider/model" or an alias. A ref the settings start using joins an
// existing allow-list; the first alias makes one, holding every model allowed until then.
// Errors (exit 1): a missing argument, a model that is neither a ref nor an alias, a bad alias name,
// an alias or a fallback that is not there.
import {
  aliasMap,
  allowRef,
  allowedModels,
  editableDefaults,
  modelSettings,
  resolveModelArg,
} from '../models/model-config.mjs';
import { isRecord, text, writeConfig } from '../state.mjs';

/**
 * The first character must be a letter or digit and a slash is never accepted, so an alias can't
 * look like a flag or a "provider/model" ref: "fast-1" passes, "-fast" and "a/b" fail.
 */
const ALIAS_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * Reports on stderr and hands back exit code 1 without throwing, so a caller has to return the
 * result to stop before its write.
 */
function fail(ctx, message) {
  ctx.err(`${message}\n`);
  return 1;
}

/**
 * Builds the handler for one member of the model settings. An argument that doesn't resolve
 * returns before anything is edited or written.
 */
function setModel(field, label) {
  return (ctx) => {
    const loaded = ctx.loaded().config;
    const resolved = resolveModelArg(loaded, ctx.positionals[0]);
    if (resolved.error) return fail(ctx, resolved.error);
    const { config, defaults, model } = editableDefaults(loaded);
    model[field] = resolved.ref;
    // Has to come before the write, since it changes the defaults that are saved with the config.
    allowRef(defaults, resolved.ref);
    writeConfig(ctx.paths.configPath, config);
    ctx.out(`${label}: ${resolved.ref}\n`);
    return 0;
  };
}

/**
 * With no aliases, --plain prints nothing and --json an empty object; --json wins when both flags
 * are given.
 */
function aliasesList(ctx) {
  const aliases = aliasMap(ctx.loaded().config);
  const pairs = Object.entries(aliases);
  if (ctx.opts['--json']) ctx.out(`${JSON.stringify({ aliases }, null, 2)}\n`);
  else if (ctx.opts['--plain']) ctx.out(pairs.map(([a, ref]) => `${a} ${ref}\n`).join(''));
  else if (!pairs.length) ctx.out('No aliases.\n');
  else ctx.out(`Aliases:\n${pairs.map(([a, ref]) => `  ${a} -> ${ref}`).join('\n')}\n`);
  return 0;
}

function aliasesAdd(ctx) {
  const alias = text(ctx.positionals[0]);
  if (!alias) return fail(ctx, "error: missing required argument 'alias'");
  if (!text(ctx.positionals[1])) return fail(ctx, "error: missing required argument 'model'");
  if (!ALIAS_NAME.test(alias))
    return fail(ctx, `Error: invalid alias "${alias}": use letters, digits, ".", "_" or "-"`);
  const loaded = ctx.loaded().config;
  const resolved = resolveModelArg(loaded, ctx.positionals[1]);
  if (resolved.error) return fail(ctx, resolved.error);
  const { config, defaults } = editableDefaults(loaded);
  // Seeding from the models allowed so far keeps them in the new map; otherwise it would hold just
  // the aliased ref. Allowed a/x and b/y become { "a/x": {}, "b/y": {} }.
  if (!isRecord(defaults.models))
    defaults.models = Object.fromEntries(allowedModels(loaded).map((ref) => [ref, {}]));
  // An alias names one model at a time, so it moves: with "fast" on a/x, adding "fast" for b/y
  // first strips it from a/x.
  for (const entry of Object.values(defaults.models)) {
    if (isRecord(entry) && text(entry.alias) === alias) delete entry.alias;
  }
  // Other members of the entry survive, but an alias it already had is replaced, as an entry holds
  // one alias. An entry that isn't an object starts afresh.
  const own = isRecord(defaults.models[resolved.ref]) ? defaults.models[resolved.ref] : {};
  defaults.models[resolved.ref] = { ...own, alias };
  writeConfig(ctx.paths.configPath, config);
  ctx.out(`Alias ${alias} -> ${resolved.ref}\n`);
  return 0;
}

function aliasesRemove(ctx) {
  const alias = text(ctx.positionals[0]);
  if (!alias) return fail(ctx, "error: missing required argument 'alias'");
  const loaded = ctx.loaded().config;
  const ref = aliasMap(loaded)[alias];
  if (!ref) return fail(ctx, `Error: alias not found: ${alias}`);
  const { config, defaults } = editableDefaults(loaded);
  // Just the alias goes; the entry stays, so the model keeps its place in the map.
  delete defaults.models[ref].alias;
  writeConfig(ctx.paths.configPath, config);
  ctx.out(`Removed alias ${alias}\n`);
  return 0;
}

/** list/add/remove/clear of one fallback list (`fallbacks` or `imageFallbacks`). */
function fallbackCommands(field, label) {
  const title = `${label[0].toUpperCase()}${label.slice(1)}`;
  // null goes where models status passes an agent id, because these commands edit the defaults.
  const current = (ctx) => modelSettings(ctx.loaded().config, null)[field];
  // Puts the list returned by change in place of the current one, in memory; the caller must still
  // write the returned config.
  const edit = (ctx, change) => {
    const { config, defaults, model } = editableDefaults(ctx.loaded().config);
    model[field] = change(current(ctx));
    return { config, defaults };
  };
  return {
    list(ctx) {
      const refs = current(ctx);
      if (ctx.opts['--json']) ctx.out(`${JSON.stringify({ [field]: refs }, null, 2)}\n`);
      else if (ctx.opts['--plain']) ctx.out(refs.map((ref) => `${ref}\n`).join(''));
      else if (!refs.length) ctx.out(`No ${label}s.\n`);
      else ctx.out(`${title}s:\n${refs.map((ref, i) => `  ${i + 1}. ${ref}`).join('\n')}\n`);
      return 0;
    },
    add(ctx) {
      const resolved = resolveModelArg(ctx.loaded().config, ctx.positionals[0]);
      if (resolved.error) return fail(ctx, resolved.error);
      // The comparison uses the resolved ref, so an alias of a listed model counts as a duplicate.
      // That is a success with no write.
      if (current(ctx).includes(resolved.ref)) {
        ctx.out(`${title} already listed: ${resolved.ref}\n`);
        return 0;
      }
      const { config, defaults } = edit(ctx, (refs) => [...refs, resolved.ref]);
      allowRef(defaults, resolved.ref);
      writeConfig(ctx.paths.configPath, config);
      ctx.out(`Added ${label}: ${resolved.ref}\n`);
      return 0;
    },
    remove(ctx) {
      const resolved = resolveModelArg(ctx.loaded().config, ctx.positionals[0]);
      if (resolved.error) return fail(ctx, resolved.error);
      if (!current(ctx).includes(resolved.ref))
        return fail(ctx, `Error: ${label} not found: ${resolved.ref}`);
      // Drops every occurrence and keeps the order of the rest. The allow-list is left as it is.
      const { config } = edit(ctx, (refs) => refs.filter((ref) => ref !== resolved.ref));
      writeConfig(ctx.paths.configPath, config);
      ctx.out(`Removed ${label}: ${resolved.ref}\n`);
      return 0;
    },
    // Stores an empty list rather than deleting the member, and succeeds even if it was already
    // empty.
    clear(ctx) {
      const { config } = edit(ctx, () => []);
      writeConfig(ctx.paths.configPath, config);
      ctx.out(`Cleared ${label}s.\n`);
      return 0;
    },
  };
}

/**
 * These commands write back the configuration they loaded, so 'strict' matters: an unreadable one
 * ends the run before it could be overwritten.
 */
const handler = (run) => ({ run, loadsConfig: 'strict', warns: true });
const fallbacks = fallbackCommands('fallbacks', 'fallback');
const imageFallbacks = fallbackCommands('imageFallbacks', 'image fallback');

/**
 * The verbs double as method names of the fallbackCommands objects: "add" gives
 * 'models.image-fallbacks.add', run by imageFallbacks.add.
 */
export const modelConfigHandlers = {
  'models.set': handler(setModel('primary', 'Default model')),
  'models.set-image': handler(setModel('image', 'Image model')),
  'models.aliases.list': handler(aliasesList),
  'models.aliases.add': handler(aliasesAdd),
  'models.aliases.remove': handler(aliasesRemove),
  ...Object.fromEntries(
    ['list', 'add', 'remove', 'clear'].flatMap((verb) => [
      [`models.fallbacks.${verb}`, handler(fallbacks[verb])],
      [`models.image-fallbacks.${verb}`, handler(imageFallbacks[verb])],
    ]),
  ),
};
