/** Types of registry.mjs, for the TypeScript test helpers that start it. */

/** A version to serve: its text, and the `engines` to write into its package.json (kept when absent). */
export type VersionSpec = string | { version: string; engines?: Record<string, string> };

/** Routes of the registry, as recorded in the request log. */
export type RouteKind = 'ping' | 'packument' | 'version' | 'tarball' | 'unknown';

export interface RegistryScenario {
  /** Answer with this status (and a JSON `error`) instead of the document. */
  status?: number;
  /** Wait this long before answering. */
  delayMs?: number;
  /** The routes `status` and `delayMs` apply to (default: all). */
  on?: RouteKind[];
  /** "garbage": tarball bytes that match no digest; "wrong-integrity": the documents name other digests. */
  tarball?: 'garbage' | 'wrong-integrity';
  /** Served as it is for /<name>/latest. */
  latestDocument?: unknown;
}

export interface RegistryOptions {
  host?: string;
  port?: number;
  versions?: VersionSpec[];
  latest?: string;
  tls?: { key: string | Buffer; cert: string | Buffer };
  scenario?: RegistryScenario;
  logFile?: string;
  sourceDir?: string;
}

export interface RequestLogEntry {
  time: string;
  method: string;
  path: string;
  kind: RouteKind;
  accept: string;
  userAgent: string;
  /** Whether the request carried an Authorization header (its value is never recorded). */
  authorization: boolean;
  status: number;
}

export interface TlsErrorEntry {
  time: string;
  kind: 'tls-error';
  message: string;
}

export interface PackedVersion {
  name: string;
  version: string;
  manifest: Record<string, unknown>;
  tarball: Buffer;
  shasum: string;
  integrity: string;
}

export interface LoopbackRegistry {
  /** Base address with a final "/". */
  readonly url: string;
  readonly port: number;
  /** The package name (that of sim/vantry). */
  readonly name: string;
  /** Served versions, lowest first. */
  readonly versions: string[];
  readonly latest: string;
  /** Every request (and failed TLS handshake) in arrival order. */
  readonly requests: Array<RequestLogEntry | TlsErrorEntry>;
  tarball(version: string): PackedVersion | null;
  setScenario(scenario: RegistryScenario | null): void;
  clearRequests(): void;
  close(): Promise<void>;
}

export declare const defaultVersions: readonly string[];
export function startRegistry(options?: RegistryOptions): Promise<LoopbackRegistry>;
