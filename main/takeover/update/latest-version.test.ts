// Reading the registry's latest document, and how the check chooses between the document, the npm
// fallback and the failure answer when the two requests are replaced.
import { describe, expect, it } from 'vitest';
import { checkVantryLatestVersion, parseVantryLatestDocument } from './latest-version.js';

const clock = () => Date.UTC(2026, 2, 24, 8, 30);
const checkedAt = '2026-03-24T08:30:00.000Z';

describe('parseVantryLatestDocument', () => {
  it.each([
    ['{"version":" 2026.3.24 ","dist-tags":{"latest":"2026.3.23"}}', '2026.3.24'],
    ['{"version":"","dist-tags":{"latest":"2026.3.23"}}', '2026.3.23'],
    ['{"dist-tags":{"latest":"LATEST"}}', 'latest'],
  ])('%s gives %s', async (text, expected) => {
    expect(await parseVantryLatestDocument(text)).toBe(expected);
  });

  it.each([
    ['{}', 'Registry response did not include a latest version.'],
    ['{"version":7,"dist-tags":"2026.3.24"}', 'Registry response did not include a latest version.'],
    ['{"version":"2026.3"}', 'Invalid vantry version tag: 2026.3'],
    ['<html>', /JSON/],
  ])('%s fails with %s', async (text, message) => {
    await expect(parseVantryLatestDocument(text)).rejects.toThrow(message);
  });
});

describe('checkVantryLatestVersion with its requests replaced', () => {
  it('answers the document’s version without asking npm', async () => {
    const asked: string[] = [];
    const check = await checkVantryLatestVersion({
      now: clock,
      metadataUrl: ' http://registry.test/vantry/latest ',
      requestMetadataText: async (url) => {
        asked.push(url);
        return '{"version":"2026.3.24"}';
      },
      requestLatestVersionFromNpm: async () => {
        throw new Error('npm must not be asked');
      },
    });
    expect(check).toEqual({ ok: true, latestVersion: '2026.3.24', checkedAt, source: 'npm-registry' });
    expect(asked).toEqual(['http://registry.test/vantry/latest']);
  });

  it('answers npm’s version when the document has none', async () => {
    const check = await checkVantryLatestVersion({
      now: clock,
      metadataUrl: 'http://registry.test/vantry/latest',
      requestMetadataText: async () => '{"name":"vantry"}',
      requestLatestVersionFromNpm: async () => '2026.3.23',
    });
    expect(check).toEqual({ ok: true, latestVersion: '2026.3.23', checkedAt, source: 'npm-registry' });
  });

  it('answers the registry’s error, not npm’s, when both fail', async () => {
    const check = await checkVantryLatestVersion({
      now: clock,
      metadataUrl: 'http://registry.test/vantry/latest',
      requestMetadataText: async () => {
        throw new Error('Latest version check timed out');
      },
      requestLatestVersionFromNpm: async () => {
        throw new Error('Vantry 最新版本查询失败，已按镜像顺序自动重试。');
      },
    });
    expect(check).toEqual({
      ok: false,
      latestVersion: '',
      checkedAt,
      source: 'npm-registry',
      error: 'Latest version check timed out',
    });
  });
});
