import { describe, expect, it } from 'vitest';
import { extractFailurePaths } from './permission-repair-paths.js';

describe('path texts and probes', () => {
  it('finds quoted, drive-letter and bare paths in order, without repeats or URL tails', () => {
    const text = [
      `EACCES: permission denied, open '/st/vantry.json'`,
      `failed: "C:\\Users\\a\\.vantry\\x.json"`,
      'path=/var/lib/thing, more at https://example.com/docs',
      `again '/st/vantry.json' and ~/.npm/_cacache;`,
      'D:/data/y',
    ].join('\n');
    expect(extractFailurePaths(text, 'darwin')).toEqual([
      '/st/vantry.json',
      'C:\\Users\\a\\.vantry\\x.json',
      '/var/lib/thing',
      '~/.npm/_cacache',
      '/data/y',
      'D:/data/y',
    ]);
  });
});
