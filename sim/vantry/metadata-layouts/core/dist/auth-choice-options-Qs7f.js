// The auth choices of the onboarding picker as one option list, each option naming its provider group
// (the core layout, which has no separate group definitions).
// Loading this module leaves a trace: it appends its name and the process id to metadata-executed.log in
// the package root, so that a test can tell whether a reader ran the package's metadata.
import fs from "node:fs";
import { fileURLToPath } from "node:url";

/**
 * The URL is resolved against this module's own address, not the working directory, so the log
 * lands beside `dist` wherever the reading process was started. With the module at
 * /pkg/dist/auth-choice-options-Qs7f.js the result is /pkg/metadata-executed.log. Going through
 * fileURLToPath also decodes escapes such as %20, which the bare URL pathname would keep, so a
 * package folder with a blank in its name still works.
 */
const trace = fileURLToPath(new URL("../metadata-executed.log", import.meta.url));
// Runs while the module is evaluated, before any code of the importer that follows its static
// imports, so even an import that uses none of the exports leaves a line. Node evaluates a module
// once per process and URL: a second plain import in the same process adds nothing, while another
// process adds a line with its own id, such as "auth-choice-options-Qs7f.js 4711". Appending
// creates the log when it is absent and keeps earlier lines. The write is synchronous and not
// caught, so a package root that cannot be written to makes the import itself fail.
fs.appendFileSync(trace, `auth-choice-options-Qs7f.js ${process.pid}\n`);

