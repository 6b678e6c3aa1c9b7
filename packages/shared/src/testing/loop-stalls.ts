import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

/** The longest stalls of the event loop seen: by the delay monitor and by a 10 ms timer's lateness. */
export interface LoopStalls {
  monitorMs: number;
  timerMs: number;
}

/** Watches the event loop from now on; the function it gives stops watching and says the longest stalls. */
export function watchLoop(): () => LoopStalls {
  const delay = monitorEventLoopDelay({ resolution: 10 });
  delay.enable();
  let longest = 0;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 10);
  return () => {
    clearInterval(ticker);
    delay.disable();
    return { monitorMs: delay.max / 1e6, timerMs: longest };
  };
}
