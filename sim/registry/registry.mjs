// A stand-in for an npm registry on loopback, serving the Vantry simulator package the way a public
// registry serves a published package, so that the real npm client can look it up and install it.
// Plain Node HTTP (or HTTPS with a certificate the caller brings), every request logged, and failures
// chosen per run.
//
//   const registry = await startRegistry();              // versions 2026.3.22, 2026.3.23, 2026.3.24
//   registry.url                                         // "http://127.0.0.1:<port>/"
//   npm view vantry version --registry=<registry.url>    // 2026.3.24
//   registry.setScenario({ status: 500 });               // every request answers 500
//   registry.requests                                    // [{ method, path, kind, authorization, ... }]
//   await registry.close();
//
// Routes: GET /<name> (the packument; the abbreviated form when the client accepts
// application/vnd.npm.install-v1+json), GET /<name>/<version or dist-tag> (one version's document;
// /<name>/latest is the "latest document"), GET /<name>/-/<name>-<version>.tgz (the tarball),
// GET /-/ping. HEAD is answered like GET without the body.
import crypto from 'node:crypto';
import http from 'node:http';
import { digestsOf, packSimulatorVersion, readSourceManifest, simulatorSourceDir } from './packages.mjs';
import { listenOnLoopback, requestLog } from '../shared/loopback-server.mjs';

export const defaultVersions = Object.freeze(['2026.3.22', '2026.3.23', '2026.3.24']);

const abbreviatedType = 'application/vnd.npm.install-v1+json';

// The members of a version that the abbreviated packument keeps (npm's registry protocol).
const abbreviatedKeys = [
  'name',
  'version',
  'deprecated',
  'dependencies',
  'optionalDependencies',
  'devDependencies',
  'bundleDependencies',
  'peerDependencies',
  'peerDependenciesMeta',
  'bin',
  'directories',
  'dist',
  'engines',
  '_hasShrinkwrap',
  'hasInstallScript',
  'os',
  'cpu',
];

function normalizeVersionEntry(entry) {
  return typeof entry === 'string' ? { version: entry } : { ...entry };
}

/** A release time for a year.month.day version (its day at midnight UTC), else the start time. */
function releaseTime(version, fallback) {
  const match = /^(\d{4})\.(\d{1,2})\.(\d{1,2})$/.exec(version);
  if (!match) return fallback;
  const [, year, month, day] = match.map(Number);
  return new Date(Date.UTC(year, month - 1, day)).toISOString();
}

function compareVersions(a, b) {
  const left = a.split(/[.-]/).map((piece) => Number.parseInt(piece, 10) || 0);
  const right = b.split(/[.-]/).map((piece) => Number.parseInt(piece, 10) || 0);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}

function sendJson(response, status, body, contentType = 'application/json', head = false) {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': `${contentType}; charset=utf-8`,
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(head ? undefined : text);
}

/** Which route a path names: "ping", "packument", "version", "tarball" or "unknown". */
function routeOf(pathname, name) {
  const segments = pathname.split('/').filter(Boolean).map(decodeURIComponent);
  if (segments.length === 2 && segments[0] === '-' && segments[1] === 'ping') return { kind: 'ping' };
  // A scoped name comes as one segment ("@scope%2fname") in documents and as two in tarball paths.
  if (segments[0]?.startsWith('@') && !segments[0].includes('/') && segments.length > 1)
    segments.splice(0, 2, `${segments[0]}/${segments[1]}`);
  if (segments[0] !== name) return { kind: 'unknown' };
  if (segments.length === 1) return { kind: 'packument' };
  if (segments.length === 2) return { kind: 'version', tag: segments[1] };
  if (segments.length === 3 && segments[1] === '-') {
    const base = tarballBaseName(name).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    const match = new RegExp(`^${base}-(.+)\\.tgz$`).exec(segments[2]);
    if (match) return { kind: 'tarball', version: match[1] };
  }
  return { kind: 'unknown' };
}

/** The file name stem of a package's tarballs: the name without its scope. */
function tarballBaseName(name) {
  return name.startsWith('@') ? name.slice(name.indexOf('/') + 1) : name;
}

/**
 * Starts the registry. Options: `host` (default 127.0.0.1), `port` (default a free one), `versions`
 * (version texts or {version, engines}; default 2026.3.22 to 2026.3.24), `latest` (the dist-tag;
 * default the highest version), `tls` ({key, cert}: serve HTTPS), `scenario` (see `setScenario`),
 * `logFile` (also append each request there as a JSON line), `sourceDir` (the package to pack).
 */
