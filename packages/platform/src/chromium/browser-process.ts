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
    // Once started, Chromium's processes write their command line back as one text, its
    // switches parted by spaces (a folder with a space in its name then reads as two words).
    if (args.filter(Boolean).length === 1) args = args[0]!.split(' ');
    if (!args.some((arg) => flags.has(arg)) && !mentionsFolder(args, flags)) continue;
    found.push({ pid: Number(entry), main: !args.some((arg) => arg.startsWith('--type=')) });
  }
  return found;
}

/** Whether words of a command line read back as one text join to one of the folder switches. */
function mentionsFolder(words: string[], flags: Set<string>): boolean {
  for (let i = 0; i < words.length; i++) {
    if (!words[i]!.startsWith('--user-data-dir=')) continue;
    let joined = words[i]!;
    for (let j = i + 1; j <= words.length; j++) {
      if (flags.has(joined)) return true;
      if (j === words.length) break;
      joined += ` ${words[j]}`;
    }
  }
  return false;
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

/** A process as the system's process table knows it: its id and when it started (so that a reused id is told apart). */
export interface ProcessMark {
  readonly pid: number;
  readonly startTicks: string;
}

/** The fields of /proc/<pid>/stat after the program's name, from the process state on; undefined once it is gone. */
function statFields(pid: number): string[] | undefined {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return undefined;
  }
}

/** The main process of the browser over `dir` as it runs now; undefined where the process table cannot tell (or it is not running). */
export function markBrowserProcess(dir: string): ProcessMark | undefined {
  const found = browserProcessesOf(dir)
    .filter((p) => p.main)
    .map((p) => {
      const fields = statFields(p.pid);
      return { pid: p.pid, startTicks: fields?.[19], parent: Number(fields?.[1]) };
    })
    .filter((p): p is ProcessMark & { parent: number } => p.startTicks !== undefined);
  // The browser is this process's child; its crash handler (which names the folder too, and can
  // outlive it) is the browser's. A second start of the program that hands a window over is a
  // child too, younger than the browser it hands it to.
  const own = found.filter((p) => p.parent === process.pid);
  const marks = own.length > 0 ? own : found;
  marks.sort((a, b) => Number(a.startTicks) - Number(b.startTicks));
  const first = marks[0];
  return first ? { pid: first.pid, startTicks: first.startTicks } : undefined;
}

/**
 * How the marked process ended, as far as the process table tells: 'running'; 'exited' when it
 * ended by itself with code 0 (a browser whose last window closed); 'failed' when it was killed
 * or ended with an error; 'gone' once its end has been collected and nothing more is known.
 */
export function processEnd(mark: ProcessMark): 'running' | 'exited' | 'failed' | 'gone' {
  const fields = statFields(mark.pid);
  if (!fields || fields[19] !== mark.startTicks) return 'gone';
  if (fields[0] !== 'Z' && fields[0] !== 'X') return 'running';
  // A zombie's wait status (field 52 of the stat line): the signal in the low bits, the code above.
  const status = Number(fields[49]);
  if (!Number.isFinite(status)) return 'gone';
  return status === 0 ? 'exited' : 'failed';
}
