import * as fs from 'node:fs';
import * as path from 'node:path';

/**
 * The processes of the Chromium started over the user-data folder `dir`: its main process and
 * every helper that names the folder on its command line, read from the system's process table
 * (Linux's /proc; none elsewhere). Playwright's launch gives no handle on a browser before it
 * answers on its pipe, so a browser stuck in its start is found this way.
 */
export function browserProcessesOf(dir: string): Array<{ pid: number; main: boolean }> {
  const flags = new Set([`--user-data-dir=${dir}`, `--user-data-dir=${path.resolve(dir)}`]);
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  const found: Array<{ pid: number; main: boolean }> = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (!args.some((arg) => flags.has(arg))) continue;
    found.push({ pid: Number(entry), main: !args.some((arg) => arg.startsWith('--type=')) });
  }
  return found;
}

/**
 * Sends `signal` to every process of the browser over `dir`, and to the process group of its
 * main process (Playwright starts it in a group of its own, which its zygotes share). Answers
 * how many processes it found.
 */
export function signalBrowser(dir: string, signal: NodeJS.Signals): number {
  const processes = browserProcessesOf(dir);
  for (const { pid, main } of processes) {
    if (main) {
      try {
        process.kill(-pid, signal);
      } catch {
        // Not a group leader: the process alone below.
      }
    }
    try {
      process.kill(pid, signal);
    } catch {
      // Gone meanwhile.
    }
  }
  return processes.length;
}

/**
 * A test switch: holds the browser over `dir` still (SIGSTOP) as soon as its main process
 * shows, as a browser that stalls in its start would be, so that what waits for its first page
 * can be tried. Stops looking after `forMs`.
 */
export function stallBrowserWhenStarted(dir: string, forMs = 30_000): void {
  const until = Date.now() + forMs;
  const look = () => {
    if (browserProcessesOf(dir).some((p) => p.main)) {
      signalBrowser(dir, 'SIGSTOP');
      return;
    }
    if (Date.now() < until) setTimeout(look, 10).unref();
  };
  look();
}
