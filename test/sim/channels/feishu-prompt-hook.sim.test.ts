// The Feishu installer's prompt hook loaded with `--require` into the CommonJS modules of the Lark
// tools installer fixture (its prompt library, authorisation poll, install flow and configuration
// writer), with a loopback listener standing in for the launcher's prompt bridge: the one confirm
// question goes over the bridge as one line, the other question reads stdin, and the diagnostics
// records appear only when switched on.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildInstallerNodeOptions,
  writeFeishuInstallerPromptHook,
} from '../../../main/channels/installers/feishu-prompt-hook.js';

const installerLib = path.resolve('sim/registry/fixtures/vantry-lark-tools/lib/installer.js');
let root: string;
let hookPath: string;

interface HookRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the fixture's interactive install under the hook, writing `input` to its stdin. */
function runUnderHook(env: Record<string, string>, input: string): Promise<HookRun> {
  const stateDir = fs.mkdtempSync(path.join(root, 'state-'));
  const script = `require(${JSON.stringify(installerLib)}).run({}, () => 0).then((code) => (process.exitCode = code))`;
  const child = spawn(process.execPath, ['-e', script], {
    env: {
      PATH: process.env.PATH,
      VANTRY_STATE_DIR: stateDir,
      NODE_OPTIONS: buildInstallerNodeOptions('', hookPath),
      ...env,
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  child.stdin.end(input);
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

interface Bridge {
  port: number;
  lines: string[];
  close(): Promise<void>;
}

/** A listener that records each line and answers it with `reply` (one JSON line), keeping the connection. */
async function startBridge(reply: (message: Record<string, unknown>) => object): Promise<Bridge> {
  const lines: string[] = [];
  const server = net.createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      let at = buffer.indexOf('\n');
      while (at >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 1);
        at = buffer.indexOf('\n');
        lines.push(line);
        const message = JSON.parse(line) as Record<string, unknown>;
        socket.write(
          `${JSON.stringify({ type: 'prompt-answer', promptId: 'someone-else', answer: true })}\n`,
        );
        socket.write(`${JSON.stringify(reply(message))}\n`);
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    lines,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'feishu-hook-'));
  hookPath = await writeFeishuInstallerPromptHook(
    path.join(root, 'runtime', 'feishu-installer-prompt-hook.cjs'),
  );
});

afterAll(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe('the prompt hook', () => {
  it('asks the bridge the confirm question in one line, and the terminal the other one', async () => {
    const bridge = await startBridge((message) => ({
      type: 'prompt-answer',
      promptId: message.promptId,
      answer: false,
    }));
    const run = await runUnderHook(
      { ZEPHLIN_FEISHU_PROMPT_PORT: String(bridge.port), ZEPHLIN_FEISHU_PROMPT_SESSION_TOKEN: ' tok-1 ' },
      'my-bot\n',
    );
    await bridge.close();

    expect(run.stderr).toBe('');
    expect(run.code).toBe(0);
    expect(bridge.lines).toHaveLength(1);
    const message = JSON.parse(bridge.lines[0]) as Record<string, unknown>;
    expect(Object.keys(message)).toEqual([
      'type',
      'sessionToken',
      'promptId',
      'promptName',
      'promptType',
      'defaultValue',
      'appId',
    ]);
    expect(message).toMatchObject({
      type: 'prompt',
      sessionToken: 'tok-1',
      promptName: 'useExisting',
      promptType: 'confirm',
      defaultValue: true,
      appId: 'cli_a1b2c3d4',
    });
    expect(message.promptId).toMatch(/^[0-9a-f-]{36}$/);
    // The bridge's answer (a new bot) reached the installer; the bot's name came from stdin.
    expect(run.stdout).toContain('机器人：my-bot 应用：cli_newbot0001');
    expect(run.stdout).not.toContain('是否直接使用');
  });

  it('fails the question without a bridge port', async () => {
    const run = await runUnderHook({ ZEPHLIN_FEISHU_PROMPT_SESSION_TOKEN: 'tok-1' }, 'my-bot\n');
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('Zephlin structured Feishu prompt bridge is unavailable.');
  });

  it("fails the question with the bridge's abort text", async () => {
    const bridge = await startBridge((message) => ({
      type: 'prompt-abort',
      promptId: message.promptId,
      message: 'stop now',
    }));
    const run = await runUnderHook(
      { ZEPHLIN_FEISHU_PROMPT_PORT: String(bridge.port), ZEPHLIN_FEISHU_PROMPT_SESSION_TOKEN: 'tok-1' },
      '',
    );
    await bridge.close();
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('安装已中止：stop now');
  });

  it('writes no diagnostics file unless switched on, and then the records without the secret', async () => {
    const bridge = await startBridge((message) => ({
      type: 'prompt-answer',
      promptId: message.promptId,
      answer: true,
    }));
    const off = path.join(root, 'logs-off', 'diag.jsonl');
    const bridgeEnv = {
      ZEPHLIN_FEISHU_PROMPT_PORT: String(bridge.port),
      ZEPHLIN_FEISHU_PROMPT_SESSION_TOKEN: 't',
    };
    expect((await runUnderHook({ ...bridgeEnv, ZEPHLIN_FEISHU_DIAG_LOG_PATH: off }, 'b\n')).code).toBe(0);
    expect(fs.existsSync(path.dirname(off))).toBe(false);

    const on = path.join(root, 'logs-on', 'diag.jsonl');
    const env = {
      ...bridgeEnv,
      ZEPHLIN_FEISHU_DIAG: ' 1 ',
      ZEPHLIN_FEISHU_DIAG_LOG_PATH: on,
      ZEPHLIN_FEISHU_DIAG_SESSION_ID: 's-9',
    };
    expect((await runUnderHook(env, 'b\n')).code).toBe(0);
    await bridge.close();
    const text = fs.readFileSync(on, 'utf8');
    expect(text).not.toContain('sim-secret-never-logged');
    const records = text
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(records.map((record) => record.event)).toEqual([
      'auth-flow-success-poll',
      'run-install-auth-flow-result',
      'config-write-start',
      'config-write-complete',
    ]);
    expect(records[0]).toMatchObject({
      source: 'installer-hook',
      sessionId: 's-9',
      message: 'auth-flow success poll client_id=cli_a1b2c3d4 open_id=ou_simuser0001 tenant_brand=feishu',
      clientId: 'cli_a1b2c3d4',
    });
    expect(records[1]).toMatchObject({
      isExisting: true,
      appId: 'cli_a1b2c3d4',
      domain: 'feishu',
      openId: 'ou_simuser0001',
    });
    expect(records[2]).toMatchObject({
      appId: 'cli_a1b2c3d4',
      dmPolicy: 'pairing',
      groupPolicy: 'open',
      allowFromCount: 0,
    });
    expect(String(records[2].configPath)).toMatch(/vantry\.json$/);
  });
});