//#region src/commands/auth-choice-options.ts
const CORE_AUTH_CHOICE_OPTIONS = [
	{
		value: "openai-codex",
		label: "OpenAI Codex (browser OAuth)",
		hint: "Browser login with an OpenAI account",
		groupId: "openai",
		groupLabel: "OpenAI",
		groupHint: "Codex OAuth + API key",
	},
	{
		value: "openai-api-key",
		label: "OpenAI API key",
		groupId: "openai",
		groupLabel: "OpenAI",
		groupHint: "Codex OAuth + API key",
	},
	{
		value: "setup-token",
		label: "Anthropic token (run setup-token)",
		hint: "Creates a token on this machine",
		groupId: "anthropic",
		groupLabel: "Anthropic",
		groupHint: "setup-token + API key",
	},
	{
		value: "token",
		label: "Anthropic token (paste setup-token)",
		hint: "Paste a token made on another machine",
		groupId: "anthropic",
		groupLabel: "Anthropic",
		groupHint: "setup-token + API key",
	},
	{
		value: "anthropic-api-key",
		label: "Anthropic API key",
		groupId: "anthropic",
		groupLabel: "Anthropic",
		groupHint: "setup-token + API key",
	},
	{
		value: "gemini-api-key",
		label: "Google Gemini API key",
		groupId: "google",
		groupLabel: "Google",
		groupHint: "Gemini API key + OAuth",
	},
	{
		value: "google-gemini-cli",
		label: "Google Gemini CLI OAuth",
		hint: "Browser login through the Gemini CLI",
		groupId: "google",
		groupLabel: "Google",
		groupHint: "Gemini API key + OAuth",
	},
	{
		value: "minimax-portal",
		label: "MiniMax OAuth",
		hint: "Browser login",
		groupId: "minimax",
		groupLabel: "MiniMax",
		groupHint: "M2.5 (recommended)",
	},
	{
		value: "minimax-api",
		label: "MiniMax API key (global)",
		groupId: "minimax",
		groupLabel: "MiniMax",
		groupHint: "M2.5 (recommended)",
	},
	{
		value: "minimax-api-key-cn",
		label: "MiniMax API key (mainland China)",
		hint: "Endpoint for mainland China",
		groupId: "minimax",
		groupLabel: "MiniMax",
		groupHint: "M2.5 (recommended)",
	},
	{
		value: "moonshot-api-key",
		label: "Moonshot API key",
		groupId: "moonshot",
		groupLabel: "Moonshot AI (Kimi)",
		groupHint: "Kimi + Kimi Code",
	},
	{
		value: "kimi-code-api-key",
		label: "Kimi Code API key",
		hint: "Kimi Code subscription key",
		groupId: "moonshot",
		groupLabel: "Moonshot AI (Kimi)",
		groupHint: "Kimi + Kimi Code",
	},
	{
		value: "zai-api-key",
		label: "Z.AI API key",
		groupId: "zai",
		groupLabel: "Z.AI",
		groupHint: "GLM models",
	},
	{ value: "qianfan-api-key", label: "Qianfan API key", groupId: "qianfan", groupLabel: "Qianfan" },
	{
		value: "volcengine-api-key",
		label: "Volcengine API key",
		groupId: "volcengine",
		groupLabel: "Volcano Engine",
	},
	{ value: "byteplus-api-key", label: "BytePlus API key", groupId: "byteplus", groupLabel: "BytePlus" },
	{ value: "xiaomi-api-key", label: "Xiaomi API key", groupId: "xiaomi", groupLabel: "Xiaomi" },
	{
		value: "openrouter-api-key",
		label: "OpenRouter API key",
		hint: "One key for many model vendors",
		groupId: "openrouter",
		groupLabel: "OpenRouter",
		groupHint: "API key",
	},
	{ value: "mistral-api-key", label: "Mistral API key", groupId: "mistral", groupLabel: "Mistral AI" },
	{ value: "xai-api-key", label: "xAI API key", groupId: "xai", groupLabel: "xAI (Grok)" },
	{ value: "together-api-key", label: "Together API key", groupId: "together", groupLabel: "Together AI" },
	{
		value: "huggingface-api-key",
		label: "Hugging Face API key",
		groupId: "huggingface",
		groupLabel: "Hugging Face",
		groupHint: "Inference API",
	},
	{
		value: "venice-api-key",
		label: "Venice API key",
		groupId: "venice",
		groupLabel: "Venice AI",
		groupHint: "Privacy-focused",
	},
	{ value: "synthetic-api-key", label: "Synthetic API key", groupId: "synthetic", groupLabel: "Synthetic" },
	{
		value: "litellm-api-key",
		label: "LiteLLM API key",
		groupId: "litellm",
		groupLabel: "LiteLLM",
		groupHint: "Unified LLM gateway",
	},
	{ value: "kilocode-api-key", label: "Kilo Code API key", groupId: "kilocode", groupLabel: "Kilo Code" },
	{
		value: "ai-gateway-api-key",
		label: "AI Gateway API key",
		hint: "Many vendors behind one gateway",
		groupId: "ai-gateway",
		groupLabel: "AI Gateway",
	},
	{
		value: "cloudflare-ai-gateway-api-key",
		label: "Cloudflare AI Gateway API key",
		groupId: "cloudflare-ai-gateway",
		groupLabel: "Cloudflare AI Gateway",
	},
	{
		value: "opencode-zen",
		label: "OpenCode Zen (multi-model proxy)",
		groupId: "opencode-zen",
		groupLabel: "OpenCode Zen",
		groupHint: "API key",
	},
	{
		value: "github-copilot",
		label: "GitHub Copilot (device login)",
		hint: "Sign in with a GitHub account",
		groupId: "copilot",
		groupLabel: "Copilot",
		groupHint: "GitHub device login",
	},
	{
		value: "custom-api-key",
		label: "Custom Provider",
		hint: "Any OpenAI or Anthropic compatible endpoint",
		groupId: "custom",
		groupLabel: "Custom Provider",
		groupHint: "Any OpenAI or Anthropic compatible endpoint",
	},
	{ value: "skip", label: "Skip for now", hint: "Configure a model later" },
];

/**
 * Derives the choice ids from the option table at each call, so an option added, removed or moved
 * there shows up here without a second list to maintain. The ids are the `value` fields, not the
 * labels or flag names: the global MiniMax key is "minimax-api", although its flag in the metadata
 * tables is --minimax-api-key. Importers reach this function as `t` and the table as `n`, so those
 * two export names have to stay as they are.
 */
function listCoreAuthChoiceValues() {
	// Keeps table order, from "openai-codex" and "openai-api-key" down to "skip", which is
	// included although it has no group. "qwen-portal" is not in the table and so not in the
	// result. The array is new at each call, so a caller may sort or filter it without disturbing
	// the table.
	return CORE_AUTH_CHOICE_OPTIONS.map((option) => option.value);
}

//#endregion
export { CORE_AUTH_CHOICE_OPTIONS as n, listCoreAuthChoiceValues as t };
