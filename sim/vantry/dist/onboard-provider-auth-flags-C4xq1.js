// The onboarding flags that carry the secret of each API-key auth choice: the option key of the
// onboarding options, the auth choice, the flag and its help text.

//#region src/commands/onboard-provider-auth-flags.ts
const ONBOARD_PROVIDER_AUTH_FLAGS = [
	{
		optionKey: "openaiApiKey",
		authChoice: "openai-api-key",
		cliFlag: "--openai-api-key",
		description: "OpenAI API key",
	},
	{
		optionKey: "anthropicApiKey",
		authChoice: "anthropic-api-key",
		cliFlag: "--anthropic-api-key",
		description: "Anthropic API key",
	},
	{
		optionKey: "geminiApiKey",
		authChoice: "gemini-api-key",
		cliFlag: "--gemini-api-key",
		description: "Google Gemini API key",
	},
	{
		optionKey: "openrouterApiKey",
		authChoice: "openrouter-api-key",
		cliFlag: "--openrouter-api-key",
		description: "OpenRouter API key",
	},
	{
		optionKey: "mistralApiKey",
		authChoice: "mistral-api-key",
		cliFlag: "--mistral-api-key",
		description: "Mistral API key",
	},
	{
		optionKey: "xaiApiKey",
		authChoice: "xai-api-key",
		cliFlag: "--xai-api-key",
		description: "xAI API key",
	},
	{
		optionKey: "moonshotApiKey",
		authChoice: "moonshot-api-key",
		cliFlag: "--moonshot-api-key",
		description: "Moonshot API key",
	},
	{
		optionKey: "kimiCodeApiKey",
		authChoice: "kimi-code-api-key",
		cliFlag: "--kimi-code-api-key",
		description: "Kimi Code API key",
	},
	{
		optionKey: "zaiApiKey",
		authChoice: "zai-api-key",
		cliFlag: "--zai-api-key",
		description: "Z.AI API key",
	},
	{
		optionKey: "qianfanApiKey",
		authChoice: "qianfan-api-key",
		cliFlag: "--qianfan-api-key",
		description: "Qianfan API key",
	},
	{
		optionKey: "volcengineApiKey",
		authChoice: "volcengine-api-key",
		cliFlag: "--volcengine-api-key",
		description: "Volcengine API key",
	},
	{
		optionKey: "minimaxApiKey",
		authChoice: "minimax-api",
		cliFlag: "--minimax-api-key",
		description: "MiniMax (global) API key",
	},
	{
		optionKey: "minimaxApiKeyCn",
		authChoice: "minimax-api-key-cn",
		cliFlag: "--minimax-api-key-cn",
		description: "MiniMax (mainland China) API key",
	},
	{
		optionKey: "xiaomiApiKey",
		authChoice: "xiaomi-api-key",
		cliFlag: "--xiaomi-api-key",
		description: "Xiaomi API key",
	},
	{
		optionKey: "togetherApiKey",
		authChoice: "together-api-key",
		cliFlag: "--together-api-key",
		description: "Together API key",
	},
	{
		optionKey: "huggingfaceApiKey",
		authChoice: "huggingface-api-key",
		cliFlag: "--huggingface-api-key",
		description: "Hugging Face API key",
	},
	{
		optionKey: "veniceApiKey",
		authChoice: "venice-api-key",
		cliFlag: "--venice-api-key",
		description: "Venice API key",
	},
	{
		optionKey: "syntheticApiKey",
		authChoice: "synthetic-api-key",
		cliFlag: "--synthetic-api-key",
		description: "Synthetic API key",
	},
	{
		optionKey: "litellmApiKey",
		authChoice: "litellm-api-key",
		cliFlag: "--litellm-api-key",
		description: "LiteLLM API key",
	},
	{
		optionKey: "kilocodeApiKey",
		authChoice: "kilocode-api-key",
		cliFlag: "--kilocode-api-key",
		description: "Kilo Code API key",
	},
	{
		optionKey: "aiGatewayApiKey",
		authChoice: "ai-gateway-api-key",
		cliFlag: "--ai-gateway-api-key",
		description: "AI Gateway API key",
	},
	{
		optionKey: "cloudflareAiGatewayApiKey",
		authChoice: "cloudflare-ai-gateway-api-key",
		cliFlag: "--cloudflare-ai-gateway-api-key",
		description: "Cloudflare AI Gateway API key",
	},
	{
		optionKey: "opencodeZenApiKey",
		authChoice: "opencode-zen",
		cliFlag: "--opencode-zen-api-key",
		description: "OpenCode Zen API key",
	},
	{
		optionKey: "byteplusApiKey",
		authChoice: "byteplus-api-key",
		cliFlag: "--byteplus-api-key",
		description: "BytePlus API key",
	},
];

//#endregion
export { ONBOARD_PROVIDER_AUTH_FLAGS as n };
