/*
 * Covers the path of an interactive login: recognising the command, wrapping it for a terminal,
 * finding the browser link in its output and opening that link. Command tests compare the program
 * and arguments for each platform, and one spawns the Linux form to prove its quoting. Scanner
 * tests feed text in chunks and collect the reports, since a link can arrive cut anywhere. The
 * latest link is module state, so the last group clears it after each test, and injected openers
 * stand in for a browser.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildGeminiConsentExpectScript,
  buildInteractiveAuthCommand,
  createOAuthUrlStreamScanner,
  createOAuthUrlWatcher,
  extractOAuthUrls,
  getLatestOAuthUrl,
  interactiveCommandStdio,
  isCompleteDeviceVerificationUrl,
  isGeminiCliLoginCommand,
  isInteractiveOAuthCommand,
  isOAuthLikeUrl,
  normalizeAuthProviderId,
  normalizeHttpUrl,
  openOAuthUrl,
  setLatestOAuthUrl,
  type OAuthVerificationInfo,
} from './oauth-capture.js';

/**
 * The encoded slash in `state` shows that a link is reported exactly as printed, without being
 * decoded.
 */
const authorizeUrl =
  'https://auth.example.com/oauth/authorize?client_id=app_123&response_type=code&state=s%2Fx&code_challenge=abc';
const deviceUrl = 'https://chat.example.com/authorize?user_code=ABCD1234&client=qwen-code';

/**
 * One scanner serves all chunks of a call, so they share its pending text and its memory of
 * reported links; another call starts afresh.
 */
function scanChunks(chunks: string[]): OAuthVerificationInfo[] {
  const seen: OAuthVerificationInfo[] = [];
  const feed = createOAuthUrlStreamScanner((info) => {
    seen.push(info);
  });
  for (const chunk of chunks) feed(chunk);
  return seen;
}

describe('which commands are interactive logins', () => {
  // A help flag turns a login into a plain command, `paste-token` needs no browser, and the words
  // are matched with their case, so `Models` is refused.
  it.each([
    [['onboard', '--flow', 'quickstart'], true],
    [['models', 'auth', 'login', '--provider', 'openai-codex'], true],
    [['models', 'auth', 'login-github-copilot'], true],
    [['models', 'auth', 'paste-token', '--provider', 'x'], false],
    [['onboard', '--help'], false],
    [['models', 'auth', 'login', '--help'], false],
    [['models', 'auth', 'login-github-copilot', '-h'], false],
    [['Models', 'auth', 'login'], false],
    [['gateway', 'start'], false],
    [[], false],
  ])('%j -> %s', (args, expected) => {
    expect(isInteractiveOAuthCommand(args)).toBe(expected);
  });

  // The provider value is trimmed and compared without case, but it has to be an argument of its
  // own: the `=` form and a missing value both answer false.
  it.each([
    [['models', 'auth', 'login', '--provider', 'google-gemini-cli'], true],
    [['models', 'auth', 'login', '--provider', ' Google-Gemini-CLI '], true],
    [['models', 'auth', 'login', '--provider=google-gemini-cli'], false],
    [['models', 'auth', 'login', '--provider', 'openai-codex'], false],
    [['models', 'auth', 'login', '--provider'], false],
  ])('gemini login %j -> %s', (args, expected) => {
    expect(isGeminiCliLoginCommand(args)).toBe(expected);
  });

  it('reads codex-cli as openai-codex', () => {
    expect(normalizeAuthProviderId('  Codex-CLI ')).toBe('openai-codex');
    expect(normalizeAuthProviderId('Anthropic')).toBe('anthropic');
  });
});

