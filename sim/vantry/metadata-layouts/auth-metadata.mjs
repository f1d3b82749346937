// The auth metadata tables the package's dist files declare, as data: the onboarding flags of the API-key
// choices, the provider groups, the option labels and hints, the option lists of the two layouts and the
// preferred provider of each choice. The dist files are the package's own text and are never loaded by
// the tool; these tables say what they hold, so that tests can hold the files, the onboarding help and
// what onboarding accepts to one account. Choice ids are those of `onboard --help`.

/** API-key choices: [auth choice, onboarding flag, flag description, provider the profile is for]. */
const API_KEY_CHOICES = [
  ['openai-api-key', '--openai-api-key', 'OpenAI API key', 'openai'],
  ['anthropic-api-key', '--anthropic-api-key', 'Anthropic API key', 'anthropic'],
  ['gemini-api-key', '--gemini-api-key', 'Google Gemini API key', 'google'],
  ['openrouter-api-key', '--openrouter-api-key', 'OpenRouter API key', 'openrouter'],
  ['mistral-api-key', '--mistral-api-key', 'Mistral API key', 'mistral'],
  ['xai-api-key', '--xai-api-key', 'xAI API key', 'xai'],
  ['moonshot-api-key', '--moonshot-api-key', 'Moonshot API key', 'moonshot'],
  ['kimi-code-api-key', '--kimi-code-api-key', 'Kimi Code API key', 'kimi-code'],
  ['zai-api-key', '--zai-api-key', 'Z.AI API key', 'zai'],
  ['qianfan-api-key', '--qianfan-api-key', 'Qianfan API key', 'qianfan'],
  ['volcengine-api-key', '--volcengine-api-key', 'Volcengine API key', 'volcengine'],
  ['minimax-api', '--minimax-api-key', 'MiniMax (global) API key', 'minimax'],
  ['minimax-api-key-cn', '--minimax-api-key-cn', 'MiniMax (mainland China) API key', 'minimax'],
  ['xiaomi-api-key', '--xiaomi-api-key', 'Xiaomi API key', 'xiaomi'],
  ['together-api-key', '--together-api-key', 'Together API key', 'together'],
  ['huggingface-api-key', '--huggingface-api-key', 'Hugging Face API key', 'huggingface'],
  ['venice-api-key', '--venice-api-key', 'Venice API key', 'venice'],
  ['synthetic-api-key', '--synthetic-api-key', 'Synthetic API key', 'synthetic'],
  ['litellm-api-key', '--litellm-api-key', 'LiteLLM API key', 'litellm'],
  ['kilocode-api-key', '--kilocode-api-key', 'Kilo Code API key', 'kilocode'],
  ['ai-gateway-api-key', '--ai-gateway-api-key', 'AI Gateway API key', 'ai-gateway'],
  [
    'cloudflare-ai-gateway-api-key',
    '--cloudflare-ai-gateway-api-key',
    'Cloudflare AI Gateway API key',
    'cloudflare-ai-gateway',
  ],
  ['opencode-zen', '--opencode-zen-api-key', 'OpenCode Zen API key', 'opencode-zen'],
  ['byteplus-api-key', '--byteplus-api-key', 'BytePlus API key', 'byteplus'],
];

const camelCase = (flag) => flag.replace(/^--/, '').replace(/-([a-z])/g, (_, c) => c.toUpperCase());

const ONBOARD_PROVIDER_AUTH_FLAGS = API_KEY_CHOICES.map(([authChoice, cliFlag, description]) => ({
  optionKey: camelCase(cliFlag),
  authChoice,
  cliFlag,
  description,
}));

/** Picker labels of the API-key choices; the ones left out show their flag description. */
const PROVIDER_AUTH_CHOICE_OPTION_LABELS = Object.fromEntries(
  API_KEY_CHOICES.filter(([choice]) => !['synthetic-api-key', 'litellm-api-key'].includes(choice)).map(
    ([choice, , description]) => [choice, description],
  ),
);
Object.assign(PROVIDER_AUTH_CHOICE_OPTION_LABELS, {
  'minimax-api': 'MiniMax API key (global)',
  'minimax-api-key-cn': 'MiniMax API key (mainland China)',
  'opencode-zen': 'OpenCode Zen (multi-model proxy)',
});

const PROVIDER_AUTH_CHOICE_OPTION_HINTS = {
  'openrouter-api-key': 'One key for many model vendors',
  'kimi-code-api-key': 'Kimi Code subscription key',
  'minimax-api-key-cn': 'Endpoint for mainland China',
  'ai-gateway-api-key': 'Many vendors behind one gateway',
};

/** Options of the choices that have no onboarding flag, in picker order. */
const OTHER_OPTIONS = {
  'openai-codex': { label: 'OpenAI Codex (browser OAuth)', hint: 'Browser login with an OpenAI account' },
  'setup-token': { label: 'Anthropic token (run setup-token)', hint: 'Creates a token on this machine' },
  token: { label: 'Anthropic token (paste setup-token)', hint: 'Paste a token made on another machine' },
  'google-gemini-cli': { label: 'Google Gemini CLI OAuth', hint: 'Browser login through the Gemini CLI' },
  'minimax-portal': { label: 'MiniMax OAuth', hint: 'Browser login' },
  'qwen-portal': { label: 'Qwen OAuth', hint: 'Device code login' },
  'github-copilot': { label: 'GitHub Copilot (device login)', hint: 'Sign in with a GitHub account' },
  'custom-api-key': { label: 'Custom Provider', hint: 'Any OpenAI or Anthropic compatible endpoint' },
  skip: { label: 'Skip for now', hint: 'Configure a model later' },
};

