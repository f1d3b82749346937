/** Types of node-dist.mjs, for the TypeScript test helpers that start it. */

/** One entry of the release index; `files` are file keys such as "osx-x64-pkg" or "win-x64-msi". */
export interface ReleaseEntry {
  version: string;
  /** False, or the release line's name (counts as true). */
  lts?: string | false;
  files?: readonly string[];
}

/** Knobs for one path, or for every path when given at the top of a scenario. */
export interface PathScenario {
  /** Answer with this status (and its reason as text) instead of the file. */
  status?: number;
  /** Answer with this many redirects (relative Location) before the file. */
  redirects?: number;
  /** The status of those redirects (default 302). */
  redirectStatus?: 301 | 302 | 307 | 308;
  /** Send the headers and half the body, then nothing. */
  stall?: boolean;
  /** On an installer or a SHASUMS256.txt path: its SHASUMS lines name digests that do not match. */
  wrongChecksum?: boolean;
}

export interface NodeDistScenario extends PathScenario {
  /** "down": index.json answers 503; "garbage": a body that is not JSON. */
  index?: 'down' | 'garbage';
  /** Knobs per path below the base ("index.json", "v22.22.1/node-v22.22.1.pkg"), over the shared ones. */
  paths?: Record<string, PathScenario>;
}

export interface NodeDistOptions {
  host?: string;
  port?: number;
  /** The path the distribution folder is served under (default "dist"). */
  basePath?: string;
  releases?: readonly ReleaseEntry[];
  tls?: { key: string | Buffer; cert: string | Buffer };
  scenario?: NodeDistScenario;
  logFile?: string;
}

export type RequestKind = 'index' | 'shasums' | 'installer' | 'unknown';

export interface DistRequestEntry {
  time: string;
  method: string;
  /** The path without its query. */
  path: string;
  /** The redirect hop this request was (0 for the first request). */
  hop: number;
  kind: RequestKind;
  userAgent: string;
  status: number;
  /** The body was left unfinished. */
  stalled?: boolean;
}

export interface TlsErrorEntry {
  time: string;
  kind: 'tls-error';
  message: string;
}

export interface ServedInstaller {
  fileName: string;
  bytes: Buffer;
  sha256: string;
}

export interface NodeDist {
  /** "https://127.0.0.1:<port>" (http without `tls`). */
  readonly origin: string;
  /** The distribution base address, without a final "/". */
  readonly baseUrl: string;
  readonly port: number;
  /** Served versions, in index order. */
  readonly versions: string[];
  readonly requests: Array<DistRequestEntry | TlsErrorEntry>;
  installer(version: string, fileName: string): ServedInstaller | null;
  setScenario(scenario: NodeDistScenario | null): void;
  clearRequests(): void;
  close(): Promise<void>;
}

export declare const defaultReleases: readonly ReleaseEntry[];
export function installerFileName(version: string, fileKey: string): string | null;
export function startNodeDist(options?: NodeDistOptions): Promise<NodeDist>;
