// A stand-in for the official Node.js distribution folder on loopback: the release index, each
// release's SHASUMS256.txt and small installer files for macOS and Windows, served the way the real
// folder serves them, so that installer planning and downloads run against a real socket. Plain Node
// HTTP (or HTTPS with a certificate the caller brings), every request logged, failures chosen per run
// and per path.
//
//   const dist = await startNodeDist({ tls });            // the default releases
//   dist.baseUrl                                          // "https://127.0.0.1:<port>/dist"
//   GET <baseUrl>/index.json                              // [{ version, lts, files, ... }]
//   GET <baseUrl>/v22.22.1/SHASUMS256.txt                 // "<sha256>  node-v22.22.1.pkg\n..."
//   GET <baseUrl>/v22.22.1/node-v22.22.1-x64.msi          // a few KB of deterministic bytes
//   dist.setScenario({ paths: { 'index.json': { status: 500 } } });
//   dist.requests                                         // [{ method, path, kind, status, ... }]
//   await dist.close();
//
// HEAD is answered like GET without the body.
import crypto from 'node:crypto';
import http from 'node:http';
import { listenOnLoopback, requestLog } from '../shared/loopback-server.mjs';

/** The releases served when none are given: one line per major, LTS where the real line is. */
export const defaultReleases = Object.freeze([
  release('v24.14.0', 'Krypton', ['osx-x64-pkg', 'win-arm64-msi', 'win-x64-msi', 'win-x86-msi']),
  release('v23.5.0', false, ['osx-x64-pkg', 'win-arm64-msi', 'win-x64-msi', 'win-x86-msi']),
  release('v22.22.1', 'Jod', ['osx-x64-pkg', 'win-arm64-msi', 'win-x64-msi', 'win-x86-msi']),
  release('v22.16.0', 'Jod', ['osx-x64-pkg', 'win-arm64-msi', 'win-x64-msi', 'win-x86-msi']),
  release('v20.20.1', 'Iron', ['osx-x64-pkg', 'win-arm64-msi', 'win-x64-msi', 'win-x86-msi']),
  release('v18.20.8', 'Hydrogen', ['osx-x64-pkg', 'win-x64-msi', 'win-x86-msi']),
]);

function release(version, lts, files) {
  return Object.freeze({ version, lts, files: Object.freeze([...files]) });
}

/** The installer file a file key names, or null for keys that are not installers. */
export function installerFileName(version, fileKey) {
  if (fileKey === 'osx-x64-pkg') return `node-${version}.pkg`;
  const msi = /^win-(arm64|x64|x86)-msi$/.exec(fileKey);
  return msi ? `node-${version}-${msi[1]}.msi` : null;
}

const installerSize = 4096;

/** Deterministic bytes for one file: a sha256 chain seeded with its name. */
function installerBytes(fileName) {
  const chunks = [];
  let block = crypto.createHash('sha256').update(fileName).digest();
  for (let size = 0; size < installerSize; size += block.length) {
    chunks.push(block);
    block = crypto.createHash('sha256').update(block).digest();
  }
  return Buffer.concat(chunks).subarray(0, installerSize);
}