describe('buildInteractiveAuthCommand', () => {
  const gemini = ['models', 'auth', 'login', '--provider', 'google-gemini-cli'];
  const codex = ['models', 'auth', 'login', '--provider', 'openai-codex'];

  it('macOS Gemini login with expect runs the expect script', () => {
    // The padded path shows that commandPath is trimmed before it goes into the script. expect
    // counts as available unless the options say otherwise.
    const spec = buildInteractiveAuthCommand(gemini, {
      platform: 'darwin',
      commandPath: ' /opt/bin/vantry ',
    });
    expect(spec.command).toBe('expect');
    expect(spec.args[0]).toBe('-c');
    expect(spec.args[1]).toBe(buildGeminiConsentExpectScript('/opt/bin/vantry', gemini));
    expect(spec.shell).toBe(false);
    expect(spec.capabilityWarning).toBeUndefined();
  });

  // Linux `script` takes the command as one string after -c, so each word is quoted separately.
  // The -e flag hands on the exit code of the command, and /dev/null discards the recording.
  it('Linux Gemini login without expect runs script -q -e -c with the quoted line and the expect warning', () => {
    const spec = buildInteractiveAuthCommand(gemini, {
      platform: 'linux',
      expectAvailable: false,
      expectWarning: 'no expect',
    });
    expect(spec).toEqual({
      command: 'script',
      args: [
        '-q',
        '-e',
        '-c',
        "'vantry' 'models' 'auth' 'login' '--provider' 'google-gemini-cli'",
        '/dev/null',
      ],
      shell: false,
      capabilityWarning: 'no expect',
    });
  });

  // The options may also be a bare platform name. Windows has neither helper, so even the Gemini
  // login goes without a wrapper.
  it('Windows runs the tool directly through the command shell', () => {
    expect(buildInteractiveAuthCommand(gemini, 'win32')).toEqual({
      command: 'vantry',
      args: gemini,
      shell: true,
    });
  });

  // The macOS `script` takes the command as separate arguments after the recording file, so no
  // quoting is needed here.
  it('macOS login without Gemini: script -q /dev/null and the command', () => {
    expect(buildInteractiveAuthCommand(codex, 'darwin')).toEqual({
      command: 'script',
      args: ['-q', '/dev/null', 'vantry', ...codex],
      shell: false,
    });
  });

  it('a missing script runs the tool directly with the warning', () => {
    expect(
      buildInteractiveAuthCommand(codex, {
        platform: 'linux',
        scriptAvailable: false,
        scriptWarning: 'no script',
      }),
    ).toEqual({
      command: 'vantry',
      args: codex,
      shell: false,
      capabilityWarning: 'no script',
    });
    // Without a scriptWarning of the caller's own, a built-in text explains the fallback.
    expect(
      buildInteractiveAuthCommand(codex, { platform: 'darwin', scriptAvailable: false }).capabilityWarning,
    ).toBe(
      'Interactive OAuth requires the script command on this platform. Falling back to direct Vantry execution without PTY.',
    );
  });

  it('a command that is not a login runs directly', () => {
    expect(buildInteractiveAuthCommand(['gateway', 'start'], 'linux')).toEqual({
      command: 'vantry',
      args: ['gateway', 'start'],
      shell: false,
    });
  });

  it('the Linux script line reaches the program with every argument unchanged', async () => {
    // Each value breaks under careless quoting: a single quote, an empty word, a space, a variable
    // and double quotes. The leading `onboard` makes the command count as a login, so it really
    // goes through `script`. The empty word must survive as two spaces in a row after `it's` in
    // the echoed line.
    const args = ["it's", '', 'a b', '$HOME', '"q"'];
    const spec = buildInteractiveAuthCommand(['onboard', ...args], {
      platform: 'linux',
      commandPath: '/bin/echo',
    });
    expect(interactiveCommandStdio(spec.command)).toEqual(['ignore', 'pipe', 'pipe']);
    const output = await new Promise<string>((resolve, reject) => {
      // The output is piped, so stdout is present. Waiting for close rather than exit makes sure
      // all of it has been read.
      const child = spawn(spec.command, spec.args, { stdio: interactiveCommandStdio(spec.command) });
      let text = '';
      child.stdout!.on('data', (chunk) => (text += chunk));
      child.on('error', reject);
      child.on('close', () => resolve(text));
    });
    // A terminal turns each newline into CRLF, so the carriage returns are removed before
    // comparing.
    expect(output.replace(/\r/g, '').trimEnd()).toBe(['onboard', ...args].join(' '));
  });
});

