// The report after every mirror failed, whole, with the public addresses of the settings' defaults and
// with addresses a machine set; the report appended to a result and to a privileged run's answer; the
// loop's stopping rule; and the timeout of a run that tries every mirror.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MirrorAttempt } from '../../facades/environment.js';
import type { CommandResult } from '../../process/command-result.js';
import { currentNpmRegistryMirrors } from './mirror-table.js';
import { appendMirrorRetryReport, formatMirrorRetryReport } from './mirror-report.js';
import type { PrivilegedTransactionResult } from '../privileged/privileged-transaction.js';
import {
  appendPrivilegedInstallReport,
  placeholderMirrorAttempts,
  runWithRegistryMirrors,
  scaleTimeoutForMirrors,
} from './registry-mirrors.js';

/**
 * Exit code 1 with no `canceled` key makes this a plain failure, which the mirror loop answers by
 * trying the next mirror. The stdout argument comes second because few cases need it.
 */
const failed = (stderr: string, stdout = ''): CommandResult => ({ ok: false, stdout, stderr, code: 1 });

/**
 * Pairs results with mirrors by position, so callers pass one result for each of the four rows, in
 * table order. With fewer, the `!` hides an undefined result and the report throws when it reads
 * its stderr. The addresses are copied at the moment of the call.
 */
function attemptsOf(results: CommandResult[]): MirrorAttempt[] {
  return currentNpmRegistryMirrors().map((mirror, index) => ({ mirror, result: results[index]! }));
}

/**
 * The part of the report that does not depend on the attempts. The fourth install line has no
 * `--registry` because the npmjs row's address is null, and for the same reason there are three
 * `config set` lines for four mirrors. It holds only for tag 2026.3.24 and for the default
 * addresses.
 */
const manualRetryTail = [
  '可手动重试（一次性指定 registry）：',
  '- npm install -g vantry@2026.3.24 --registry=https://registry.npmmirror.com',
  '- npm install -g vantry@2026.3.24 --registry=https://mirrors.cloud.tencent.com/npm/',
  '- npm install -g vantry@2026.3.24 --registry=https://repo.huaweicloud.com/repository/npm/',
  '- npm install -g vantry@2026.3.24',
  '也可先切换 npm registry 后再重试：',
  '- npm config set registry https://registry.npmmirror.com',
  '- npm config set registry https://mirrors.cloud.tencent.com/npm/',
  '- npm config set registry https://repo.huaweicloud.com/repository/npm/',
  'Vantry 仓库镜像（备用）：',
  '- git clone https://github.com/vantry/vantry.git',
  '- git clone https://gitclone.com/github.com/vantry/vantry.git',
];

// The mirror table reads its variables at each look, so a stub left in place would change the
// addresses that later tests compare.
afterEach(() => {
  vi.unstubAllEnvs();
});

