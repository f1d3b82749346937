// The auth choices of the onboarding picker as a catalog keyed by provider, a layout whose tables carry
// other names than those of the group and core layouts.
// Loading this module leaves a trace: it appends its name and the process id to metadata-executed.log in
// the package root, so that a test can tell whether a reader ran the package's metadata.
import fs from "node:fs";
import { fileURLToPath } from "node:url";

const trace = fileURLToPath(new URL("../metadata-executed.log", import.meta.url));
fs.appendFileSync(trace, `auth-choice-options-Nv4p.js ${process.pid}\n`);

//#region src/commands/auth-choice-catalog.ts
const AUTH_CHOICE_CATALOG = {
	openai: { label: "OpenAI", choices: ["openai-codex", "openai-api-key"] },
	anthropic: { label: "Anthropic", choices: ["setup-token", "token", "anthropic-api-key"] },
	google: { label: "Google", choices: ["gemini-api-key", "google-gemini-cli"] },
	minimax: { label: "MiniMax", choices: ["minimax-portal", "minimax-api", "minimax-api-key-cn"] },
	moonshot: { label: "Moonshot AI (Kimi)", choices: ["moonshot-api-key", "kimi-code-api-key"] },
	qwen: { label: "Qwen", choices: ["qwen-portal"] },
	zai: { label: "Z.AI", choices: ["zai-api-key"] },
	qianfan: { label: "Qianfan", choices: ["qianfan-api-key"] },
	volcengine: { label: "Volcano Engine", choices: ["volcengine-api-key"] },
	byteplus: { label: "BytePlus", choices: ["byteplus-api-key"] },
	xiaomi: { label: "Xiaomi", choices: ["xiaomi-api-key"] },
	openrouter: { label: "OpenRouter", choices: ["openrouter-api-key"] },
	mistral: { label: "Mistral AI", choices: ["mistral-api-key"] },
	xai: { label: "xAI (Grok)", choices: ["xai-api-key"] },
	together: { label: "Together AI", choices: ["together-api-key"] },
	huggingface: { label: "Hugging Face", choices: ["huggingface-api-key"] },
	venice: { label: "Venice AI", choices: ["venice-api-key"] },
	synthetic: { label: "Synthetic", choices: ["synthetic-api-key"] },
	litellm: { label: "LiteLLM", choices: ["litellm-api-key"] },
	kilocode: { label: "Kilo Code", choices: ["kilocode-api-key"] },
	"ai-gateway": { label: "AI Gateway", choices: ["ai-gateway-api-key"] },
	"cloudflare-ai-gateway": { label: "Cloudflare AI Gateway", choices: ["cloudflare-ai-gateway-api-key"] },
	"opencode-zen": { label: "OpenCode Zen", choices: ["opencode-zen"] },
	copilot: { label: "Copilot", choices: ["github-copilot"] },
	custom: { label: "Custom Provider", choices: ["custom-api-key"] },
};

function listAuthChoiceCatalog() {
	return Object.entries(AUTH_CHOICE_CATALOG).map(([id, entry]) => ({ id, ...entry }));
}

//#endregion
export { AUTH_CHOICE_CATALOG as n, listAuthChoiceCatalog as t };
