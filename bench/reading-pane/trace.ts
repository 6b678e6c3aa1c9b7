// A Chromium trace of a page over a stretch of the benchmark, summed up per measured click: the
// page's main-thread work from the click (mark "bench-click") to the first height (mark
// "bench-first-height"), by kind of event, and the gaps in which its main thread did nothing.
import * as fs from 'node:fs';
import type { CDPSession, Page } from 'playwright-core';

const CATEGORIES = [...(process.env.MAIL_BENCH_TRACE_JS === '1' ? ['disabled-by-default-v8.cpu_profiler'] : []), 'devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'toplevel', 'v8.execute', 'blink', 'loading', 'ipc', 'mojom'];

export async function startTrace(page: Page): Promise<CDPSession> {
  const session = await page.context().newCDPSession(page);
  await session.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: CATEGORIES } } as never);
  return session;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { functionName?: string; url?: string }; beginData?: { frame?: string } };
}

export async function stopTrace(session: CDPSession, file: string): Promise<void> {
  const done = new Promise<string>((resolve) => session.once('Tracing.tracingComplete', (e: { stream?: string }) => resolve(e.stream ?? '')));
  await session.send('Tracing.end');
  const stream = await done;
  let text = '';
  for (;;) {
    const chunk = (await session.send('IO.read', { handle: stream })) as { data: string; eof: boolean; base64Encoded?: boolean };
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await session.send('IO.close', { handle: stream });
  await session.detach();
  fs.writeFileSync(file, text);
  summarise(JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[]);
}

function summarise(trace: { traceEvents?: TraceEvent[] } | TraceEvent[]): void {
  const events = Array.isArray(trace) ? trace : (trace.traceEvents ?? []);
  const marks = events.filter((e) => e.cat.includes('blink.user_timing') && (e.name === 'bench-click' || e.name === 'bench-first-height'));
  if (marks.length === 0) return console.log('  trace: no marks');
  const { pid, tid } = marks[0]!;
  const main = events.filter((e) => e.pid === pid && e.tid === tid && e.ph === 'X' && e.dur !== undefined).sort((a, b) => a.ts - b.ts);
  const clicks = marks.filter((m) => m.name === 'bench-click').sort((a, b) => a.ts - b.ts);
  const firsts = marks.filter((m) => m.name === 'bench-first-height').sort((a, b) => a.ts - b.ts);
  const total = new Map<string, number>();
  let spans = 0;
  for (const click of clicks) {
    const first = firsts.find((m) => m.ts > click.ts);
    if (!first) continue;
    spans++;
    const lines: string[] = [];
    for (const e of main) {
      if (e.ts + e.dur! < click.ts || e.ts > first.ts) continue;
      if (e.dur! < 300) continue;
      const label = e.name === 'FunctionCall' || e.name === 'EvaluateScript' ? `${e.name} ${e.args?.data?.functionName ?? ''} ${(e.args?.data?.url ?? '').replace(/^.*\//, '')}` : e.name;
      lines.push(`${((e.ts - click.ts) / 1000).toFixed(1).padStart(6)} +${(e.dur! / 1000).toFixed(1).padStart(5)} ${label}`);
      if (e.name !== 'ThreadControllerImpl::RunTask' && e.name !== 'RunTask') total.set(label, (total.get(label) ?? 0) + e.dur! / 1000);
    }
    if (spans <= 3) console.log(`  trace, click ${spans}: first height after ${((first.ts - click.ts) / 1000).toFixed(1)} ms\n${lines.map((l) => '    ' + l).join('\n')}`);
  }
  // Style and layout in the page's own document (the first one restyled after the first click) and in frames.
  const pageFrame = main.find((e) => e.name === 'UpdateLayoutTree' && e.ts > clicks[0]!.ts)?.args?.beginData?.frame;
  const inPage: number[] = [];
  const inFrames: number[] = [];
  for (const click of clicks) {
    const first = firsts.find((m) => m.ts > click.ts);
    if (!first) continue;
    let own = 0;
    let frames = 0;
    for (const e of main) {
      if (e.ts < click.ts || e.ts > first.ts || (e.name !== 'UpdateLayoutTree' && e.name !== 'Layout')) continue;
      if (e.args?.beginData?.frame === pageFrame) own += e.dur! / 1000;
      else frames += e.dur! / 1000;
    }
    inPage.push(own);
    inFrames.push(frames);
  }
  const mid = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)] ?? Number.NaN;
  console.log(`  trace, style and layout from the click to the first height, p50: in message frames ${mid(inFrames).toFixed(1)} ms, in the page ${mid(inPage).toFixed(1)} ms`);
  console.log(`  trace, main-thread time per click (events ≥ 0.3 ms, nested counted again), ${spans} clicks:`);
  for (const [k, v] of [...total].sort((a, b) => b[1] - a[1]).slice(0, 30)) console.log(`    ${(v / spans).toFixed(2).padStart(7)} ms  ${k}`);
}