describe('formatMirrorRetryReport', () => {
  it('lists every failed mirror, the certificate advice and the manual retries', () => {
    // Each result takes another way through the excerpt: a line break and a run of spaces folded
    // to one space, a plain stderr, an empty stderr that gives way to stdout, and nothing at all,
    // which gives the fixed "无详细输出".
    const attempts = attemptsOf([
      failed('npm error code SELF_SIGNED_CERT_IN_CHAIN\nnpm error   self-signed certificate in chain'),
      failed('npm error 500 Internal Server Error - GET https://mirrors.cloud.tencent.com/npm/vantry'),
      failed('', 'npm error code ECONNREFUSED'),
      failed(''),
    ]);
    // Comparing the whole list also fixes the order of the sections. One certificate error among
    // the four attempts is enough for the advice, which stands once between the attempts and the
    // retry commands.
    expect(formatMirrorRetryReport(attempts, 'Vantry 命令行工具安装', '2026.3.24').split('\n')).toEqual([
      'Vantry 命令行工具安装失败，已按镜像顺序自动重试。',
      '已尝试来源：',
      '1. npmmirror (https://registry.npmmirror.com) -> npm error code SELF_SIGNED_CERT_IN_CHAIN npm error self-signed certificate in chain',
      '2. 腾讯云镜像 (https://mirrors.cloud.tencent.com/npm/) -> npm error 500 Internal Server Error - GET https://mirrors.cloud.tencent.com/npm/vantry',
      '3. 华为云镜像 (https://repo.huaweicloud.com/repository/npm/) -> npm error code ECONNREFUSED',
      '4. npm 官方源 -> 无详细输出',
      '检测到 TLS 证书链校验失败（例如 local issuer certificate）。',
      '建议先清理全局 Node/npm 证书相关覆盖后再重试：',
      '- unset NODE_OPTIONS',
      '- npm config delete cafile',
      '- npm config delete ca',
      '- export SSL_CERT_FILE=/etc/ssl/cert.pem',
      ...manualRetryTail,
    ]);
  });

  it('gives no certificate advice for plain failures, and cuts a long excerpt after folding', () => {
    // The order of folding and cutting shows in the numbers. Folded, the text starts with the 14
    // characters `npm error 404 ` and keeps 166 letters of the 180. Cut first, the 18 raw
    // characters before the letters would leave 162 of them, and folding would then shrink the
    // excerpt to 176.
    const long = `npm error 404\n\n   ${'x'.repeat(500)}`;
    const attempts = attemptsOf([failed(long), failed('404'), failed('404'), failed('404')]);
    const lines = formatMirrorRetryReport(attempts, '', '').split('\n');
    expect(lines[0]).toBe('Vantry 操作失败，已按镜像顺序自动重试。');
    expect(lines[2]).toBe(
      `1. npmmirror (https://registry.npmmirror.com) -> ${`npm error 404 ${'x'.repeat(500)}`.slice(0, 180)}`,
    );
    expect(lines.some((line) => line.includes('TLS'))).toBe(false);
    // An empty version is not nullish, so it passes the `??` in the report and becomes "latest"
    // only in the tag normalization.
    expect(lines).toContain('- npm install -g vantry@latest');
  });

  it('cuts an excerpt at whole characters, so an emoji on the edge stays whole', () => {
    // 179 letters put the 180th character on an emoji: two UTF-16 units, one character.
    const text = `${'x'.repeat(179)}${'🚫'.repeat(10)}`;
    const attempts = attemptsOf([failed(text), failed('404'), failed('404'), failed('404')]);
    const line = formatMirrorRetryReport(attempts, '', '').split('\n')[2]!;
    // Takes what follows the first arrow, so the 180 characters are counted without the number,
    // label and address.
    const excerpt = line.slice(line.indexOf(' -> ') + ' -> '.length);
    // A plain `slice(0, 180)` on the string would end in the first half of the emoji. Cutting the
    // array of code points keeps it whole.
    expect(excerpt).toBe(`${'x'.repeat(179)}🚫`);
    // `Array.from` counts code points. The string's own `length` is 181 here, since the emoji
    // takes two units.
    expect(Array.from(excerpt)).toHaveLength(180);
    // No half of a surrogate pair is left on its own.
    expect(/\p{Cs}/u.test(excerpt)).toBe(false);
    // Only emoji: 180 of them whole, 360 UTF-16 units.
    const wide = formatMirrorRetryReport(
      attemptsOf([failed('😀'.repeat(200)), ...attempts.slice(1).map((a) => a.result)]),
      '',
      '',
    );
    expect(wide.split('\n')[2]).toBe(`1. npmmirror (https://registry.npmmirror.com) -> ${'😀'.repeat(180)}`);
  });

  it('names the addresses a machine set, and leaves out the attempts when there were none', () => {
    // The blanks around the address check that a setting is trimmed before it reaches a command
    // line.
    vi.stubEnv('ZEPHLIN_NPMMIRROR_REGISTRY_URL', ' http://127.0.0.1:4873/ ');
    vi.stubEnv('ZEPHLIN_VANTRY_REPO_MIRROR_URL', 'http://127.0.0.1:9/vantry.git');
    // With an empty list the heading of the attempts is left out too, so the manual retry section
    // follows the headline directly at index 1.
    const lines = formatMirrorRetryReport([], 'Vantry 升级', '2026.3.24').split('\n');
    expect(lines[1]).toBe('可手动重试（一次性指定 registry）：');
    expect(lines).toContain('- npm install -g vantry@2026.3.24 --registry=http://127.0.0.1:4873/');
    expect(lines).toContain('- npm config set registry http://127.0.0.1:4873/');
    // The stubbed variable belongs to the second repository row, and the repository rows close the
    // report, so it is the last line.
    expect(lines.at(-1)).toBe('- git clone http://127.0.0.1:9/vantry.git');
  });

  it('reports the placeholder attempts of a run that tried every mirror in one script', () => {
    const lines = formatMirrorRetryReport(placeholderMirrorAttempts(), 'Vantry 升级', '2026.3.24').split(
      '\n',
    );
    // Indexes 2 to 5 are the four attempt lines. Each must carry the same placeholder text,
    // because a single script gives no separate output for each mirror.
    expect(lines.slice(2, 6).map((line) => line.split(' -> ')[1])).toEqual(
      Array(4).fill('当前执行路径未返回分镜像明细，请按下方命令手动重试。'),
    );
    // A null code keeps a placeholder apart from a real exit code, since no single mirror's exit
    // was seen.
    expect(placeholderMirrorAttempts().every((attempt) => attempt.result.code === null)).toBe(true);
  });
});

