// The auth choices of the onboarding picker in provider groups: the group definitions, the labels and
// hints of the API-key choices and the base option list, into which the API-key options are spread.
// Loading this module leaves a trace: it appends its name and the process id to metadata-executed.log in
// the package root, so that a test can tell whether a reader ran the package's metadata.
import fs from "node:fs";
import { fileURLToPath } from "node:url";
import { n as ONBOARD_PROVIDER_AUTH_FLAGS } from "./onboard-provider-auth-flags-C4xq1.js";

/**
 * The path is resolved from this module's own URL, one level above its directory, so the log lands
 * in the same place whatever the working directory is. fileURLToPath also undoes percent-encoding,
 * for example of a space in the path.
 */
const trace = fileURLToPath(new URL("../metadata-executed.log", import.meta.url));
// Runs as a side effect of the import, once per process because Node caches the evaluated module;
// further processes add their own lines. The write is synchronous, so the line is there before any
// importer's code runs, and a failed write throws and makes the import itself fail.
fs.appendFileSync(trace, `auth-choice-options-DkR2a9.js ${process.pid}\n`);

//#region src/commands/auth-choice-options.ts
const AUTH_CHOICE_GROUP_DEFS = [
	{
		value: "openai",
		label: "OpenAI",
		hint: "Codex OAuth + API key",
		choices: ["openai-codex", "openai-api-key"],
	},
	{
		value: "anthropic",
		label: "Anthropic",
		hint: "setup-token + API key",
		choices: ["setup-token", "token", "anthropic-api-key"],
	},
	{
		value: "google",
		label: "Google",
		hint: "Gemini API key + OAuth",
		choices: ["gemini-api-key", "google-gemini-cli"],
	},
	{
		value: "minimax",
		label: "MiniMax",
		hint: "M2.5 (recommended)",
		choices: ["minimax-portal", "minimax-api", "minimax-api-key-cn"],
	},
	{
		value: "moonshot",
		label: "Moonshot AI (Kimi)",
		hint: "Kimi + Kimi Code",
		choices: ["moonshot-api-key", "kimi-code-api-key"],
	},
	{ value: "qwen", label: "Qwen", hint: "OAuth", choices: ["qwen-portal"] },
	{ value: "zai", label: "Z.AI", hint: "GLM models", choices: ["zai-api-key"] },
	{ value: "qianfan", label: "Qianfan", choices: ["qianfan-api-key"] },
	{ value: "volcengine", label: "Volcano Engine", choices: ["volcengine-api-key"] },
	{ value: "byteplus", label: "BytePlus", choices: ["byteplus-api-key"] },
	{ value: "xiaomi", label: "Xiaomi", choices: ["xiaomi-api-key"] },
	{ value: "openrouter", label: "OpenRouter", hint: "API key", choices: ["openrouter-api-key"] },
	{ value: "mistral", label: "Mistral AI", choices: ["mistral-api-key"] },
	{ value: "xai", label: "xAI (Grok)", choices: ["xai-api-key"] },
	{ value: "together", label: "Together AI", choices: ["together-api-key"] },
	{ value: "huggingface", label: "Hugging Face", hint: "Inference API", choices: ["huggingface-api-key"] },
	{ value: "venice", label: "Venice AI", hint: "Privacy-focused", choices: ["venice-api-key"] },
	{ value: "synthetic", label: "Synthetic", choices: ["synthetic-api-key"] },
	{ value: "litellm", label: "LiteLLM", hint: "Unified LLM gateway", choices: ["litellm-api-key"] },
	{ value: "kilocode", label: "Kilo Code", choices: ["kilocode-api-key"] },
	{ value: "ai-gateway", label: "AI Gateway", choices: ["ai-gateway-api-key"] },
	{
		value: "cloudflare-ai-gateway",
		label: "Cloudflare AI Gateway",
		choices: ["cloudflare-ai-gateway-api-key"],
	},
	{ value: "opencode-zen", label: "OpenCode Zen", hint: "API key", choices: ["opencode-zen"] },
	{ value: "copilot", label: "Copilot", hint: "GitHub device login", choices: ["github-copilot"] },
	{
		value: "custom",
		label: "Custom Provider",
		hint: "Any OpenAI or Anthropic compatible endpoint",
		choices: ["custom-api-key"],
	},
];

/**
 * Keyed by auth choice, not by option key or flag. An entry here wins over the flag's description:
 * "minimax-api" shows "MiniMax API key (global)", not "MiniMax (global) API key". A choice may be
 * left out: "synthetic-api-key" and "litellm-api-key" have no entry and show their flag's
 * description.
 */
