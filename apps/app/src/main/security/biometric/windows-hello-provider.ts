import { execFile } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Logger } from 'pino';
import { biometricFailure, type BiometricProvider, type BiometricResult } from './biometric-provider';

export const WINDOWS_HELLO_HELPER = 'Mivra.WindowsHelloHelper.exe';

/** What the helper program prints on its standard output. */
export interface WindowsHelloHelperReply {
  status: string;
  error?: string;
}

/** Runs the helper with its arguments and answers its reply; never throws. */
export type WindowsHelloRunner = (args: readonly string[]) => Promise<WindowsHelloHelperReply>;

export interface WindowsHelloEnvironment {
  appPath: string;
  resourcesPath: string;
  isPackaged: boolean;
  /** The processor architecture, as `process.arch` names it. */
  arch: string;
  /** The operating system's release text ("10.0.22631"). */
  release: string;
  /** The operating system, as `process.platform` names it. */
  platform: string;
  /** Another runner of the helper (the program's own by default). */
  runner?: WindowsHelloRunner;
}

/**
 * Windows releases with Windows Hello's user consent verification: Windows 10
 * (build 10240) and later.
 */
export function isWindowsHelloSupportedBuild(release: string): boolean {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(release.trim());
  if (!match) return false;
  const [major, minor, build] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (major !== 10) return major > 10;
  return minor > 0 || build >= 10_240;
}

/**
 * Where the helper lives: "windows-hello/<arch>/" in the application's
 * resources when packaged, in the development tree's "resources" otherwise.
 */
export function resolveWindowsHelloHelperPath(options: { appPath: string; resourcesPath: string; isPackaged: boolean; arch: string }): string {
  const arch = options.arch === 'arm64' ? 'arm64' : 'x64';
  const resources = options.isPackaged ? options.resourcesPath : path.join(options.appPath, 'resources');
  return path.join(resources, 'windows-hello', arch, WINDOWS_HELLO_HELPER);
}

/** The raw native handle as "0x…" (64-bit, else 32-bit, little-endian); undefined for none or zero. */
export function formatNativeWindowHandle(bytes: Uint8Array | undefined): string | undefined {
  if (!bytes) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let value: bigint;
  if (bytes.byteLength >= 8) value = view.getBigUint64(0, true);
  else if (bytes.byteLength >= 4) value = BigInt(view.getUint32(0, true));
  else return undefined;
  return value === 0n ? undefined : `0x${value.toString(16)}`;
}

/** The helper's verification reply as a biometric result. */
export function normalizeWindowsHelloVerification(reply: WindowsHelloHelperReply): BiometricResult {
  if (reply.status === 'verified') return { success: true };
  const code = reply.status === 'cancelled' || reply.status === 'not-configured' || reply.status === 'unavailable' ? reply.status : 'failed';
  return biometricFailure(code, reply.error);
}

/** Runs the program at `helperPath` without a shell and with its console hidden, and reads its JSON reply. */
export function createExecFileRunner(helperPath: string): WindowsHelloRunner {
  return (args) =>
    new Promise((resolve) => {
      execFile(helperPath, [...args], { windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
        if (error) {
          resolve({ status: 'failed', error: error.message || 'windows-hello-helper-failed' });
          return;
        }
        let parsed: unknown;
        try {
          parsed = JSON.parse(stdout.trim());
        } catch (parseError) {
          resolve({ status: 'failed', error: (parseError as Error).message || 'windows-hello-helper-failed' });
          return;
        }
        if (typeof parsed !== 'object' || parsed === null || typeof (parsed as { status?: unknown }).status !== 'string') {
          resolve({ status: 'failed', error: 'invalid-helper-output' });
          return;
        }
        const reply = parsed as { status: string; error?: unknown };
        resolve(typeof reply.error === 'string' ? { status: reply.status, error: reply.error } : { status: reply.status });
      });
    });
}

/** Windows Hello through the helper program; nothing is cached, each question starts the helper again. */
export function createWindowsHelloProvider(
  env: WindowsHelloEnvironment & { logger: Logger; getNativeWindowHandle: () => Uint8Array | undefined },
): BiometricProvider {
  const helperPath = resolveWindowsHelloHelperPath(env);
  const runner = env.runner ?? createExecFileRunner(helperPath);
  const { logger } = env;

  /** Why Windows Hello cannot be used here, if it cannot. */
  const unusable = (): 'not win32' | 'unsupported build' | 'helper not found' | undefined => {
    if (env.platform !== 'win32') return 'not win32';
    if (!isWindowsHelloSupportedBuild(env.release)) return 'unsupported build';
    if (!fs.existsSync(helperPath)) return 'helper not found';
    return undefined;
  };

  return {
    async getAvailability() {
      const reason = unusable();
      if (reason) {
        logger.debug({ helperPath }, `windows hello unavailable: ${reason}`);
        return { available: false, type: null };
      }
      const reply = await runner(['availability']);
      return reply.status === 'available' ? { available: true, type: 'windows-hello' } : { available: false, type: null };
    },
    async verify(reason) {
      const why = unusable();
      if (why) {
        if (why === 'helper not found') logger.warn({ helperPath }, 'windows hello verify: helper not found');
        return biometricFailure('unavailable');
      }
      const handle = formatNativeWindowHandle(env.getNativeWindowHandle());
      const args = ['verify', '--message', reason, ...(handle ? ['--hwnd', handle] : [])];
      return normalizeWindowsHelloVerification(await runner(args));
    },
  };
}
