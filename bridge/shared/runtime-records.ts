// The records of the shell and command runtime as they cross the bridge: the Vantry state layout, the
// configuration and `.env` as the page reads and writes them, the gateway health answer, the cancel
// batch, the environment refresh, the command wait, the onboarding and doctor requests, and the answers
// of the shell's own handlers (opening links and folders, the whole-file configuration save, the
// Homebrew probe). The main side's modules build these records; the pages read them.

import type { Failure } from './failure.js';
import type { JsonValue } from './json.js';

/** The Vantry state layout of one state root, with the "~" display form of every path. */
export interface VantryPaths {
  homeDir: string;
  configFile: string;
  envFile: string;
  credentialsDir: string;
  modelCatalogCacheFile: string;
  displayHomeDir: string;
  displayConfigFile: string;
  displayEnvFile: string;
  displayCredentialsDir: string;
  displayModelCatalogCacheFile: string;
}

/**
 * The Vantry main configuration: one JSON object as stored in `configFile`, an open document whose
 * sections (`models`, `agents`, `channels`, `plugins`, `gateway`, `skills`, `tools`) each reader narrows.
 */
export type VantryConfig = Record<string, unknown>;

/** The `.env` file read as a map from key to raw value text. */
export type EnvFileValues = Record<string, string>;

/** Key to new text for the `.env`; null removes the key. */
export type EnvUpdates = Readonly<Record<string, string | number | boolean | null>>;

/** Why a `.env` write was refused before anything was written. */
export type EnvRefusalCode = 'invalid_env_key' | 'invalid_env_value';

/** The answer of "local-models:write-env": nothing once written, or the refusal of the update set. */
export type EnvWriteAnswer = undefined | Failure<EnvRefusalCode>;

/** The answer of "config:write", the page's whole-file configuration save. */
export type ConfigWriteAnswer = { ok: true } | { ok: false; error: string };

/** A folder handed to the file manager: `error` is its text, empty when it reported none. */
export interface OpenFolderResult {
  ok: boolean;
  path: string;
  error: string;
}

/** The answer of "shell:openExternal": handed over, or refused by the link policy, or the opener failed. */
export type OpenExternalAnswer = { ok: true } | Failure<'url_not_allowed' | 'open_failed'>;

/** Per control domain, what a cancel of several domains did; each list keeps the order asked for. */
export interface CancelBatchResult {
  canceledDomains: string[];
  failedDomains: string[];
  untouchedDomains: string[];
}

/** The gateway's health answer. */
export interface GatewayHealth {
  /** The health command exited with code 0; its output is not parsed. */
  running: boolean;
  raw: string;
  stderr: string;
  code: number | null;
  /** "healthy" when running, else the state code of the gateway classification. */
  stateCode: string;
  summary: string;
}

/** The launcher's PATH rebuilt: the new PATH, or a failure. */
export type RefreshEnvironmentResult = { ok: true; newPath: string } | { ok: false };

/** A wait until a freshly installed command answers. */
export type CommandAvailabilityResult =
  { ok: true; stdout: string; stderr: string } | { ok: false; stderr: string };

/**
 * The payload of "setup:onboard": the flow switches, and the value keys of the onboarding flags (each
 * text or number becomes a value flag).
 */
export interface OnboardRunRequest {
  interactive?: boolean;
  authChoice?: string;
  acceptRisk?: boolean;
  installDaemon?: boolean;
  skipChannels?: boolean;
  skipSkills?: boolean;
  skipUi?: boolean;
  readonly [valueKey: string]: JsonValue | undefined;
}

/** The page's options of "doctor:run". */
export interface DoctorRunOptions {
  fix?: boolean;
  /** Only an explicit false turns it off. */
  nonInteractive?: boolean;
}

/** The Homebrew probe of "deps:checkBrew". */
export interface BrewCheck {
  installed: boolean;
}
