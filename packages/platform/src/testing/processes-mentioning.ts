import { existsSync, readdirSync, readFileSync, readlinkSync } from 'node:fs';

/** Processes whose command line names `text` (Linux: read from /proc; none where there is no /proc). */
export function processesMentioning(text: string): number[] {
  if (!existsSync('/proc')) return [];
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(text)) found.push(Number(entry));
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

/** The files below `dir` that the processes hold open. */
export function filesHeldBelow(pids: number[], dir: string): string[] {
  const held: string[] = [];
  for (const pid of pids) {
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        try {
          const target = readlinkSync(`/proc/${pid}/fd/${fd}`);
          if (target.startsWith(dir)) held.push(target);
        } catch {
          // Closed meanwhile.
        }
      }
    } catch {
      // The process ended meanwhile.
    }
  }
  return held;
}
