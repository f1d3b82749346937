// The latest published Vantry version: the registry's latest document first, then `npm view` over the
// registry mirrors with the private npm configuration. The check never fails; when both ways fail it
// answers `ok` false with the registry's error, which says more than the mirror report.

import type { LatestVersionCheck } from '../../../bridge/shared/install-records.js';
import { errorText } from '../../../bridge/shared/failure.js';
import { isPlainObject } from '../../base/plain-object.js';
import { resolveSafeWorkDir } from '../../base/files/safe-work-dir.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import { environmentFacade } from '../../facades/environment.js';
import { runShell } from '../../vantry/runs/repaired-runs.js';

export interface LatestVersionCheckOptions {
  /** The clock; the current time by default. */
  now?: () => Date | number;
  /** The latest document's address; the setting or the built-in default when absent. */
  metadataUrl?: string;
  /** Replaces the request of the document: address and timeout to the body text. */
  requestMetadataText?: (url: string, timeoutMs: number) => Promise<string>;
  /** Replaces the npm fallback: timeout to the version. */
  requestLatestVersionFromNpm?: (timeoutMs: number) => Promise<string>;
}

const userAgent = 'Zephlin Phase1';

/** The option, else `ZEPHLIN_VANTRY_METADATA_URL`, else the document on the first mirror's registry. */
async function resolveVantryMetadataUrl(metadataUrl?: string): Promise<string> {
  const given = String(metadataUrl ?? '').trim();
  if (given) return given;
  const configured = String(process.env.ZEPHLIN_VANTRY_METADATA_URL ?? '').trim();
  if (configured) return configured;
  return environmentFacade.defaultVantryMetadataUrl();
}

/** GET of the document as text; a non-success status and the timeout fail with their own texts. */
export async function fetchVantryLatestDocument(url: string, timeoutMs: number): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(url, {
      headers: { Accept: 'application/json', 'User-Agent': userAgent },
      signal: controller.signal,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Registry request failed with status ${response.status}`);
    }
    return await response.text();
  } catch (error) {
    if (controller.signal.aborted) throw new Error('Latest version check timed out');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function nonEmptyText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The document's `version`, else its `dist-tags.latest`, as a version tag. */
export async function parseVantryLatestDocument(text: string): Promise<string> {
  const document: unknown = JSON.parse(text);
  const record = isPlainObject(document) ? document : {};
  const distTags = isPlainObject(record['dist-tags']) ? record['dist-tags'] : {};
  const version = nonEmptyText(record.version) || nonEmptyText(distTags.latest);
  if (!version) throw new Error('Registry response did not include a latest version.');
  return environmentFacade.normalizeVantryVersionTag(version);
}

function lastNonEmptyLine(text: string): string {
  const lines = String(text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  return lines.at(-1) ?? '';
}

/** `npm view vantry version` over the mirrors, with a private npm configuration. */
export async function queryVantryLatestVersionWithNpm(timeoutMs: number): Promise<string> {
  const isolation = await environmentFacade.createNpmIsolationEnv({
    workingDirectory: resolveSafeWorkDir(),
    fetchTimeoutMs: timeoutMs,
  });
  const { result, attempts } = await environmentFacade.runWithRegistryMirrors(async (mirror) =>
    runShell(
      'npm',
      await environmentFacade.buildNpmViewVantryVersionArgs(mirror.registryUrl, isolation.commandOptions),
      { timeout: timeoutMs, controlDomain: 'upgrade' },
    ),
  );
  if (!result.ok && !result.canceled)
    throw new Error(await environmentFacade.formatMirrorRetryReport(attempts, 'Vantry 最新版本查询'));
  const line = lastNonEmptyLine(result.stdout);
  if (!line) throw new Error('npm view did not return a version.');
  return environmentFacade.normalizeVantryVersionTag(line);
}

/** The latest published version, from the registry's document or else from npm. */
export async function checkVantryLatestVersion(
  options: LatestVersionCheckOptions = {},
): Promise<LatestVersionCheck> {
  const checkedAt = new Date(options.now ? options.now() : Date.now()).toISOString();
  const timeoutMs = runtimeTimeouts.cli.lightweightProbeTimeoutMs;
  const answer = (latestVersion: string): LatestVersionCheck => ({
    ok: true,
    latestVersion,
    checkedAt,
    source: 'npm-registry',
  });
  let registryError: unknown;
  try {
    const url = await resolveVantryMetadataUrl(options.metadataUrl);
    const request = options.requestMetadataText ?? fetchVantryLatestDocument;
    return answer(await parseVantryLatestDocument(await request(url, timeoutMs)));
  } catch (error) {
    registryError = error;
  }
  try {
    const query = options.requestLatestVersionFromNpm ?? queryVantryLatestVersionWithNpm;
    return answer(await environmentFacade.normalizeVantryVersionTag(await query(timeoutMs)));
  } catch {
    return {
      ok: false,
      latestVersion: '',
      checkedAt,
      source: 'npm-registry',
      error: errorText(registryError),
    };
  }
}
