// The Google Gemini CLI OAuth plugin. Its entry registers the google-gemini-cli provider, whose one auth
// method is a browser login that returns to a callback on this machine; the login runs in the tool's
// own login command. The plugin carries no manifest: what it offers is read from this entry.

//#region extensions/google-gemini-cli-auth/index.ts
const geminiCliAuthPlugin = {
	id: "google-gemini-cli-auth",
	name: "Google Gemini CLI OAuth",
	description: "OAuth login through the Gemini CLI",
	register(api) {
		api.registerProvider({
			id: "google-gemini-cli",
			label: "Gemini CLI OAuth",
			docsPath: "/providers/models",
			aliases: ["gemini-cli"],
			auth: [
				{
					id: "oauth",
					label: "Google OAuth",
					hint: "PKCE + localhost callback",
					kind: "oauth",
				},
			],
		});
	},
};

//#endregion
export default geminiCliAuthPlugin;
