// A CPU profile of a page over a stretch of the benchmark, through the page's own DevTools session,
// summed up as the functions and the files that took the most time of their own.
import * as fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/** The page behind a service's web contents; only the bench reaches into it. */
export function pageOf(contents: unknown): Page {
  const page = (contents as { attached?: { page?: Page } }).attached?.page;
  if (!page) throw new Error('the service view has no page yet');
  return page;
}

export async function startProfile(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Profiler.enable');
  await session.send('Profiler.setSamplingInterval', { interval: 100 });
  await session.send('Profiler.start');
  return session;
}

const shortUrl = (url: string) => url.replace(/^.*\/(?=[^/]+$)/, '').replace(/\?.*$/, '');

/** Stops the profile, writes it to \`file\` (for DevTools) and prints the \`top\` functions by self time. */
export async function stopProfile(session: CDPSession, file: string, top = 25): Promise<void> {
  const { profile } = (await session.send('Profiler.stop')) as unknown as { profile: Profile };
  await session.detach();
  fs.writeFileSync(file, JSON.stringify(profile));
  const byNode = new Map<number, number>();
  for (let i = 0; i < profile.samples.length; i++) byNode.set(profile.samples[i]!, (byNode.get(profile.samples[i]!) ?? 0) + (profile.timeDeltas[i] ?? 0));
  const byFunction = new Map<string, number>();
  const byFile = new Map<string, number>();
  for (const node of profile.nodes) {
    const self = (byNode.get(node.id) ?? 0) / 1000;
    if (self === 0) continue;
    const frame = node.callFrame;
    const name = `${frame.functionName || '(anonymous)'} ${shortUrl(frame.url)}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    byFunction.set(name, (byFunction.get(name) ?? 0) + self);
    const where = shortUrl(frame.url) || frame.functionName;
    byFile.set(where, (byFile.get(where) ?? 0) + self);
  }
  const total = (profile.endTime - profile.startTime) / 1000;
  const list = (map: Map<string, number>, n: number) =>
    [...map].sort((a, b) => b[1] - a[1]).slice(0, n).map(([k, v]) => `    ${v.toFixed(1).padStart(8)} ms  ${k}`).join('\n');
  console.log(`  CPU profile (${total.toFixed(0)} ms, written to ${file}); self time by file:\n${list(byFile, 10)}\n  by function:\n${list(byFunction, top)}`);
}
