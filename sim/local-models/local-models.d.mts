/** Types of local-models.mjs, for the TypeScript test helpers that start it. */

/** A served model: a name, or its details. */
export type LocalModel =
  | string
  | {
      name: string;
      /** Ollama's `details.parameter_size`, e.g. "8B" (default "7B"). */
      parameterSize?: string;
      family?: string;
      /** Ollama's `details.families` (default: the family); "clip" marks an image-capable model. */
      families?: string[];
      /** Bytes on disk (Ollama's `size`). */
      size?: number;
      /** `max_model_len` of the OpenAI-compatible listing. */
      contextWindow?: number;
    };

export type LocalServerMode = 'up' | 'down' | 'slow';

export interface LocalModelServerOptions {
  host?: string;
  /** The port to listen on (default: one the system hands out). */
  port?: number;
  models?: readonly LocalModel[];
  /** Demand `Authorization: Bearer <apiKey>`; null or absent: no key needed. */
  apiKey?: string | null;
  logFile?: string;
}

export interface LocalModelRequest {
  time: string;
  method: string;
  /** The path without its query. */
  path: string;
  /** The Authorization header as sent ('' when none). */
  authorization: string;
  /** The status answered; 0 while the answer is held. */
  status: number;
}

export interface LocalModelServer {
  readonly port: number;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  readonly url: string;
  /** The base address an Ollama client takes (OLLAMA_HOST). */
  readonly ollamaUrl: string;
  /** The base address an OpenAI-compatible client takes ("<origin>/v1"). */
  readonly openaiUrl: string;
  readonly requests: LocalModelRequest[];
  readonly mode: LocalServerMode;
  clearRequests(): void;
  setModels(models: readonly LocalModel[]): void;
  setApiKey(key: string | null): void;
  /** 'down' closes the port (connections are refused); 'up' listens on it again and answers held requests. */
  setMode(mode: LocalServerMode, settings?: { delayMs?: number }): Promise<void>;
  /** Answers every request the slow mode holds. */
  release(): void;
  /** Resolves once at least `count` requests came since the start or the last clear. */
  waitForRequests(count?: number): Promise<void>;
  close(): Promise<void>;
}

export declare const defaultModels: readonly LocalModel[];
export function startLocalModelServer(options?: LocalModelServerOptions): Promise<LocalModelServer>;
