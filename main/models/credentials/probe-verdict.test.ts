import { describe, expect, it } from 'vitest';
import { findProbeJson, judgeProbeEntries, probeEntriesOf, probeVerdictTexts } from './probe-verdict.js';

describe('the verdict on probe entries', () => {
  it.each<[string, unknown, { ok: boolean; message: string }]>([
    ['no probe at all', {}, { ok: false, message: probeVerdictTexts.noEntries }],
    ['an empty probe', { probe: {} }, { ok: false, message: probeVerdictTexts.noEntries }],
    ['ok true', { probe: { openai: { ok: true } } }, { ok: true, message: probeVerdictTexts.valid }],
    ['status OK', { probe: { openai: { status: ' OK ' } } }, { ok: true, message: probeVerdictTexts.valid }],
    [
      'success true',
      { probeResults: { openai: { success: true } } },
      { ok: true, message: probeVerdictTexts.valid },
    ],
    [
      'ok false with an error',
      { probe: { openai: { ok: false, error: ' 401 invalid key ' } } },
      { ok: false, message: '401 invalid key' },
    ],
    [
      'a failed status with a message',
      { probe: { a: { status: 'missing', message: 'no key' } } },
      { ok: false, message: 'no key' },
    ],
    [
      'an error text beside ok true',
      { probe: { a: { ok: true, error: 'quota exceeded' } } },
      { ok: false, message: 'quota exceeded' },
    ],
    ...(['error', 'missing', 'none', 'disabled', 'Unconfigured'] as const).map(
      (status): [string, unknown, { ok: boolean; message: string }] => [
        `status ${status}`,
        { probe: { a: { status } } },
        { ok: false, message: probeVerdictTexts.failed },
      ],
    ),
    [
      'a failure after a success',
      { probe: { a: { ok: true }, b: { ok: false } } },
      { ok: false, message: probeVerdictTexts.failed },
    ],
    [
      'neither success nor failure',
      { probe: { a: { status: 'pending' }, b: 'text' } },
      { ok: false, message: probeVerdictTexts.unclear },
    ],
    [
      'probe before probeResults',
      { probe: { a: { ok: true } }, probeResults: { b: { ok: false } } },
      { ok: true, message: probeVerdictTexts.valid },
    ],
    [
      'probeResults when probe is empty',
      { probe: {}, probeResults: { b: { ok: false, error: 'bad' } } },
      { ok: false, message: 'bad' },
    ],
    ['a list of entries', { probe: [{ ok: true }] }, { ok: true, message: probeVerdictTexts.valid }],
  ])('%s', (_title, json, verdict) => {
    expect(judgeProbeEntries(probeEntriesOf(json))).toEqual(verdict);
  });
});

describe('the probe JSON of a failed run', () => {
  it('takes stdout, then stderr, and only JSON with probe entries', () => {
    const failed = '{"probe":{"openai":{"ok":false,"error":"bad"}}}';
    expect(findProbeJson({ stdout: failed, stderr: '' })).toEqual(JSON.parse(failed));
    expect(findProbeJson({ stdout: '{"probe":{}}', stderr: `Probe failed:\n${failed}` })).toEqual(
      JSON.parse(failed),
    );
    expect(findProbeJson({ stdout: 'not json', stderr: 'Error: unknown flag --probe' })).toBeNull();
    expect(findProbeJson({ stdout: '', stderr: '' })).toBeNull();
  });
});
