// The providers the login commands know (`models auth login`, `login-github-copilot`, `setup-token`):
// their login methods, how the login prompt looks (style and addresses), whether the login completes
// through the loopback callback, the bundled plugin that registers the provider (unknown until that
// plugin is enabled) and the model `--set-default` makes primary. A plain table: add a provider by
// adding a row.

export const LOGIN_PROVIDERS = [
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
    plugin: 'google-gemini-cli-auth',
    methods: ['oauth'],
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
    plugin: 'qwen-portal-auth',
    methods: ['device'],
    prompt: { style: 'device', deviceUrl: 'https://chat.qwen.test/authorize', client: 'client_id=qwen-code' },
    defaultModel: 'qwen-portal/coder-model',
  },
  {
    id: 'minimax-portal',
    label: 'MiniMax portal',
    plugin: 'minimax-portal-auth',
    methods: ['oauth', 'oauth-cn'],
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

/** The row of a provider id or one of its aliases, among the table and `extra` rows; null when unknown. */
export function findLoginProvider(id, extra = []) {
  const key = normalizeProviderId(id);
  if (!key) return null;
  return (
    [...LOGIN_PROVIDERS, ...extra].find(
      (row) => row.id === key || (Array.isArray(row.aliases) && row.aliases.includes(key)),
    ) || null
  );
}
