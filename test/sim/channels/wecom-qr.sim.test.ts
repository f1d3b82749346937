// The WeCom QR binding against the WeCom web stand-in over HTTPS: the generate request with the
// platform code, the result query with its code percent-encoded, pending answers until the scan
// finishes, and the failures folded into the answers (an `errmsg`, an HTML page, a hang past the
// request's limit).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { wecomQrCheckResult, wecomQrGenerate } from '../../../main/channels/wecom/wecom-qr.js';
import {
  startWecomWeb,
  type WecomRequestEntry,
  type WecomWeb,
} from '../../../sim/channel-services/wecom-web.mjs';
import { testCertificate, trustInThisProcess } from '../../helpers/services/test-certificate.js';

let wecom: WecomWeb;
let env: Record<string, string>;

/**
 * Entries with a `kind` field are records of another sort, so they are dropped and the rest narrow
 * to plain requests.
 */
function served(): WecomRequestEntry[] {
  return wecom.requests.filter((entry): entry is WecomRequestEntry => !('kind' in entry));
}

// The certificate has to be trusted before the first request, or the HTTPS calls would fail. The
// base URL ends with a slash on purpose: the paths expected below still hold a single one.
beforeAll(async () => {
  const { key, cert } = testCertificate();
  wecom = await startWecomWeb({ tls: { key, cert }, bot: { botid: 'bot-7', secret: 'sec-7' } });
  trustInThisProcess(cert);
  env = { ZEPHLIN_WECOM_QR_BASE_URL: `${wecom.url}/` };
});

afterAll(async () => {
  await wecom.close();
});

// Routes, requests and the pending count live in the shared server, so an answer forced by one
// test would otherwise reach the next.
beforeEach(() => {
  wecom.clearRoutes();
  wecom.clearRequests();
  wecom.setPendingCount(0);
});

describe('wecomQrGenerate', () => {
  it('asks with the Linux platform code and no headers of its own, and answers the code and URL', async () => {
    const session = await wecomQrGenerate({ env, platform: 'linux' });
    expect(session.ok).toBe(true);
    // An expect call does not narrow the type, so this return lets the compiler accept the fields
    // of the success shape below.
    if (!session.ok) return;
    expect(session.scode).toMatch(/^sc\d+$/);
    expect(session.authUrl).toContain(session.scode);
    const [request] = served();
    expect(request.path).toBe('/ai/qc/generate');
    expect(request.rawQuery).toBe('source=wecom-cli&plat=3');
    // Node adds `connection` and `host` by itself, so this exact list shows that the code sends no
    // further header.
    expect(Object.keys(request.headers).sort()).toEqual(['connection', 'host']);
  });

  it('names the platform codes of macOS and Windows', async () => {
    await wecomQrGenerate({ env, platform: 'darwin' });
    await wecomQrGenerate({ env, platform: 'win32' });
    expect(served().map((entry) => entry.query.plat)).toEqual(['1', '2']);
  });

  it("answers the endpoint's errmsg, or a fixed text without one", async () => {
    wecom.setRoute('generate', { errmsg: 'source not allowed' });
    expect(await wecomQrGenerate({ env })).toEqual({ ok: false, error: 'source not allowed' });
    // An empty message counts as no message, so the fixed text takes its place.
    wecom.setRoute('generate', { errmsg: '' });
    expect(await wecomQrGenerate({ env })).toEqual({ ok: false, error: 'Failed to generate QR code' });
  });

  it('answers an HTML page with the parse failure', async () => {
    wecom.setRoute('generate', { html: '<html>502 Bad Gateway</html>' });
    const session = await wecomQrGenerate({ env });
    expect(session.ok).toBe(false);
    if (session.ok) return;
    expect(session.error).toMatch(/JSON/);
  });

  // The limit is lowered to 300 ms to keep the test short, and the same number appears in the
  // error text.
  it('gives up on an endpoint that never answers at its limit', async () => {
    wecom.setRoute('generate', { hang: true });
    expect(await wecomQrGenerate({ env, timeoutMs: 300 })).toEqual({
      ok: false,
      error: 'WeCom request timed out after 300 ms',
    });
  });
});

describe('wecomQrCheckResult', () => {
  // Unencoded, `a&b=c` would arrive as two parameters, `scode=a` and `b=c`. The raw query shows
  // `%26` and `%3D`, and the server decodes them back to the whole code.
  it('sends the code percent-encoded', async () => {
    expect(await wecomQrCheckResult('a&b=c', { env })).toEqual({ ok: true, status: 'pending' });
    const [request] = served();
    expect(request.path).toBe('/ai/qc/query_result');
    expect(request.rawQuery).toBe('scode=a%26b%3Dc');
    expect(request.query.scode).toBe('a&b=c');
  });

  it('answers pending until the scan finishes, then the bot id and secret', async () => {
    // A count of 2 gives two pending answers, and the third query succeeds with the bot passed to
    // the server in beforeAll.
    wecom.setPendingCount(2);
    const session = await wecomQrGenerate({ env });
    if (!session.ok) throw new Error(session.error);
    expect(await wecomQrCheckResult(session.scode, { env })).toEqual({ ok: true, status: 'pending' });
    expect(await wecomQrCheckResult(session.scode, { env })).toEqual({ ok: true, status: 'pending' });
    expect(await wecomQrCheckResult(session.scode, { env })).toEqual({
      ok: true,
      status: 'success',
      botId: 'bot-7',
      secret: 'sec-7',
    });
  });

  // Here an `errmsg` does not end the wait, whereas in the generate request it becomes the error.
  it('reads an answer with errmsg as pending', async () => {
    wecom.setRoute('query', { errmsg: 'scode expired' });
    expect(await wecomQrCheckResult('sc000001', { env })).toEqual({ ok: true, status: 'pending' });
  });

  it('answers an HTML page as an error', async () => {
    wecom.setRoute('query', { html: '<html>oops</html>' });
    const result = await wecomQrCheckResult('sc000001', { env });
    expect(result.ok).toBe(false);
    expect(result.status).toBe('error');
  });

  // This base URL bypasses the server above and points at a loopback port where nothing is
  // expected to listen, so the connection is refused and the failure comes back as an answer, not
  // as a thrown error.
  it('answers a refused connection as an error with its message', async () => {
    const result = await wecomQrCheckResult('x', {
      env: { ZEPHLIN_WECOM_QR_BASE_URL: 'https://127.0.0.1:1' },
    });
    expect(result).toMatchObject({ ok: false, status: 'error' });
    if (result.status === 'error') expect(result.error).toMatch(/ECONNREFUSED/);
  });
});