const PROVIDER_AUTH_CHOICE_OPTION_LABELS = {
	"openai-api-key": "OpenAI API key",
	"anthropic-api-key": "Anthropic API key",
	"gemini-api-key": "Google Gemini API key",
	"openrouter-api-key": "OpenRouter API key",
	"mistral-api-key": "Mistral API key",
	"xai-api-key": "xAI API key",
	"moonshot-api-key": "Moonshot API key",
	"kimi-code-api-key": "Kimi Code API key",
	"zai-api-key": "Z.AI API key",
	"qianfan-api-key": "Qianfan API key",
	"volcengine-api-key": "Volcengine API key",
	"minimax-api": "MiniMax API key (global)",
	"minimax-api-key-cn": "MiniMax API key (mainland China)",
	"xiaomi-api-key": "Xiaomi API key",
	"together-api-key": "Together API key",
	"huggingface-api-key": "Hugging Face API key",
	"venice-api-key": "Venice API key",
	"kilocode-api-key": "Kilo Code API key",
	"ai-gateway-api-key": "AI Gateway API key",
	"cloudflare-ai-gateway-api-key": "Cloudflare AI Gateway API key",
	"opencode-zen": "OpenCode Zen (multi-model proxy)",
	"byteplus-api-key": "BytePlus API key",
};

/**
 * Sparse on purpose of the lookup below: a choice without an entry gets an option with no hint. A
 * key matching no flag's auth choice has no effect on the options built.
 */
const PROVIDER_AUTH_CHOICE_OPTION_HINTS = {
	"openrouter-api-key": "One key for many model vendors",
	"kimi-code-api-key": "Kimi Code subscription key",
	"minimax-api-key-cn": "Endpoint for mainland China",
	"ai-gateway-api-key": "Many vendors behind one gateway",
};

/**
 * Yields one option per row of the flag table, in the table's order, so a new row there becomes a
 * choice here without further edits. Each call builds a new array with new objects; changing a
 * result does not touch the base list.
 */
function buildProviderAuthChoiceOptions() {
	return ONBOARD_PROVIDER_AUTH_FLAGS.map((flag) => {
		const hint = PROVIDER_AUTH_CHOICE_OPTION_HINTS[flag.authChoice];
		// The conditional spread leaves the hint key out altogether instead of setting it to
		// undefined. "openai-api-key" thus gives just value and label, while "openrouter-api-key"
		// also carries "One key for many model vendors".
		return {
			value: flag.authChoice,
			label: PROVIDER_AUTH_CHOICE_OPTION_LABELS[flag.authChoice] ?? flag.description,
			...(hint ? { hint } : {}),
		};
	});
}

/**
 * Built once at load, so the label and hint tables must stay above it: the builder called in the
 * middle reads them at once, and a const read before its initialisation throws. The 24 flag rows
 * sit between 3 and 6 fixed entries, 33 in all. Every value except "skip" also appears in the
 * choices of a group, so a new option needs adding there too to keep the two in step.
 */
const BASE_AUTH_CHOICE_OPTIONS = [
	{
		value: "openai-codex",
		label: "OpenAI Codex (browser OAuth)",
		hint: "Browser login with an OpenAI account",
	},
	{
		value: "setup-token",
		label: "Anthropic token (run setup-token)",
		hint: "Creates a token on this machine",
	},
	{
		value: "token",
		label: "Anthropic token (paste setup-token)",
		hint: "Paste a token made on another machine",
	},
	...buildProviderAuthChoiceOptions(),
	{
		value: "google-gemini-cli",
		label: "Google Gemini CLI OAuth",
		hint: "Browser login through the Gemini CLI",
	},
	{ value: "minimax-portal", label: "MiniMax OAuth", hint: "Browser login" },
	{ value: "qwen-portal", label: "Qwen OAuth", hint: "Device code login" },
	{ value: "github-copilot", label: "GitHub Copilot (device login)", hint: "Sign in with a GitHub account" },
	{ value: "custom-api-key", label: "Custom Provider", hint: "Any OpenAI or Anthropic compatible endpoint" },
	{ value: "skip", label: "Skip for now", hint: "Configure a model later" },
];

/**
 * Joins the values in list order, giving "openai-codex|setup-token|token|openai-api-key" and so on
 * up to "skip". Reordering the base list reorders this text, and a value must not contain "|" or
 * it would read as two choices.
 */
function formatAuthChoiceChoicesForCli() {
	return BASE_AUTH_CHOICE_OPTIONS.map((option) => option.value).join("|");
}

//#endregion
export {
	AUTH_CHOICE_GROUP_DEFS as a,
	BASE_AUTH_CHOICE_OPTIONS as b,
	buildProviderAuthChoiceOptions as c,
	formatAuthChoiceChoicesForCli as f,
	PROVIDER_AUTH_CHOICE_OPTION_HINTS as h,
	PROVIDER_AUTH_CHOICE_OPTION_LABELS as l,
};
