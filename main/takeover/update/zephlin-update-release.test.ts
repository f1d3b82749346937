import { describe, expect, it } from 'vitest';
import {
  classifyUpdateError,
  manualDownloadUrl,
  releaseNotesText,
  updateErrorMessage,
} from './zephlin-update-release.js';
import { readFeedUrlLine } from './zephlin-update-config.js';

describe('update error kinds', () => {
  const cases: [unknown, string][] = [
    [new Error('getaddrinfo ENOTFOUND updates.zephlin.test'), 'network'],
    ['connect ECONNREFUSED 127.0.0.1:9', 'network'],
    [new Error('Cannot find latest-mac.yml in the latest release artifacts'), 'metadata_missing'],
    [new Error('sha512 checksum mismatch'), 'signature_invalid'],
    // Rows are tested in order: a 404 beats a checksum.
    ['HttpError: 404 while fetching checksum file', 'metadata_missing'],
    ['  ', 'unknown'],
    [null, 'unknown'],
    [new Error('disk full'), 'unknown'],
  ];
  it.each(cases)('%s is %s', (error, kind) => expect(classifyUpdateError(error)).toBe(kind));

  it('keeps the caller text only for unknown', () => {
    expect(updateErrorMessage('unknown', '检查 Zephlin 更新失败。')).toBe('检查 Zephlin 更新失败。');
    expect(updateErrorMessage('network', 'x')).toBe('无法连接更新服务器，请检查网络后重试。');
  });
});

describe('release reading', () => {
  it('joins release notes and drops empty ones', () => {
    expect(releaseNotesText('  ')).toBeUndefined();
    expect(releaseNotesText(42)).toBeUndefined();
    expect(releaseNotesText([{ note: '' }, {}])).toBeUndefined();
    expect(releaseNotesText([{ note: 'a' }, { name: 'b' }, { version: 'c' }])).toBe('a\n\nb\n\nc');
  });

  it('resolves manual download candidates against the feed and keeps only web addresses', () => {
    const info = {
      files: [{ url: { href: 'ftp://host/app.exe' } }, { path: 'sub/app.msi' }, { url: 'file:///app.exe' }],
      url: 'https://cdn.zephlin.test/app.exe',
    };
    expect(manualDownloadUrl(info, 'https://feed.zephlin.test/lite', 'win32')).toBe(
      'https://cdn.zephlin.test/app.exe',
    );
    expect(manualDownloadUrl({ files: [{ url: 'app.dmg' }] }, null, 'darwin')).toBeUndefined();
    expect(manualDownloadUrl({ path: 'app.zip', url: 'app.zip' }, 'https://f.test/a/', 'darwin')).toBe(
      'https://f.test/a/app.zip',
    );
  });

  it('reads only the first url line of a feed description', () => {
    expect(readFeedUrlLine('provider: generic\nurl: "https://a.test/x" \nurl: https://b.test')).toBe(
      'https://a.test/x',
    );
    expect(readFeedUrlLine("  url:  'https://a.test'  ")).toBe('https://a.test');
    expect(readFeedUrlLine('provider: generic')).toBeNull();
    expect(readFeedUrlLine('url: "mixed\'')).toBe('"mixed\'');
  });
});