function sha256(bytes) {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

function normalizeRelease(entry) {
  const version = String(entry.version);
  const files = new Map();
  for (const key of entry.files ?? []) {
    const fileName = installerFileName(version, key);
    if (fileName === null) continue;
    const bytes = installerBytes(fileName);
    files.set(fileName, { fileName, bytes, sha256: sha256(bytes) });
  }
  return { version, lts: entry.lts ?? false, files: [...(entry.files ?? [])], installers: files };
}

export async function startNodeDist(options = {}) {
  const releases = (options.releases ?? defaultReleases).map(normalizeRelease);
  const byVersion = new Map(releases.map((entry) => [entry.version, entry]));
  const basePath = `/${String(options.basePath ?? 'dist').replace(/^\/+|\/+$/g, '')}`;
  let scenario = { ...(options.scenario ?? {}) };
  const log = requestLog(options.logFile);
  const { record } = log;

  /** The knobs for one path below the base ("index.json", "v22.22.1/SHASUMS256.txt"). */
  const scenarioFor = (relative) => {
    const { paths = {}, index: _index, ...shared } = scenario;
    return { ...shared, ...(paths[relative] ?? {}) };
  };

  function indexBody() {
    return releases.map((entry) => ({
      version: entry.version,
      date: '2026-01-01',
      files: entry.files,
      npm: '10.9.0',
      lts: entry.lts,
      security: false,
    }));
  }

  function shasumsText(entry) {
    const lines = [...entry.installers.values()].map((file) => {
      const relative = `${entry.version}/${file.fileName}`;
      const wrong =
        scenarioFor(relative).wrongChecksum || scenarioFor(`${entry.version}/SHASUMS256.txt`).wrongChecksum;
      const digest = wrong ? sha256(Buffer.from(`not ${file.fileName}`)) : file.sha256;
      return `${digest}  ${file.fileName}\n`;
    });
    return lines.join('');
  }

  /** What a path below the base names, and the bytes it answers with. */
  function resolve(relative) {
    if (relative === 'index.json') {
      if (scenario.index === 'down') return { kind: 'index', status: 503, body: 'Service Unavailable' };
      if (scenario.index === 'garbage') return { kind: 'index', status: 200, body: '<html>not an index' };
      return { kind: 'index', status: 200, body: JSON.stringify(indexBody()), type: 'application/json' };
    }
    const match = /^(v[^/]+)\/([^/]+)$/.exec(relative);
    const entry = match ? byVersion.get(match[1]) : undefined;
    if (entry && match[2] === 'SHASUMS256.txt')
      return { kind: 'shasums', status: 200, body: shasumsText(entry) };
    const file = entry?.installers.get(match[2]);
    if (file) return { kind: 'installer', status: 200, body: file.bytes, type: 'application/octet-stream' };
    return { kind: 'unknown', status: 404, body: 'Not Found' };
  }

  function answer(request, response) {
    const url = new URL(request.url ?? '/', 'http://sim.invalid');
    const hop = Number.parseInt(url.searchParams.get('hop') ?? '0', 10) || 0;
    const relative = url.pathname.startsWith(`${basePath}/`) ? url.pathname.slice(basePath.length + 1) : null;
    const entry = {
      time: new Date().toISOString(),
      method: request.method ?? 'GET',
      path: url.pathname,
      hop,
      kind: 'unknown',
      userAgent: String(request.headers['user-agent'] ?? ''),
      status: 0,
    };
    const send = (status, body, headers = {}) => {
      entry.status = status;
      record(entry);
      const bytes = Buffer.isBuffer(body) ? body : Buffer.from(String(body), 'utf8');
      response.writeHead(status, { 'Content-Length': bytes.length, ...headers });
      response.end(request.method === 'HEAD' ? undefined : bytes);
    };
    if (request.method !== 'GET' && request.method !== 'HEAD') return send(405, 'Method Not Allowed');
    if (relative === null) return send(404, 'Not Found');

    const knobs = scenarioFor(relative);
    const target = resolve(relative);
    entry.kind = target.kind;
    if (Number.isInteger(knobs.redirects) && hop < knobs.redirects) {
      // A relative Location, as mirrors and CDNs send, resolved by the client against this address.
      const location = `${url.pathname.split('/').pop()}?hop=${hop + 1}`;
      return send(knobs.redirectStatus ?? 302, '', { Location: location });
    }
    if (Number.isInteger(knobs.status)) return send(knobs.status, http.STATUS_CODES[knobs.status] ?? 'error');
    const bytes = Buffer.isBuffer(target.body) ? target.body : Buffer.from(target.body, 'utf8');
    const headers = { 'Content-Type': target.type ?? 'text/plain; charset=utf-8' };
    if (knobs.stall && target.status === 200) {
      // Headers and half the body, then nothing: the client's idle limit has to end it.
      entry.status = 200;
      entry.stalled = true;
      record(entry);
      response.writeHead(200, { ...headers, 'Content-Length': bytes.length });
      if (request.method !== 'HEAD') response.write(bytes.subarray(0, Math.floor(bytes.length / 2)));
      return undefined;
    }
    return send(target.status, bytes, headers);
  }

  const handler = (request, response) => {
    try {
      answer(request, response);
    } catch (error) {
      if (!response.headersSent) response.writeHead(500).end(String(error?.message ?? error));
      else response.destroy();
    }
  };
  const listening = await listenOnLoopback({
    tls: options.tls,
    host: options.host,
    port: options.port,
    handler,
    // A client that refuses the certificate never sends a request; the failed handshake is logged.
    log,
  });
  const port = listening.port;
  const origin = listening.origin;

  return {
    origin,
    baseUrl: `${origin}${basePath}`,
    port,
    versions: releases.map((entry) => entry.version),
    requests: log.entries,
    /** One served installer with its digest, or null. */
    installer(version, fileName) {
      const file = byVersion.get(version)?.installers.get(fileName);
      return file ? { fileName: file.fileName, bytes: Buffer.from(file.bytes), sha256: file.sha256 } : null;
    },
    setScenario(next) {
      scenario = { ...(next ?? {}) };
    },
    clearRequests: log.clear,
    close: listening.close,
  };
}