export async function startRegistry(options = {}) {
  const sourceDir = options.sourceDir ?? simulatorSourceDir;
  const wanted = (options.versions ?? defaultVersions).map(normalizeVersionEntry);
  const name = readSourceManifest(sourceDir).name;
  const packs = await Promise.all(
    wanted.map((entry) =>
      packSimulatorVersion({ version: entry.version, engines: entry.engines, sourceDir }),
    ),
  );
  const versions = packs.map((pack) => pack.version).sort(compareVersions);
  const latest = options.latest ?? versions[versions.length - 1];
  const startedAt = new Date().toISOString();
  const byVersion = new Map(packs.map((pack) => [pack.version, pack]));
  const garbage = crypto.randomBytes(2048);
  const log = requestLog(options.logFile);
  const { record } = log;
  let scenario = { ...(options.scenario ?? {}) };
  let baseUrl = '';

  const tarballUrl = (version) => `${baseUrl}${name}/-/${tarballBaseName(name)}-${version}.tgz`;

  function versionDocument(version) {
    const pack = byVersion.get(version);
    const digests = scenario.tarball === 'wrong-integrity' ? digestsOf(Buffer.from(`not ${version}`)) : pack;
    return {
      ...pack.manifest,
      _id: `${name}@${version}`,
      dist: {
        tarball: tarballUrl(version),
        shasum: digests.shasum,
        integrity: digests.integrity,
        ...(pack.fileCount !== undefined ? { fileCount: pack.fileCount } : {}),
        ...(pack.unpackedSize !== undefined ? { unpackedSize: pack.unpackedSize } : {}),
      },
    };
  }

  function packument(abbreviated) {
    const documents = Object.fromEntries(versions.map((version) => [version, versionDocument(version)]));
    const modified = releaseTime(versions[versions.length - 1], startedAt);
    if (abbreviated) {
      const short = {};
      for (const [version, document] of Object.entries(documents)) {
        short[version] = Object.fromEntries(
          abbreviatedKeys.filter((key) => key in document).map((key) => [key, document[key]]),
        );
      }
      return { name, modified, 'dist-tags': { latest }, versions: short };
    }
    const time = { created: releaseTime(versions[0], startedAt), modified };
    for (const version of versions) time[version] = releaseTime(version, startedAt);
    const source = byVersion.get(latest).manifest;
    return {
      _id: name,
      name,
      description: source.description,
      'dist-tags': { latest },
      versions: documents,
      time,
      license: source.license,
    };
  }

  /** True when the scenario's `on` list (default: every route) includes this route. */
  const appliesTo = (kind) => !Array.isArray(scenario.on) || scenario.on.includes(kind);

  async function answer(request, response) {
    const url = new URL(request.url ?? '/', 'http://registry.invalid');
    const route = routeOf(url.pathname, name);
    const accept = String(request.headers.accept ?? '');
    const entry = {
      time: new Date().toISOString(),
      method: request.method,
      path: url.pathname,
      kind: route.kind,
      accept,
      userAgent: String(request.headers['user-agent'] ?? ''),
      authorization: request.headers.authorization !== undefined,
      status: 0,
    };
    const reply = (status, body, contentType) => {
      entry.status = status;
      record(entry);
      sendJson(response, status, body, contentType, request.method === 'HEAD');
    };
    if (Number(scenario.delayMs) > 0 && appliesTo(route.kind)) {
      // A client that gives up ends the wait too, so that a slow answer never outlives its request.
      await new Promise((resolve) => {
        const timer = setTimeout(resolve, Number(scenario.delayMs));
        response.once('close', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    if (response.destroyed) return;
    if (request.method !== 'GET' && request.method !== 'HEAD')
      return reply(405, { error: 'method not allowed' });
    if (Number.isInteger(scenario.status) && appliesTo(route.kind))
      return reply(scenario.status, { error: http.STATUS_CODES[scenario.status] ?? 'error' });

    switch (route.kind) {
      case 'ping':
        return reply(200, {});
      case 'packument': {
        const abbreviated = accept.includes(abbreviatedType);
        const body = packument(abbreviated);
        const etag = `"${crypto.createHash('sha1').update(JSON.stringify(body)).digest('hex')}"`;
        if (request.headers['if-none-match'] === etag) {
          entry.status = 304;
          record(entry);
          response.writeHead(304, { ETag: etag });
          return response.end();
        }
        response.setHeader('ETag', etag);
        return reply(200, body, abbreviated ? abbreviatedType : 'application/json');
      }
      case 'version': {
        if (route.tag === 'latest' && scenario.latestDocument !== undefined)
          return reply(200, scenario.latestDocument);
        const version = route.tag === 'latest' ? latest : route.tag;
        if (!byVersion.has(version)) return reply(404, { error: `version not found: ${route.tag}` });
        return reply(200, versionDocument(version));
      }
      case 'tarball': {
        const pack = byVersion.get(route.version);
        if (!pack) return reply(404, { error: 'not found' });
        const bytes = scenario.tarball === 'garbage' ? garbage : pack.tarball;
        entry.status = 200;
        record(entry);
        response.writeHead(200, {
          'Content-Type': 'application/octet-stream',
          'Content-Length': bytes.length,
        });
        return response.end(request.method === 'HEAD' ? undefined : bytes);
      }
      default:
        return reply(404, { error: 'not found' });
    }
  }

  const handler = (request, response) => {
    answer(request, response).catch((error) => {
      if (!response.headersSent) sendJson(response, 500, { error: String(error?.message ?? error) });
      else response.destroy();
    });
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
  baseUrl = `${listening.origin}/`;

  return {
    url: baseUrl,
    port,
    name,
    versions,
    latest,
    requests: log.entries,
    /** The tarball of one version as npm downloads it (with its digests). */
    tarball: (version) => byVersion.get(version) ?? null,
    /** Replaces the failure scenario for the requests that follow. */
    setScenario(next) {
      scenario = { ...(next ?? {}) };
    },
    clearRequests: log.clear,
    close: listening.close,
  };
}
