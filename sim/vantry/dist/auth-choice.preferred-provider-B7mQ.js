// The provider each auth choice configures, where the provider id differs from the choice's group.

//#region src/commands/auth-choice.preferred-provider.ts
const PREFERRED_PROVIDER_BY_AUTH_CHOICE = {
	"openai-api-key": "openai",
	"anthropic-api-key": "anthropic",
	"gemini-api-key": "google",
	"openrouter-api-key": "openrouter",
	"mistral-api-key": "mistral",
	"xai-api-key": "xai",
	"moonshot-api-key": "moonshot",
	"kimi-code-api-key": "kimi-code",
	"zai-api-key": "zai",
	"qianfan-api-key": "qianfan",
	"volcengine-api-key": "volcengine",
	"minimax-api": "minimax",
	"minimax-api-key-cn": "minimax",
	"xiaomi-api-key": "xiaomi",
	"together-api-key": "together",
	"huggingface-api-key": "huggingface",
	"venice-api-key": "venice",
	"synthetic-api-key": "synthetic",
	"litellm-api-key": "litellm",
	"kilocode-api-key": "kilocode",
	"ai-gateway-api-key": "ai-gateway",
	"cloudflare-ai-gateway-api-key": "cloudflare-ai-gateway",
	"opencode-zen": "opencode-zen",
	"byteplus-api-key": "byteplus",
	token: "anthropic",
	"setup-token": "anthropic",
	"openai-codex": "openai-codex",
	"google-gemini-cli": "google-gemini-cli",
	"minimax-portal": "minimax-portal",
	"qwen-portal": "qwen-portal",
	"github-copilot": "github-copilot",
};

/**
 * Looks the choice up by its exact spelling, with no trimming or case folding. Several choices may
 * share a provider: "token", "setup-token" and "anthropic-api-key" all give "anthropic", and both
 * MiniMax key choices give "minimax", whereas "minimax-portal" stays a provider of its own.
 * Choices without an entry, such as "custom-api-key" and "skip", give undefined, so a caller has
 * to handle having no preferred provider.
 */
function resolvePreferredProviderForAuthChoice(choice) {
	return PREFERRED_PROVIDER_BY_AUTH_CHOICE[choice];
}

//#endregion
export { PREFERRED_PROVIDER_BY_AUTH_CHOICE as n, resolvePreferredProviderForAuthChoice as t };
