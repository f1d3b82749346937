// Checks one API key live: `vantry models status --json --probe --probe-provider <provider> --check`
// in a throw-away home of its own (0700, removed afterwards on every path), with the key under its
// provider's variable and nothing of the user's state, gateway or other keys in reach. Only an auth
// choice that is the one choice of its provider writing its key is checked. The key reaches the child
// through its environment only; no argument list carries it and no answer repeats it.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { JsonValue } from '../../../bridge/shared/json.js';
import type {
  ModelCommandResult,
  ProviderCredentialRequest,
  ProviderCredentialValidation,
} from '../../../bridge/shared/model-records.js';
import { guardedRemove } from '../../base/files/guarded-remove.js';
import { trimmedText } from '../../base/text.js';
import { defaultRunCommandWithEnv, type ModelCommandOptions } from '../config-commands/model-command-runs.js';
import { getModelStatus } from '../config-commands/model-status.js';
import { isUnambiguousApiKeyChoice, resolveAuthChoiceEnvKey } from '../provider-catalog.js';
import { buildIsolatedValidationEnv } from './isolated-validation-env.js';
import { findProbeJson, judgeProbeEntries, probeEntriesOf } from './probe-verdict.js';

export interface CredentialCheckOptions extends Pick<
  ModelCommandOptions,
  'runCommandWithEnv' | 'capabilities' | 'loadCapabilities'
> {
  /** Makes the throw-away home; by default a fresh 0700 folder in the system's temporary folder. */
  createTempDir?: () => Promise<string>;
  /** Removes it again; failures are ignored. */
  removeTempDir?: (dir: string) => Promise<unknown>;
}

export const credentialCheckTexts = Object.freeze({
  required: 'providerId、methodId 和 secret 都是必填项。',
  ambiguous: '当前认证方式暂不支持无歧义的实时 API Key 校验。',
  commandFailed: 'API Key 校验命令执行失败。',
});

export const validationDirPrefix = 'zephlin-provider-validate-';

/** A fresh folder "zephlin-provider-validate-XXXXXX" in the system's temporary folder, mode 0700. */
export async function createValidationHome(): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), validationDirPrefix));
  await fs.chmod(dir, 0o700);
  return dir;
}

/** Removes a check's home through the guarded remover: only such a folder, only in the temporary folder. */
export async function removeValidationHome(dir: string): Promise<void> {
  await guardedRemove(dir, {
    protectedFolders: [{ path: os.homedir(), label: '用户主目录' }],
    insideOf: [os.tmpdir()],
    insideOfLabel: '系统临时目录',
    looksLike: (realPath) => path.basename(realPath).startsWith(validationDirPrefix),
    looksLikeLabel: 'API Key 校验临时目录',
  });
}

function unchecked(message: string): ProviderCredentialValidation {
  return { ok: false, validated: false, stdout: '', stderr: '', code: null, message };
}

/** The answer with every occurrence of the key replaced by "***". */
function withoutSecret(answer: ProviderCredentialValidation, secret: string): ProviderCredentialValidation {
  const mask = (text: string) => text.split(secret).join('***');
  const maskJson = (value: JsonValue): JsonValue => {
    if (typeof value === 'string') return mask(value);
    if (Array.isArray(value)) return value.map(maskJson);
    if (value && typeof value === 'object') {
      return Object.fromEntries(
        Object.entries(value).map(([key, item]) => [mask(key), item === undefined ? item : maskJson(item)]),
      );
    }
    return value;
  };
  const masked: ProviderCredentialValidation = {
    ...answer,
    stdout: mask(answer.stdout),
    stderr: mask(answer.stderr),
    message: mask(answer.message),
  };
  if (answer.data !== undefined) masked.data = maskJson(answer.data);
  return masked;
}

/** The verdict on a status run of the check. */
function judgeStatus(status: ModelCommandResult): ProviderCredentialValidation {
  const outputs = { stdout: status.stdout, stderr: status.stderr, code: status.code };
  if (!status.ok) {
    const json = findProbeJson(status);
    if (json === null) {
      return {
        ok: false,
        validated: false,
        ...outputs,
        message: status.message || credentialCheckTexts.commandFailed,
      };
    }
    const verdict = judgeProbeEntries(probeEntriesOf(json));
    return { ok: false, validated: false, ...outputs, message: verdict.message, data: json };
  }
  const verdict = judgeProbeEntries(probeEntriesOf(status.data));
  const answer: ProviderCredentialValidation = {
    ok: verdict.ok,
    validated: verdict.ok,
    ...outputs,
    message: verdict.message,
  };
  if (status.data !== undefined) answer.data = status.data;
  return answer;
}

/** Checks one API key of a provider live and answers the verdict. */
export async function validateProviderCredential(
  request: ProviderCredentialRequest,
  options: CredentialCheckOptions = {},
): Promise<ProviderCredentialValidation> {
  const providerId = trimmedText(request?.providerId);
  const methodId = trimmedText(request?.methodId);
  const secret = trimmedText(request?.secret);
  if (!providerId || !methodId || !secret) return unchecked(credentialCheckTexts.required);
  const envKey = resolveAuthChoiceEnvKey(providerId, methodId);
  if (!envKey || !isUnambiguousApiKeyChoice(providerId, methodId)) {
    return unchecked(credentialCheckTexts.ambiguous);
  }

  let home: string;
  try {
    home = await (options.createTempDir ?? createValidationHome)();
  } catch {
    return unchecked(credentialCheckTexts.commandFailed);
  }
  try {
    const runWithEnv = options.runCommandWithEnv ?? defaultRunCommandWithEnv;
    const status = await getModelStatus(
      {
        probe: true,
        probeProvider: providerId,
        probeTimeoutMs: typeof request.timeoutMs === 'number' ? request.timeoutMs : undefined,
        check: true,
      },
      {
        runCommand: (args, timeoutMs) =>
          runWithEnv(args, timeoutMs, buildIsolatedValidationEnv(home, envKey, secret)),
        capabilities: options.capabilities,
        loadCapabilities: options.loadCapabilities,
      },
    );
    return withoutSecret(judgeStatus(status), secret);
  } finally {
    await Promise.resolve()
      .then(() => (options.removeTempDir ?? removeValidationHome)(home))
      .catch(() => undefined);
  }
}
