import { spawn } from 'node:child_process';

/** Tells a relaunched process which process it must outlive before it starts. */
export const RELAUNCH_AFTER_PID_ENV = 'MIVRA_RELAUNCH_AFTER_PID';
/** The longest a relaunched process waits for its predecessor to end. */
export const RELAUNCH_WAIT_MS = 15_000;

/**
 * Starts this program again, detached, with the given arguments. The new process waits for
 * this one to end before it starts (`waitForPreviousInstance`), so that it never meets this
 * one's lock, browser profiles or half-written files.
 */
export function startAfterExit(args: readonly string[]): void {
  const script = process.argv[1];
  const child = spawn(process.execPath, [...process.execArgv, ...(script ? [script] : []), ...args], {
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, [RELAUNCH_AFTER_PID_ENV]: String(process.pid) },
  });
  child.unref();
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * In a process started by `startAfterExit`: resolves once the process that started it has
 * ended (or after `RELAUNCH_WAIT_MS`). Resolves at once in any other process. Answers whether
 * this process is such a relaunch.
 */
export async function waitForPreviousInstance(env: NodeJS.ProcessEnv = process.env, timeoutMs = RELAUNCH_WAIT_MS): Promise<boolean> {
  const pid = Number(env[RELAUNCH_AFTER_PID_ENV]);
  delete env[RELAUNCH_AFTER_PID_ENV];
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  const until = Date.now() + timeoutMs;
  while (isRunning(pid) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 25));
  return true;
}
