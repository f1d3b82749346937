// Login prompts as the login commands print them, and the waits that follow them. Styles: an
// authorisation URL after "Open:" (inside parentheses, so a ")." follows it), the same URL in two writes,
// a device verification URL at the very end of the output without a line break, or a code to enter on a
// device page. Waits: a time in ms, a line on stdin, or for ever.
import { sleep } from '../processes.mjs';

const CODE_LETTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Eight letters and digits, as device logins hand them out. */
export function randomUserCode() {
  let out = '';
  for (let i = 0; i < 8; i += 1) out += CODE_LETTERS[Math.floor(Math.random() * CODE_LETTERS.length)];
  return out;
}

export function randomState() {
  return Math.random().toString(36).slice(2, 12);
}

export function hangForever() {
  setInterval(() => {}, 1 << 30);
  return new Promise(() => {});
}

const stdinLines = { buffer: '', ended: false, attached: false, waiters: [] };

function handOutLines() {
  while (stdinLines.waiters.length) {
    const end = /\r?\n/.exec(stdinLines.buffer);
    if (end) {
      const line = stdinLines.buffer.slice(0, end.index);
      stdinLines.buffer = stdinLines.buffer.slice(end.index + end[0].length);
      stdinLines.waiters.shift()(line);
    } else if (stdinLines.ended) {
      const rest = stdinLines.buffer;
      stdinLines.buffer = '';
      stdinLines.waiters.shift()(rest || null);
    } else return;
  }
  process.stdin.pause();
}

/**
 * The next line on stdin (without its line break), or null once stdin has ended; lines that arrive
 * together are handed out one call at a time.
 */
export function readStdinLine() {
  return new Promise((resolve) => {
    stdinLines.waiters.push(resolve);
    if (!stdinLines.attached) {
      stdinLines.attached = true;
      const ended = () => {
        stdinLines.ended = true;
        handOutLines();
      };
      process.stdin.setEncoding('utf8');
      process.stdin.on('data', (chunk) => {
        stdinLines.buffer += chunk;
        handOutLines();
      });
      process.stdin.on('end', ended);
      process.stdin.on('error', ended);
    }
    process.stdin.resume();
    handOutLines();
  });
}

/** Whether a line read from stdin answers a y/N question with yes. */
export function isYes(line) {
  return line !== null && /^\s*y(es)?\s*$/i.test(line);
}

function withQuery(base, query) {
  return `${base}${base.includes('?') ? '&' : '?'}${query}`;
}

/**
 * Prints a login prompt. `spec`: {style: open|split|device|code, url?, deviceUrl?, client?, userCode?,
 * splitDelayMs?}; `client` is the query part naming the device client ("client=Vantry").
 */
export async function printLoginPrompt(spec, out) {
  const style = spec.style || 'open';
  const state = randomState();
  const url =
    spec.url ||
    `https://auth.vantry.test/oauth/authorize?client_id=vantry-cli&response_type=code&scope=openid%20offline_access&state=${state}&code_challenge=sim${state}`;
  const userCode = spec.userCode || randomUserCode();
  const devicePage = spec.deviceUrl || 'https://device.vantry.test/activate';
  if (style === 'open') {
    out(`Opening the browser to sign in (Open: ${url}).\n`);
  } else if (style === 'split') {
    const cut = Math.floor(url.length / 2);
    out(`Open: ${url.slice(0, cut)}`);
    await sleep(Number(spec.splitDelayMs) || 30);
    out(`${url.slice(cut)}\nWaiting for the browser sign-in...\n`);
  } else if (style === 'device') {
    const deviceUrl = withQuery(devicePage, `user_code=${userCode}&${spec.client || 'client=Vantry'}`);
    out(`Sign in on another device: ${deviceUrl}`);
  } else if (style === 'code') {
    const shown = `${userCode.slice(0, 4)}-${userCode.slice(4)}`;
    out(`Visit ${devicePage} and enter the code ${shown} to continue.\n`);
  }
}

/** Waits after a prompt: `wait` is a time in ms, "stdin" (one line) or "forever". */
export async function waitAfterPrompt(wait) {
  if (wait === 'forever') await hangForever();
  else if (wait === 'stdin') await readStdinLine();
  else await sleep(Number(wait) || 0);
}
