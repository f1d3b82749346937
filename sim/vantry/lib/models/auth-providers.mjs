// The providers the login commands know (`models auth login`, `login-github-copilot`, `setup-token`):
// their login methods, how the login prompt looks (style and addresses), whether the login completes
// through the loopback callback, and the model `--set-default` makes primary. The providers the
// package's own plugins bring (lib/models/metadata-layouts.mjs) get their methods and their plugin from
// there: such a provider is unknown until its plugin is enabled. A plain table: add a provider by adding
// a row.
import { PACKAGE_PLUGIN_AUTH_METHODS } from './metadata-layouts.mjs';

const LOGIN_PROVIDERS = [
  {
    id: 'openai-codex',
    aliases: ['codex-cli'],
    label: 'OpenAI Codex (ChatGPT sign-in)',
    methods: ['oauth'],
    prompt: {
      style: 'open',
      authorizeUrl: 'https://auth.openai.test/oauth/authorize',
      clientId: 'app_vantry_sim',
    },
    callback: true,
    defaultModel: 'openai-codex/gpt-5.3-codex',
  },
  {
    id: 'google-gemini-cli',
    label: 'Google Gemini CLI OAuth',
    methods: [],
    prompt: {
      style: 'open',
      authorizeUrl: 'https://accounts.google.test/o/oauth2/v2/auth',
      clientId: 'gemini-cli-sim.apps.googleusercontent.test',
    },
    geminiCli: true,
    defaultModel: 'google-gemini-cli/gemini-3-pro-preview',
  },
  {
    id: 'qwen-portal',
    label: 'Qwen portal',
    methods: [],
    prompt: { style: 'device', deviceUrl: 'https://chat.qwen.test/authorize', client: 'client_id=qwen-code' },
    defaultModel: 'qwen-portal/coder-model',
  },
  {
    id: 'minimax-portal',
    label: 'MiniMax portal',
    methods: [],
    prompt: {
      style: 'device',
      deviceUrl: 'https://account.minimax.test/oauth/device',
      client: 'client=Vantry',
    },
    defaultModel: 'minimax-portal/MiniMax-M2.5',
  },
  {
    id: 'github-copilot',
    label: 'GitHub Copilot',
    methods: ['device'],
    prompt: { style: 'code', deviceUrl: 'https://github.test/login/device?client_id=Iv1.vantry-sim' },
    profileName: 'github',
    profileType: 'token',
    defaultModel: 'github-copilot/gpt-4o',
  },
  {
    id: 'anthropic',
    label: 'Anthropic',
    methods: [],
    setupToken: true,
    defaultModel: 'anthropic/claude-opus-4-6',
  },
];

/** A provider id as the commands compare it: trimmed and lower-cased. */
export function normalizeProviderId(id) {
  return String(id ?? '')
    .trim()
    .toLowerCase();
}

/**
 * The table with the plugins' methods: each method a plugin declares joins its provider's row (a row of
 * its own when the table has none), with the plugin and the method's kind (`kinds`, method -> kind).
 */
function withPluginMethods() {
  const rows = LOGIN_PROVIDERS.map((row) => ({ ...row, methods: [...row.methods], kinds: {} }));
  for (const declared of PACKAGE_PLUGIN_AUTH_METHODS) {
    let row = rows.find((candidate) => candidate.id === declared.provider);
    if (!row) {
      row = { id: declared.provider, label: declared.label, methods: [], kinds: {} };
      rows.push(row);
    }
    row.plugin = declared.pluginId;
    if (!row.methods.includes(declared.method)) row.methods.push(declared.method);
    row.kinds[declared.method] = declared.kind;
  }
  return rows;
}

const PROVIDERS = withPluginMethods();

/** The row of a provider id or one of its aliases; null when unknown. */
export function findLoginProvider(id) {
  const key = normalizeProviderId(id);
  if (!key) return null;
  return (
    PROVIDERS.find((row) => row.id === key || (Array.isArray(row.aliases) && row.aliases.includes(key))) ||
    null
  );
}
