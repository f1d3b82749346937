// The text of the prompt hook that the launcher loads into the Feishu official installer's Node.js
// process (`--require`). It wraps the CommonJS module loader and patches, by requested module name,
// the prompt library ("inquirer"), the Feishu authorisation poll ("feishu-auth"), the install
// authorisation flow ("install-prompts") and the configuration writer ("./config"). The one confirm
// question "useExisting" is asked of the launcher over the loopback prompt bridge (one JSON line each
// way); every other question stays in the terminal. With diagnostics on, it appends what the
// authorisation and configuration steps did to a JSON-lines log, never the secret. It prints nothing
// and nothing it does on its own can stop the installer.

import { hookDiagnosticsPatches } from './feishu-hook-diagnostics-script.js';

const hookScript = String.raw`'use strict';
const Module = require('module');
const net = require('net');
const crypto = require('crypto');
const fs = require('fs');
const path = require('path');

const marker = Symbol.for('zephlin.feishuInstallerPromptHook');

function text(value) {
  return value === undefined || value === null ? '' : String(value).trim();
}

function isObject(value) {
  return (typeof value === 'object' || typeof value === 'function') && value !== null;
}

function mark(fn, key) {
  Object.defineProperty(fn, key, { value: true, enumerable: false });
  return fn;
}

function installHook() {
  const env = process.env;
  const portText = text(env.ZEPHLIN_FEISHU_PROMPT_PORT);
  const port = portText === '' ? NaN : Number(portText);
  const token = text(env.ZEPHLIN_FEISHU_PROMPT_SESSION_TOKEN);
  const diagOn = text(env.ZEPHLIN_FEISHU_DIAG) === '1';
  const diagPath = text(env.ZEPHLIN_FEISHU_DIAG_LOG_PATH);
  const diagSession = text(env.ZEPHLIN_FEISHU_DIAG_SESSION_ID);

  function record(event, message, fields) {
    if (!diagOn || !diagPath) return;
    try {
      const entry = { ts: new Date().toISOString(), pid: process.pid, source: 'installer-hook' };
      if (diagSession) entry.sessionId = diagSession;
      entry.event = text(event) || 'unknown';
      entry.message = text(message).replace(/\s*[\r\n]+\s*/g, ' ');
      Object.assign(entry, fields || {});
      fs.mkdirSync(path.dirname(diagPath), { recursive: true });
      fs.appendFileSync(diagPath, JSON.stringify(entry) + '\n');
    } catch (_) {
      // Diagnostics never stop the installer.
    }
  }

  function findAppId(question) {
    const parts = [question.message, question.prefix, question.suffix].filter((part) => typeof part === 'string');
    const match = /cli_[a-z0-9]+/i.exec(parts.join(' '));
    return match ? match[0] : '';
  }

  function askBridge(question) {
    return new Promise((resolve, reject) => {
      if (!Number.isFinite(port) || !token) {
        reject(new Error('Zephlin structured Feishu prompt bridge is unavailable.'));
        return;
      }
      const promptId = crypto.randomUUID();
      let done = false;
      let buffer = '';
      const socket = net.connect({ host: '127.0.0.1', port });
      const finish = (error, value) => {
        if (done) return;
        done = true;
        socket.destroy();
        if (error) reject(error);
        else resolve(value);
      };
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        const message = {
          type: 'prompt',
          sessionToken: token,
          promptId,
          promptName: 'useExisting',
          promptType: 'confirm',
          defaultValue: typeof question.default === 'boolean' ? question.default : null,
          appId: findAppId(question),
        };
        socket.write(JSON.stringify(message) + '\n');
      });
      socket.on('data', (chunk) => {
        buffer += chunk;
        let at = buffer.indexOf('\n');
        while (at >= 0 && !done) {
          const line = buffer.slice(0, at).trim();
          buffer = buffer.slice(at + 1);
          at = buffer.indexOf('\n');
          if (!line) continue;
          let message;
          try {
            message = JSON.parse(line);
          } catch (error) {
            finish(error);
            return;
          }
          if (!isObject(message) || message.promptId !== promptId) continue;
          if (message.type === 'prompt-answer') finish(null, message.answer === true);
          else if (message.type === 'prompt-abort')
            finish(new Error(text(message.message) || 'Zephlin canceled the pending Feishu prompt.'));
        }
      });
      socket.on('error', (error) => finish(error));
      socket.on('close', () => finish(new Error('Zephlin Feishu prompt bridge closed before answering.')));
    });
  }

  function wrapPrompt(original) {
    if (typeof original !== 'function' || original.__zephlinWrapped) return original;
    const wrapped = function (questions, answers) {
      const list = Array.isArray(questions) ? questions.filter(Boolean) : questions ? [questions] : [];
      const index = list.findIndex(
        (question) =>
          isObject(question) && question.name === 'useExisting' && text(question.type).toLowerCase() === 'confirm',
      );
      if (index < 0) return original.apply(this, arguments);
      const self = this;
      const rest = Array.prototype.slice.call(arguments, 2);
      return askBridge(list[index]).then((answer) => {
        const merged = Object.assign({}, isObject(answers) ? answers : {}, { useExisting: answer });
        const remaining = list.filter((_, at) => at !== index);
        if (remaining.length === 0) return merged;
        return Promise.resolve(original.apply(self, [remaining, merged].concat(rest))).then((more) =>
          Object.assign({}, merged, isObject(more) ? more : {}),
        );
      });
    };
    Object.assign(wrapped, original);
    return mark(wrapped, '__zephlinWrapped');
  }

  function wrapCreatePromptModule(original) {
    if (typeof original !== 'function' || original.__zephlinWrapped) return original;
    return mark(function () {
      return wrapPrompt(original.apply(this, arguments));
    }, '__zephlinWrapped');
  }

  function replace(target, key, wrap) {
    if (!isObject(target) || typeof target[key] !== 'function') return;
    try {
      target[key] = wrap(target[key]);
    } catch (_) {
      // A read-only member stays as it is.
    }
  }

  function patchInquirer(mod) {
    const targets = [mod];
    if (isObject(mod) && isObject(mod.default) && mod.default !== mod) targets.push(mod.default);
    for (const target of targets) {
      replace(target, 'prompt', wrapPrompt);
      replace(target, 'createPromptModule', wrapCreatePromptModule);
    }
  }

${hookDiagnosticsPatches}
  const rows = [
    [(name) => name.includes('inquirer'), patchInquirer],
    [(name) => name.includes('feishu-auth'), patchFeishuAuth],
    [(name) => name.includes('install-prompts'), patchInstallPrompts],
    [(name) => name === './config' || /\/config(\.[cm]?js)?$/.test(name) || name.includes('utils/config'), patchConfig],
  ];

  const originalLoad = Module._load;
  Module._load = function (request) {
    const loaded = originalLoad.apply(this, arguments);
    if (typeof request === 'string') {
      const row = rows.find(([matches]) => matches(request));
      if (row) {
        try {
          row[1](loaded);
        } catch (_) {
          // A module of an unexpected shape is handed on as it is.
        }
      }
    }
    return loaded;
  };
}

if (!globalThis[marker]) {
  globalThis[marker] = true;
  installHook();
}
`;

/** The hook text; the same on every run. */
export function buildFeishuInstallerPromptHookScript(): string {
  return hookScript;
}