describe('appendMirrorRetryReport', () => {
  // Built while the tests are being collected, before any stub. The attempts hold plain copies of
  // the addresses, whereas the retry commands read the settings again at each format call.
  const attempts = attemptsOf([failed('a'), failed('b'), failed('c'), failed('d')]);
  it('puts the report after the trimmed stderr, keeping the other keys', () => {
    // Code 7 and the extra `errorCode` differ from what `failed` gives, so a result rebuilt from
    // fixed fields instead of spread from the input would be noticed.
    const result = { ...failed('  last error \n'), code: 7, errorCode: 'x' };
    const reported = appendMirrorRetryReport(result, attempts, 'Vantry 升级', '2026.3.24');
    expect(reported.stderr).toBe(
      `last error\n\n${formatMirrorRetryReport(attempts, 'Vantry 升级', '2026.3.24')}`,
    );
    expect(reported).toMatchObject({ ok: false, code: 7, errorCode: 'x' });
  });

  it('answers the report alone for a blank stderr and leaves an ok result alone', () => {
    // A stderr of blanks trims to nothing, and the report then starts at once, without the empty
    // line that otherwise separates the two texts.
    expect(appendMirrorRetryReport(failed(' '), attempts, 'L', 'latest').stderr).toBe(
      formatMirrorRetryReport(attempts, 'L', 'latest'),
    );
    const ok = { ok: true, stdout: 'done', stderr: '', code: 0 };
    // `toBe` asks for the same object, not an equal copy: an ok result passes through before any
    // report is formatted.
    expect(appendMirrorRetryReport(ok, attempts, 'L', 'latest')).toBe(ok);
  });
});

describe('appendPrivilegedInstallReport', () => {
  // Lifecycle and repair get opposite outcomes from one flag. The stderr and code stay those of a
  // failure even in the success row, so the cases differ only in status, `ok` and these two steps.
  const transaction = (
    status: PrivilegedTransactionResult['status'],
    lifecycleOk: boolean,
    ok = false,
  ): PrivilegedTransactionResult => ({
    ok,
    stdout: '',
    stderr: 'npm error code E404',
    code: 1,
    canceled: false,
    status,
    snapshot: null,
    lifecycle: { ok: lifecycleOk, code: lifecycleOk ? 0 : 1 },
    repair: { ok: !lifecycleOk, code: lifecycleOk ? 1 : 0 },
    verification: { ok: true, failures: [] },
  });

  // The snapshot row has a failed lifecycle and still gets no report, so a false `lifecycle.ok`
  // alone must not trigger it. The repair row is the reverse: the whole run failed although npm
  // itself succeeded, and retrying on another mirror would not help.
  it.each([
    ['a success', transaction('success', true, true)],
    ['a failed repair after a successful npm run', transaction('post_repair_failed_after_lifecycle', true)],
    ['a failed snapshot', transaction('snapshot_failed', false)],
  ])('leaves %s unchanged', (_name, result) => {
    expect(appendPrivilegedInstallReport(result, '2026.3.24', 'Vantry 升级')).toBe(result);
  });

  it('appends the placeholder report to a failed npm run and keeps every transaction key', () => {
    const result = transaction('lifecycle_failed_environment_repaired', false);
    const reported = appendPrivilegedInstallReport(result, '2026.3.24', 'Vantry 命令行工具安装');
    expect(reported.stderr).toBe(
      `npm error code E404\n\n${formatMirrorRetryReport(placeholderMirrorAttempts(), 'Vantry 命令行工具安装', '2026.3.24')}`,
    );
    // Putting the old stderr back and comparing everything shows that stderr is the one key that
    // changed.
    expect({ ...reported, stderr: result.stderr }).toEqual(result);
  });
});

describe('runWithRegistryMirrors', () => {
  // The second row is a cancel with `ok: false`. It must end the loop like a success does, or a
  // cancelled install would start again on the next mirror.
  it.each([
    ['a success on the second mirror', [failed('e1'), { ok: true, stdout: '', stderr: '', code: 0 }], 2],
    ['a cancel on the first', [{ ok: false, stdout: '', stderr: '', code: null, canceled: true }], 1],
    ['four failures', [failed('1'), failed('2'), failed('3'), failed('4')], 4],
  ])('stops after %s', async (_name, answers, count) => {
    const seen: Array<string | null> = [];
    const { result, attempts } = await runWithRegistryMirrors(async (mirror) => {
      seen.push(mirror.id);
      // The id was pushed just before, so `seen.length - 1` is the index of the current call: the
      // first call gets answer 0, the second answer 1.
      return answers[seen.length - 1]!;
    });
    expect(attempts).toHaveLength(count);
    // The ids fix the order as well as the count: two calls mean npmmirror, then tencent.
    expect(seen).toEqual(['npmmirror', 'tencent', 'huawei', 'npmjs'].slice(0, count));
    // The result handed back is the last answer itself, by identity, also when all four failed.
    expect(result).toBe(answers[count - 1]);
  });
});

describe('scaleTimeoutForMirrors', () => {
  // The rows fit a factor of 1 plus 0.6 for each mirror after the first, with four mirrors when no
  // count is given: 300000 × 2.8 = 840000. Both 500 and NaN count as 1000 (1000 × 1.6 = 1600, 1000
  // × 2.8 = 2800), 2500.9 loses its fraction, and zero mirrors act like one. The 503999 is one
  // below 180000 × 2.8, as rounding down a floating-point product gives, so reordering the
  // arithmetic can break that row.
  it.each([
    [180000, undefined, 503999],
    [300000, undefined, 840000],
    [180000, 1, 180000],
    [500, 2, 1600],
    [Number.NaN, 4, 2800],
    [2500.9, 0, 2500],
  ])('%d ms over %s mirrors is %d ms', (timeout, count, expected) => {
    expect(scaleTimeoutForMirrors(timeout, count)).toBe(expected);
  });
});
