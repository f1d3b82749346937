import { describe, expect, it } from 'vitest';
import { isPluginEnableOk } from './plugin-enable.js';

describe('whether a plugin enable counts as done', () => {
  it.each<[Record<string, unknown> | null, boolean]>([
    [{ ok: true, stdout: '', stderr: '' }, true],
    [{ ok: false, stdout: 'Plugin ollama is already enabled.', stderr: '' }, true],
    [{ ok: false, stdout: '', stderr: 'ALREADY ENABLED' }, true],
    [{ ok: false, stdout: 'Enabled plugin vllm', stderr: 'Restart the gateway to apply.' }, true],
    [{ ok: false, stdout: 'already', stderr: 'enabled' }, false],
    [{ ok: false, stdout: 'Plugin not found: ollama', stderr: '' }, false],
    [{ ok: false }, false],
    [null, false],
  ])('%j: %s', (result, done) => {
    expect(isPluginEnableOk(result)).toBe(done);
  });
});
