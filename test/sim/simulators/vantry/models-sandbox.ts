// What the models command tests share: the file's sandbox (knob-sandbox.ts) with the agent stores
// and the .env removed before each test, runs in which only the key and local-server variables a case
// sets reach the tool, and readers and writers of the files those commands use.
import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, expect } from 'vitest';
import { type RunResult, type VantrySandbox } from '../../../helpers/vantry/sandbox.js';
import { agentDirOf, removeStores } from './auth-test-kit.js';
import { useKnobSandbox } from './knob-sandbox.js';

/** Every key and local-server variable is cleared, so only what a case sets reaches the tool. */
const CLEARED = Object.fromEntries(
  [
    'OPENAI_API_KEY',
    'ANTHROPIC_API_KEY',
    'GEMINI_API_KEY',
    'OPENROUTER_API_KEY',
    'OLLAMA_HOST',
    'OLLAMA_API_KEY',
    'VLLM_BASE_URL',
    'VLLM_API_KEY',
    'OPENAI_BASE_URL',
    'VANTRY_AGENT_DIR',
    'VANTRY_AUTH_STORE_READONLY',
  ].map((name) => [name, null]),
);

export type Env = Record<string, string | null>;

/** A document as JSON.parse gives it: the assertions read its members freely. */
export type Doc = ReturnType<typeof JSON.parse>;

/** Model settings that name a model in every role. */
export const modelSetup = {
  agents: {
    defaults: {
      model: {
        primary: 'openai/gpt-5.2',
        image: 'openai/gpt-4o',
        fallbacks: ['anthropic/claude-opus-4-6'],
        imageFallbacks: ['google/gemini-3-flash'],
      },
    },
  },
};

export interface ModelsSandbox {
  /** The file's sandbox, once created. */
  readonly sb: VantrySandbox;
  run(args: string[], env?: Env): Promise<RunResult>;
  /** The JSON of a run that succeeded. */
  parsed(result: RunResult): Doc;
  /** The main agent's auth store. */
  storeFile(): string;
  writeStore(file: string, store: Record<string, unknown>): void;
  /** Writes vantry.json: the sandbox's gateway port and `extra`. */
  configWith(extra: Record<string, unknown>): void;
  /** `agents.defaults` of vantry.json ({} when there is none). */
  agentDefaults(): Record<string, unknown>;
}

/** Registers the file's sandbox hooks and answers the helpers. */
export function useModelsSandbox(): ModelsSandbox {
  let sandbox: VantrySandbox | undefined;
  useKnobSandbox((created) => (sandbox = created));
  const box: ModelsSandbox = {
    get sb() {
      return sandbox!;
    },
    run: (args, env = {}) => box.sb.run(args, { env: { ...CLEARED, ...env } }),
    parsed(result) {
      expect(result.code, result.stderr).toBe(0);
      return JSON.parse(result.stdout);
    },
    storeFile: () => path.join(agentDirOf(box.sb), 'auth-profiles.json'),
    writeStore(file, store) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, JSON.stringify(store, null, 2));
    },
    configWith: (extra) => box.sb.writeConfig({ gateway: { port: box.sb.port }, ...extra }),
    agentDefaults() {
      const agents = (box.sb.readConfig()?.agents ?? {}) as { defaults?: Record<string, unknown> };
      return agents.defaults ?? {};
    },
  };
  beforeEach(() => {
    removeStores(box.sb);
    fs.rmSync(box.sb.envFile, { force: true });
  });
  return box;
}
