// models list [--all] [--local] [--provider <p>] [--json|--plain], and the table of every models
// command's handler (status, set, aliases, fallbacks and scan live beside this file).
//   - Without --all: the models the configuration names; with --all the built-in catalog as well.
//   - --local: the models the local servers list (lib/models/local-model-servers.mjs); "No local models
//     found." when there are none, also with --json.
//   - --json: `{count, models}`. Knobs under `models`: `catalog: "list"` prints the bare list,
//     `catalog: "invalid"` an object without `models`; `extra: [entries]` adds entries as given;
//     `local: "non-json"` prints the local models as text lines even with --json.
import { optValue } from '../command-tree/argv-parser.mjs';
import { readAuthStore } from '../models/auth-store.mjs';
import { collectCredentials, hasCredentials } from '../models/model-auth.mjs';
import { catalogEntries } from '../models/model-catalog.mjs';
import { modelsKnob } from '../models/model-config.mjs';
import { discoverLocalModels } from '../models/local-model-servers.mjs';
import { modelConfigHandlers } from './models-config.mjs';
import { modelScanHandlers } from './models-scan.mjs';
import { modelStatusHandlers } from './models-status.mjs';

function localEntry(model) {
  return {
    key: model.key,
    name: model.name,
    input: model.input,
    ...(model.contextWindow !== undefined ? { contextWindow: model.contextWindow } : {}),
    local: true,
    available: true,
    tags: ['local'],
    missing: [],
  };
}

function payload(entries, shape) {
  if (shape === 'list') return entries;
  if (shape === 'invalid') return { catalog: entries };
  return { count: entries.length, models: entries };
}

function table(entries) {
  const rows = entries.map((e) => [
    String(e.key),
    String(e.input ?? ''),
    e.contextWindow !== undefined ? String(e.contextWindow) : '-',
    e.local ? 'yes' : 'no',
    e.available === false ? 'missing' : 'ok',
    Array.isArray(e.tags) ? e.tags.join(',') : '',
  ]);
  const head = ['Model', 'Input', 'Ctx', 'Local', 'Auth', 'Tags'];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return `${[line(head), ...rows.map(line)].join('\n')}\n`;
}

async function list(ctx) {
  const { opts } = ctx;
  const config = ctx.loaded().config;
  const provider = optValue(opts, '--provider');
  let entries;
  if (opts['--local']) {
    const found = await discoverLocalModels(ctx, { provider });
    for (const note of found.notes) ctx.err(`${note}\n`);
    entries = found.models.map(localEntry);
  } else {
    const credentials = collectCredentials({ store: readAuthStore(ctx), env: ctx.toolEnv(), config });
    entries = catalogEntries(config, {
      all: Boolean(opts['--all']),
      provider,
      isAvailable: (owner) => hasCredentials(credentials, owner),
    });
  }
  const extra = modelsKnob(ctx.scenario, 'extra');
  if (Array.isArray(extra)) entries = [...entries, ...extra];
  if (opts['--local'] && !entries.length) {
    ctx.out('No local models found.\n');
    return 0;
  }
  if (opts['--local'] && modelsKnob(ctx.scenario, 'local') === 'non-json') {
    ctx.out(`Local models (${entries.length}):\n${entries.map((e) => `  ${e.key}  ${e.name}`).join('\n')}\n`);
    return 0;
  }
  if (opts['--json']) {
    ctx.out(`${JSON.stringify(payload(entries, modelsKnob(ctx.scenario, 'catalog')), null, 2)}\n`);
  } else if (opts['--plain']) {
    ctx.out(entries.map((e) => `${e.key}\n`).join(''));
  } else {
    ctx.out(table(entries));
  }
  return 0;
}

export const modelHandlers = {
  'models.list': { run: list, loadsConfig: 'strict', warns: true },
  ...modelStatusHandlers,
  ...modelConfigHandlers,
  ...modelScanHandlers,
};
