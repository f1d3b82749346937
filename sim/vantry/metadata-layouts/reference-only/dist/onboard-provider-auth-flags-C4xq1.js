// The onboarding flags of the API-key auth choices, passed on from the chunk that declares the table;
// this file only refers to the table by its name.
import { n as ONBOARD_PROVIDER_AUTH_FLAGS } from "./provider-auth-flags-Tb5n.js";

//#region src/commands/onboard-provider-auth-flags.ts
function findOnboardProviderAuthFlag(authChoice) {
	return ONBOARD_PROVIDER_AUTH_FLAGS.find((entry) => entry.authChoice === authChoice);
}

//#endregion
export { ONBOARD_PROVIDER_AUTH_FLAGS as n, findOnboardProviderAuthFlag as t };
