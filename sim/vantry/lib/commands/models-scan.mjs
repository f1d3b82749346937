// models scan: looks for free models (a built-in table of free OpenRouter models) and the models of
// the local servers (lib/models/local-model-servers.mjs), filters them, probes them and selects the
// ones that answer, up to --max-candidates (default 6).
//   --provider <prefix>  only providers whose id starts with it
//   --max-age-days <n>   skip models published more than n days ago (unknown age stays)
//   --min-params <b>     skip models with fewer than b billion parameters (unknown size stays)
//   --no-probe           select without probing; otherwise a free model needs a good OpenRouter key
//                        (judged as `models status --probe` judges keys) and a local model its answer
//   --set-default / --set-image  make the first selection (the first image-capable one) the default /
//                        image model in vantry.json
//   --json               `{count, candidates, selected, setDefault, setImage, options}`
// --yes, --no-input, --timeout and --concurrency are taken as given: the selection takes the defaults.
import { optValue } from '../command-tree/argv-parser.mjs';
import { collectCredentials } from '../models/model-auth.mjs';
import { allowRef, editableDefaults, providerOfRef } from '../models/model-config.mjs';
import { judgeCredential } from '../models/model-probe.mjs';
import { discoverLocalModels } from '../models/local-model-servers.mjs';
import { readAuthStore } from '../models/auth-store.mjs';
import { writeConfig } from '../state.mjs';

function free(id, name, paramsB, published, input = 'text', contextWindow = 131072) {
  return Object.freeze({ key: `openrouter/${id}:free`, name, paramsB, published, input, contextWindow });
}

/** The free models the scan knows, newest first. */
const FREE_MODELS = Object.freeze([
  free('moonshotai/kimi-k2', 'Kimi K2 (free)', 1000, '2025-07-11', 'text', 65536),
  free('deepseek/deepseek-chat-v3-0324', 'DeepSeek V3 0324 (free)', 671, '2025-03-24', 'text', 163840),
  free(
    'mistralai/mistral-small-3.1-24b-instruct',
    'Mistral Small 3.1 24B (free)',
    24,
    '2025-03-17',
    'text+image',
    128000,
  ),
  free('google/gemma-3-4b-it', 'Gemma 3 4B (free)', 4, '2025-03-12', 'text+image', 32768),
  free('qwen/qwen2.5-vl-72b-instruct', 'Qwen2.5 VL 72B (free)', 72, '2025-02-01', 'text+image'),
  free('meta-llama/llama-3.3-70b-instruct', 'Llama 3.3 70B Instruct (free)', 70, '2024-12-06'),
]);

const DAY_MS = 24 * 60 * 60 * 1000;

/** A number flag: undefined when absent, null when it is not a number of at least `min`. */
function numberFlag(opts, flag, min) {
  const raw = optValue(opts, flag);
  if (raw === undefined) return undefined;
  const n = Number(raw);
  return Number.isFinite(n) && n >= min ? n : null;
}

function candidate(model, { local }) {
  const published = model.published || model.modifiedAt;
  const time = published ? Date.parse(published) : NaN;
  return {
    key: model.key,
    name: model.name,
    provider: providerOfRef(model.key),
    input: model.input,
    ...(model.contextWindow !== undefined ? { contextWindow: model.contextWindow } : {}),
    paramsB: model.paramsB ?? null,
    ageDays: Number.isFinite(time) ? Math.max(0, Math.floor((Date.now() - time) / DAY_MS)) : null,
    local,
  };
}

async function scan(ctx) {
  const { opts } = ctx;
  const flags = {};
  for (const [flag, name, min] of [
    ['--max-candidates', 'maxCandidates', 1],
    ['--timeout', 'timeoutMs', 0],
    ['--concurrency', 'concurrency', 1],
    ['--max-age-days', 'maxAgeDays', 0],
    ['--min-params', 'minParams', 0],
  ]) {
    flags[name] = numberFlag(opts, flag, min);
    if (flags[name] === null) {
      ctx.err(`error: option '${flag}' needs a number of at least ${min}\n`);
      return 1;
    }
  }
  const prefix = String(optValue(opts, '--provider') || '')
    .trim()
    .toLowerCase();
  const found = await discoverLocalModels(ctx);
  for (const note of found.notes) ctx.err(`${note}\n`);
  const candidates = [
    ...FREE_MODELS.map((m) => candidate(m, { local: false })),
    ...found.models.map((m) => candidate(m, { local: true })),
  ].filter(
    (c) =>
      (!prefix || c.provider.startsWith(prefix)) &&
      (flags.maxAgeDays === undefined || c.ageDays === null || c.ageDays <= flags.maxAgeDays) &&
      (flags.minParams === undefined || c.paramsB === null || c.paramsB >= flags.minParams),
  );
  const config = ctx.loaded().config;
  const probe = !opts['--no-probe'];
  if (probe) {
    const credentials = collectCredentials({ store: readAuthStore(ctx), env: ctx.toolEnv(), config });
    const openrouter = credentials.get('openrouter') || { profiles: [], env: null, config: null };
    const outcome = judgeCredential(ctx.scenario, 'openrouter', openrouter);
    for (const c of candidates) {
      if (c.local) c.probe = { ok: true, latencyMs: 12 };
      else if (outcome.ok) c.probe = { ok: true, latencyMs: 240 };
      else
        c.probe = {
          ok: false,
          error: outcome.missing ? 'No API key for openrouter (OPENROUTER_API_KEY)' : outcome.error,
        };
    }
  }
  const selected = candidates.filter((c) => !probe || c.probe.ok).slice(0, flags.maxCandidates ?? 6);
  const setDefault = opts['--set-default'] ? selected[0]?.key || null : null;
  const setImage = opts['--set-image'] ? selected.find((c) => c.input === 'text+image')?.key || null : null;
  if ((opts['--set-default'] || opts['--set-image']) && !selected.length) {
    ctx.err('Error: no model passed the scan; nothing to set\n');
    return 1;
  }
  if (setDefault || setImage) {
    const { config: next, defaults, model } = editableDefaults(config);
    if (setDefault) model.primary = setDefault;
    if (setImage) model.image = setImage;
    for (const ref of [setDefault, setImage]) if (ref) allowRef(defaults, ref);
    writeConfig(ctx.paths.configPath, next);
  }
  if (opts['--set-image'] && !setImage)
    ctx.err('No image-capable model among the selection; image model unchanged\n');
  const options = { probe, ...Object.fromEntries(Object.entries(flags).filter(([, v]) => v !== undefined)) };
  if (opts['--json']) {
    ctx.out(
      `${JSON.stringify({ count: candidates.length, candidates, selected: selected.map((c) => c.key), setDefault, setImage, options }, null, 2)}\n`,
    );
    return 0;
  }
  const lines = [`Scanned ${candidates.length} candidate models.`];
  for (const c of candidates)
    lines.push(`  ${c.key}  ${probe ? (c.probe.ok ? 'ok' : `failed: ${c.probe.error}`) : 'not probed'}`);
  lines.push(`Selected: ${selected.length ? selected.map((c) => c.key).join(', ') : '(none)'}`);
  if (setDefault) lines.push(`Default model: ${setDefault}`);
  if (setImage) lines.push(`Image model: ${setImage}`);
  ctx.out(`${lines.join('\n')}\n`);
  return 0;
}

export const modelScanHandlers = {
  'models.scan': { run: scan, loadsConfig: 'strict', warns: true },
};
