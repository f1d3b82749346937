// The two removing steps of a clean-up of one install: its state and data (the gateway stopped, the
// state folder deleted through the guarded remover, the managed shell blocks stripped) and its
// program, by install source. Each answers a step record; neither throws for an ordinary failure.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { errorText } from '../../../bridge/shared/failure.js';
import type { CleanupStepResult, InstallCandidate } from '../../../bridge/shared/install-records.js';
import { runtimeTimeouts } from '../../base/timeouts.js';
import type { RuntimePlatform } from '../../process/runtime-path.js';
import { runShell } from '../../vantry/runs/repaired-runs.js';
import { readNpmGlobalPrefix } from '../../vantry/paths/vantry-binary.js';
import { pathComparisonKey } from '../discovery/install-candidates.js';
import { uninstallVantryNpmGlobalPackage } from '../uninstall/npm-uninstall.js';
import { cleanupVantryStateAndData } from './state-cleanup.js';

/** The targeted form of the state and data clean-up. */
export interface StateCleanupRequest {
  stateRootOverride: string;
  displayStateRootOverride: string;
  targetedStateCleanup: true;
  /** The discovered install's state root: a state folder even when its files are gone. */
  candidateStateRoot: string;
  /** The install's own executable and configuration file: its gateway, not the active one, is stopped. */
  binaryPath: string;
  configPath: string;
}

export interface CleanupStepOptions {
  platform?: RuntimePlatform;
  /** Replaces the state and data clean-up of one state folder. */
  cleanupState?: (request: StateCleanupRequest) => Promise<unknown>;
  /** Replaces the uninstall of the npm global package. */
  uninstallNpmPackage?: () => Promise<unknown>;
  /** Replaces the shell runner (Homebrew). */
  runShell?: typeof runShell;
  /** Replaces the look-up of npm's global prefix. */
  readNpmPrefix?: () => Promise<string | null>;
}

/** The install whose program is removed: its package folder tells npm's own install from others. */
export interface ProgramTarget {
  installSource: string;
  packageRoot: string;
}

interface StepOutcome {
  ok: boolean;
  stdout: string;
  stderr: string;
}

function lines(text: string | undefined): string[] {
  return (text ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

/** A command result (a failure's message read as its error text when stderr is empty), or a thrown error. */
async function settle(run: () => Promise<unknown>): Promise<StepOutcome> {
  try {
    const result = (await run()) as Record<string, unknown> | null | undefined;
    const ok = result?.ok === true;
    const stderr = textOf(result?.stderr) || (ok ? '' : textOf(result?.message));
    return { ok, stdout: textOf(result?.stdout), stderr };
  } catch (error) {
    return { ok: false, stdout: '', stderr: errorText(error) };
  }
}

/** Stops the gateway and removes the candidate's state folder; Vantry's own uninstall is not used. */
export async function runTargetedStateCleanup(
  candidate: Pick<InstallCandidate, 'stateRoot' | 'displayStateRoot' | 'binaryPath' | 'configPath'>,
  options: CleanupStepOptions = {},
): Promise<CleanupStepResult> {
  const platform = options.platform ?? process.platform;
  const cleanup = options.cleanupState ?? cleanupVantryStateAndData;
  const result = await settle(() =>
    cleanup({
      stateRootOverride: candidate.stateRoot,
      displayStateRootOverride: candidate.displayStateRoot,
      targetedStateCleanup: true,
      candidateStateRoot: candidate.stateRoot,
      binaryPath: candidate.binaryPath,
      configPath: candidate.configPath,
    }),
  );
  const remove = platform === 'win32' ? 'rmdir /s /q' : 'rm -rf';
  return {
    attempted: true,
    ok: result.ok,
    command: `vantry gateway stop && ${remove} ${candidate.displayStateRoot}`,
    message: result.ok ? '状态与数据清理命令执行成功。' : '状态与数据清理命令执行失败。',
    errors: result.ok ? [] : lines(result.stderr),
  };
}

const nothingToRemove = /no such keg|no available formula|not installed/i;

async function uninstallWithHomebrew(options: CleanupStepOptions): Promise<CleanupStepResult> {
  const run = options.runShell ?? runShell;
  const result = await settle(() =>
    run('brew', ['uninstall', 'vantry'], {
      timeout: runtimeTimeouts.cli.defaultShellTimeoutMs,
      controlDomain: 'upgrade',
    }),
  );
  const output = [result.stderr, result.stdout].map((text) => (text ?? '').trim()).filter(Boolean);
  // A formula the user already removed leaves nothing to uninstall.
  const ok = result.ok || nothingToRemove.test(output.join('\n'));
  return {
    attempted: true,
    ok,
    command: 'brew uninstall vantry',
    message: ok ? 'Homebrew 程序卸载完成。' : 'Homebrew 程序卸载失败。',
    errors: ok ? [] : [output.join('\n') || 'brew uninstall vantry failed'],
  };
}

async function realOrResolved(target: string): Promise<string> {
  return fs.realpath(target).catch(() => path.resolve(target));
}

/**
 * Whether `npm uninstall -g vantry` would remove this install: npm's global prefix holds its package
 * folder. An install in another prefix (a second npm install, a version manager's folder that is not
 * the current one) is some other program for npm, which would remove the wrong install.
 */
async function npmOwnsPackage(packageRoot: string, options: CleanupStepOptions): Promise<boolean> {
  const prefix = (await (options.readNpmPrefix ?? readNpmGlobalPrefix)().catch(() => null))?.trim();
  if (!prefix || !packageRoot.trim()) return false;
  const platform = options.platform ?? process.platform;
  const npmPackage =
    platform === 'win32'
      ? path.win32.join(prefix, 'node_modules', 'vantry')
      : path.posix.join(prefix, 'lib', 'node_modules', 'vantry');
  const [own, target] = await Promise.all([realOrResolved(npmPackage), realOrResolved(packageRoot)]);
  return pathComparisonKey(own, platform) === pathComparisonKey(target, platform);
}

/** Removes the program of an install by its source; "custom" and "unknown" are left alone. */
export async function uninstallCandidateProgram(
  target: ProgramTarget,
  options: CleanupStepOptions = {},
): Promise<CleanupStepResult> {
  const { installSource } = target;
  if (installSource === 'homebrew') return uninstallWithHomebrew(options);
  if (installSource === 'custom' || installSource === 'unknown') {
    return {
      attempted: false,
      ok: true,
      message: `安装来源为 ${installSource}，为避免误删，未自动卸载程序本体。`,
      errors: [],
    };
  }
  if (!(await npmOwnsPackage(target.packageRoot, options))) {
    return {
      attempted: false,
      ok: false,
      message: 'npm 全局程序卸载失败。',
      errors: ['该实例不在当前 npm 全局目录中，为避免误删其他安装，未自动卸载程序本体。'],
    };
  }
  const uninstall = options.uninstallNpmPackage ?? uninstallVantryNpmGlobalPackage;
  const result = await settle(() => uninstall());
  return {
    attempted: true,
    ok: result.ok,
    command: 'npm uninstall -g vantry',
    message: result.ok ? 'npm 全局程序卸载完成。' : 'npm 全局程序卸载失败。',
    errors: result.ok ? [] : lines(result.stderr),
  };
}