const option = (value) => ({ value, ...OTHER_OPTIONS[value] });

/**
 * `BASE_AUTH_CHOICE_OPTIONS` of the group layout without its `...buildProviderAuthChoiceOptions()`
 * spread, which stands between the Anthropic token options and the Gemini login.
 */
const BASE_AUTH_CHOICE_OPTIONS = [
  ...['openai-codex', 'setup-token', 'token'].map(option),
  ...['google-gemini-cli', 'minimax-portal', 'qwen-portal', 'github-copilot', 'custom-api-key', 'skip'].map(
    option,
  ),
];

const AUTH_CHOICE_GROUP_DEFS = [
  ['openai', 'OpenAI', 'Codex OAuth + API key', ['openai-codex', 'openai-api-key']],
  ['anthropic', 'Anthropic', 'setup-token + API key', ['setup-token', 'token', 'anthropic-api-key']],
  ['google', 'Google', 'Gemini API key + OAuth', ['gemini-api-key', 'google-gemini-cli']],
  ['minimax', 'MiniMax', 'M2.5 (recommended)', ['minimax-portal', 'minimax-api', 'minimax-api-key-cn']],
  ['moonshot', 'Moonshot AI (Kimi)', 'Kimi + Kimi Code', ['moonshot-api-key', 'kimi-code-api-key']],
  ['qwen', 'Qwen', 'OAuth', ['qwen-portal']],
  ['zai', 'Z.AI', 'GLM models', ['zai-api-key']],
  ['qianfan', 'Qianfan', null, ['qianfan-api-key']],
  ['volcengine', 'Volcano Engine', null, ['volcengine-api-key']],
  ['byteplus', 'BytePlus', null, ['byteplus-api-key']],
  ['xiaomi', 'Xiaomi', null, ['xiaomi-api-key']],
  ['openrouter', 'OpenRouter', 'API key', ['openrouter-api-key']],
  ['mistral', 'Mistral AI', null, ['mistral-api-key']],
  ['xai', 'xAI (Grok)', null, ['xai-api-key']],
  ['together', 'Together AI', null, ['together-api-key']],
  ['huggingface', 'Hugging Face', 'Inference API', ['huggingface-api-key']],
  ['venice', 'Venice AI', 'Privacy-focused', ['venice-api-key']],
  ['synthetic', 'Synthetic', null, ['synthetic-api-key']],
  ['litellm', 'LiteLLM', 'Unified LLM gateway', ['litellm-api-key']],
  ['kilocode', 'Kilo Code', null, ['kilocode-api-key']],
  ['ai-gateway', 'AI Gateway', null, ['ai-gateway-api-key']],
  ['cloudflare-ai-gateway', 'Cloudflare AI Gateway', null, ['cloudflare-ai-gateway-api-key']],
  ['opencode-zen', 'OpenCode Zen', 'API key', ['opencode-zen']],
  ['copilot', 'Copilot', 'GitHub device login', ['github-copilot']],
  ['custom', 'Custom Provider', 'Any OpenAI or Anthropic compatible endpoint', ['custom-api-key']],
].map(([value, label, hint, choices]) => ({ value, label, ...(hint ? { hint } : {}), choices }));

function labelOf(choice) {
  if (OTHER_OPTIONS[choice]) return OTHER_OPTIONS[choice].label;
  return PROVIDER_AUTH_CHOICE_OPTION_LABELS[choice] ?? API_KEY_CHOICES.find(([c]) => c === choice)[2];
}

function hintOf(choice) {
  return OTHER_OPTIONS[choice]?.hint ?? PROVIDER_AUTH_CHOICE_OPTION_HINTS[choice];
}

/**
 * `CORE_AUTH_CHOICE_OPTIONS` of the core layout: every choice with its group, but "qwen-portal", which
 * only the Qwen plugin's manifest brings, and "skip", which belongs to no group.
 */
const CORE_AUTH_CHOICE_OPTIONS = [
  ...AUTH_CHOICE_GROUP_DEFS.flatMap((group) =>
    group.choices
      .filter((choice) => choice !== 'qwen-portal')
      .map((choice) => ({
        value: choice,
        label: labelOf(choice),
        ...(hintOf(choice) ? { hint: hintOf(choice) } : {}),
        groupId: group.value,
        groupLabel: group.label,
        ...(group.hint ? { groupHint: group.hint } : {}),
      })),
  ),
  option('skip'),
];

const PREFERRED_PROVIDER_BY_AUTH_CHOICE = {
  ...Object.fromEntries(API_KEY_CHOICES.map(([choice, , , provider]) => [choice, provider])),
  token: 'anthropic',
  'setup-token': 'anthropic',
  'openai-codex': 'openai-codex',
  'google-gemini-cli': 'google-gemini-cli',
  'minimax-portal': 'minimax-portal',
  'qwen-portal': 'qwen-portal',
  'github-copilot': 'github-copilot',
};

/** Every table by the name of the constant that declares it. */
export const AUTH_METADATA_TABLES = {
  ONBOARD_PROVIDER_AUTH_FLAGS,
  AUTH_CHOICE_GROUP_DEFS,
  PROVIDER_AUTH_CHOICE_OPTION_LABELS,
  PROVIDER_AUTH_CHOICE_OPTION_HINTS,
  BASE_AUTH_CHOICE_OPTIONS,
  CORE_AUTH_CHOICE_OPTIONS,
  PREFERRED_PROVIDER_BY_AUTH_CHOICE,
};