describe('buildGeminiConsentExpectScript', () => {
  // The arguments hold characters that Tcl treats specially inside double quotes: the quote
  // itself, the dollar sign, the opening bracket and the backslash. Each must come out with a
  // backslash before it.
  const script = buildGeminiConsentExpectScript('/p/va"ntry', ['a$b', '[x]', 'c\\d']);

  it('quotes the spawn line for Tcl and sends left-arrow, Enter on each prompt', () => {
    // Lines are checked by position, so adding one near the top of the generated script shifts
    // these indexes. A timeout of -1 makes expect wait without limit.
    const lines = script.split('\n');
    expect(lines[0]).toBe('set timeout -1');
    expect(lines[2]).toBe('spawn -noecho "/p/va\\"ntry" "a\\$b" "\\[x]" "c\\\\d"');
    // Escape, bracket and D form the left-arrow key, and \r is Enter. The bracket is escaped
    // because Tcl would otherwise run what follows as a command. exp_continue then keeps waiting,
    // so a repeated prompt is answered too.
    expect(lines[5]).toBe('    send "\\033\\[D\\r"');
    expect(lines[6]).toBe('    exp_continue');
    // expect's `wait` returns a list whose fourth item, index 3, is the exit status of the child.
    // If it fails or the list is shorter, the exit code stays 0.
    expect(lines.slice(-5)).toEqual([
      'set exit_code 0',
      'if {[catch wait wait_status] == 0 && [llength $wait_status] >= 4} {',
      '  set exit_code [lindex $wait_status 3]',
      '}',
      'exit $exit_code',
    ]);
  });

  it('the consent pattern matches the prompt however the terminal spaces or wraps it', () => {
    // Takes the pattern out of its Tcl braces and runs it as a JavaScript expression, so it has to
    // stay within syntax that both languages read alike.
    const pattern = /^ {2}-re \{(.*)\} \{$/.exec(script.split('\n')[4] as string)?.[1];
    expect(pattern).toBeDefined();
    const regex = new RegExp(pattern as string);
    expect(regex.test('? Continue with Google Gemini CLI OAuth? (y/N)')).toBe(true);
    // The line break falls inside the word Google, so gaps must be allowed between letters and not
    // just between words.
    expect(regex.test('Continue with Goo\r\ngle Gemini  CLI OAuth?')).toBe(true);
    expect(regex.test('Continue with Google Gemini CLI OAuth')).toBe(false);
  });
});

describe('OAuth-like URLs', () => {
  // An OAuth word in the path counts only together with a query: `/OAuth2/start?a=1` passes and
  // `/oauth2/start` does not. An ordinary query such as `page=2` is not enough either.
  it.each([
    [authorizeUrl, true],
    ['https://x.test/login?state=1', true],
    ['https://x.test/a?scope=openid', true],
    ['http://localhost:1455/?codex_cli=1', true],
    ['https://x.test/OAuth2/start?a=1', true],
    ['https://x.test/oauth2/start', false],
    ['https://docs.example.com/guide?page=2', false],
    ['ftp://x.test/oauth?state=1', false],
    ['https://', false],
  ])('%s -> %s', (url, expected) => {
    expect(isOAuthLikeUrl(url)).toBe(expected);
  });

  it('extraction strips colour codes, puts "Open:" URLs first, cuts trailing punctuation, drops repeats', () => {
    // In reading order the authorize link comes second, but its `Open:` label moves it to the
    // front. The comma, the `).` and the `>` after the links must be cut off, and the second
    // authorize link is dropped.
    const text = `see https://x.test/a?state=1, then\n\u001b[36mOpen:\u001b[0m  ${authorizeUrl}).\nagain ${authorizeUrl} and <https://x.test/b?client_id=2>`;
    expect(extractOAuthUrls(text)).toEqual([
      authorizeUrl,
      'https://x.test/a?state=1',
      'https://x.test/b?client_id=2',
    ]);
  });

  // A code of six characters such as ABC123 is long enough and the five of ABCDE are not. The
  // client must be a known name in its exact case, so `Vantry` passes and `vantry` fails.
  it.each([
    [deviceUrl, true],
    ['https://d.test/device?user_code=ABC123&client=Vantry', true],
    ['https://d.test/device?device_code=ABCDEF&client_id=qwen-code', true],
    ['https://d.test/device?user_code=ABCDE&client=Vantry', false],
    ['https://d.test/device?user_code=ABCDEFGH&client=vantry', false],
    ['https://d.test/device?user_code=ABCDEFGH', false],
  ])('complete device URL %s -> %s', (url, expected) => {
    expect(isCompleteDeviceVerificationUrl(url)).toBe(expected);
  });
});

describe('createOAuthUrlStreamScanner', () => {
  const output = `\u001b[1mVantry\u001b[0m login\r\nOpen: ${authorizeUrl}).\r\nWaiting for the browser...\n`;

  it('a URL cut at any chunk border is reported once, whole, after the whitespace that ends it', () => {
    // Each cut leaves two non-empty chunks, and some fall inside a colour code or between \r and
    // \n. The message names the cut that failed.
    for (let cut = 1; cut < output.length; cut += 1) {
      const seen = scanChunks([output.slice(0, cut), output.slice(cut)]);
      expect(seen, `cut at ${cut}`).toEqual([{ verificationUri: authorizeUrl }]);
    }
  });

  it('a URL fed one character at a time is reported once', () => {
    expect(scanChunks(Array.from(output))).toEqual([{ verificationUri: authorizeUrl }]);
  });

  it('waits while the URL has no end yet', () => {
    const seen: string[] = [];
    const feed = createOAuthUrlWatcher((url) => {
      seen.push(url);
    });
    feed(`Open: ${authorizeUrl.slice(0, 40)}`);
    // The link is whole after this chunk, but the scanner cannot know that, since more characters
    // might follow. Only the newline settles it.
    feed(authorizeUrl.slice(40));
    expect(seen).toEqual([]);
    feed('\n');
    expect(seen).toEqual([authorizeUrl]);
  });

  // A device link is the exception to waiting for whitespace, because a long enough code and a
  // known client already show that it is whole. Cut after `ABCD`, the code is too short, so the
  // scanner holds the text until `1234&client=qwen-code` arrives.
  it('a complete device URL at the very end is reported at once; a short code waits', () => {
    expect(scanChunks([`Visit ${deviceUrl}`])).toEqual([
      { verificationUri: deviceUrl, userCode: 'ABCD1234' },
    ]);
    expect(
      scanChunks([`Visit https://chat.example.com/authorize?user_code=ABCD`, '1234&client=qwen-code']),
    ).toEqual([{ verificationUri: deviceUrl, userCode: 'ABCD1234' }]);
    expect(scanChunks(['Visit https://chat.example.com/authorize?user_code=ABCDE&client=qwen-code'])).toEqual(
      [],
    );
    // a known client cut short is not yet complete
    expect(scanChunks(['https://chat.example.com/authorize?user_code=ABCD1234&client=qwen'])).toEqual([]);
  });

  it('a code printed in the text goes with a URL that has none; the first report fixes it', () => {
    const url = 'https://github.com/login/device?client_id=Iv1.abc';
    // The second chunk repeats the link with another code. The link has already been reported, so
    // ZZZZ-9999 neither replaces the first code nor causes a second report.
    const seen = scanChunks([`Please enter the code: WXYZ-1234 at ${url}\n`, `${url} use code ZZZZ-9999\n`]);
    expect(seen).toEqual([{ verificationUri: url, userCode: 'WXYZ-1234' }]);
  });

  it('a failing callback does not stop the scanner', async () => {
    const seen: string[] = [];
    let calls = 0;
    const feed = createOAuthUrlStreamScanner((info) => {
      calls += 1;
      seen.push(info.verificationUri);
      // The first call throws and the later ones return rejected promises, so the scanner has to
      // absorb both kinds of failure.
      if (calls === 1) throw new Error('sync failure');
      return Promise.reject(new Error('async failure'));
    });
    feed('https://x.test/a?state=1\n');
    feed('https://x.test/b?state=2\n');
    feed('https://x.test/c?state=3\n');
    // Gives the rejected promises a turn to settle, so that an unhandled one would surface while
    // this test is still running.
    await new Promise((resolve) => setImmediate(resolve));
    expect(seen).toEqual([
      'https://x.test/a?state=1',
      'https://x.test/b?state=2',
      'https://x.test/c?state=3',
    ]);
  });

  it('a URL far back in a long output is not reported again', () => {
    // The filler puts 40,000 characters between the two copies, so remembering a reported link
    // must not depend on its text still being close by.
    const seen = scanChunks([`${authorizeUrl}\n`, `${'x '.repeat(20000)}\n`, `${authorizeUrl}\n`]);
    expect(seen).toHaveLength(1);
  });
});

describe('latest URL and opening it', () => {
  afterEach(() => setLatestOAuthUrl(null));

  it('normalizeHttpUrl accepts only http and https', () => {
    // Parsing also normalises: the host becomes lower case and the inner space becomes %20.
    expect(normalizeHttpUrl('  https://Example.com/a b ')).toBe('https://example.com/a%20b');
    expect(normalizeHttpUrl('file:///etc/passwd')).toBeNull();
    expect(normalizeHttpUrl('not a url')).toBeNull();
  });

  it('opens the latest URL when none is given', async () => {
    const opened: string[] = [];
    setLatestOAuthUrl(authorizeUrl);
    expect(getLatestOAuthUrl()).toBe(authorizeUrl);
    // `void` drops the number that push returns, and an opener that returns nothing counts as a
    // success. The opened link comes back as stdout.
    const result = await openOAuthUrl(undefined, { opener: (url) => void opened.push(url) });
    expect(result).toEqual({ ok: true, stdout: authorizeUrl, stderr: '', code: 0 });
    expect(opened).toEqual([authorizeUrl]);
  });

  // Only a missing argument means the latest link. A given link that is refused must fail, or the
  // user would be sent to a page that was not asked for.
  it('an unusable given URL does not fall back to the latest one', async () => {
    setLatestOAuthUrl(authorizeUrl);
    const opened: string[] = [];
    const result = await openOAuthUrl('file:///tmp/x', { opener: (url) => void opened.push(url) });
    expect(result).toEqual({ ok: false, stdout: '', stderr: '当前没有可打开的浏览器授权登录链接', code: 1 });
    expect(opened).toEqual([]);
  });

  it('no URL at all, a failing opener and a plain-http remote link are failures with their text', async () => {
    // Relies on afterEach having cleared the link stored by the tests before.
    expect(await openOAuthUrl()).toEqual({
      ok: false,
      stdout: '',
      stderr: '当前没有可打开的浏览器授权登录链接',
      code: 1,
    });
    const failing = await openOAuthUrl(authorizeUrl, {
      opener: () => {
        throw new Error('no browser');
      },
    });
    expect(failing).toEqual({ ok: false, stdout: '', stderr: 'no browser', code: 1 });
    // An opener can fail without throwing, by answering ok false, and its error text then becomes
    // stderr.
    const refused = await openOAuthUrl(authorizeUrl, {
      opener: async () => ({ ok: false, error: 'host refused' }),
    });
    expect(refused.stderr).toBe('host refused');
    const opened: string[] = [];
    // Plain http is refused for a remote host before the opener is called, as the empty list
    // shows, while the loopback address below is allowed.
    const remoteHttp = await openOAuthUrl('http://evil.test/oauth/authorize?state=1', {
      opener: (url) => void opened.push(url),
    });
    expect(remoteHttp.ok).toBe(false);
    expect(opened).toEqual([]);
    const loopback = await openOAuthUrl('http://127.0.0.1:1455/auth/callback?state=1', {
      opener: (url) => void opened.push(url),
    });
    expect(loopback.ok).toBe(true);
  });
});
