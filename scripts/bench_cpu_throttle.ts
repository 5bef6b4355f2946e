/**
 * A page's memory sampler (bench_memory.ts) with the CPU throttle of the page
 * and of each of its workers: the page's main thread by the DevTools
 * protocol, each worker thread by a CPU cgroup quota of its own
 * (bench_worker_throttle.ts), as Chromium (156) refuses the protocol's
 * throttle on worker targets ("Operation is only supported for pages, not
 * workers") and the page's throttle does not reach its workers' threads.
 */
import type { CDPSession } from 'playwright-core';
import { type MemoryPeaks, memorySampler, rendererPids } from './bench_memory.ts';
import { workerThrottle } from './bench_worker_throttle.ts';

export interface ThrottledSampler {
  /** Starts sampling memory; `stop` gives the peaks. */
  sample(): Promise<{ stop: () => Promise<MemoryPeaks> }>;
  /** Throttles the page and its workers, those running and those to come, to 1/rate. */
  throttle(rate: number): Promise<void>;
  /** What the current throttle covers, for the figures' heading. */
  note(): string;
  /** Lets the worker threads go (their cgroups are removed). */
  close(): void;
}

/** Attach once per page session, before the page starts its workers. */
export async function throttledSampler(
  cdp: CDPSession,
  profile: string,
): Promise<ThrottledSampler> {
  const workers = workerThrottle(() => rendererPids(profile));
  const sample = await memorySampler(cdp, profile, { onWorkerStart: () => workers.adopt() });
  let rate = 1;
  return {
    sample,
    async throttle(next) {
      rate = next;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      workers.setRate(rate);
    },
    note() {
      if (rate === 1) return 'CPU 1×';
      return workers.available
        ? `CPU ${rate}× on the page (DevTools) and on each worker thread (a cgroup quota each)`
        : `CPU ${rate}× on the page only: no writable CPU cgroup here, the workers run unthrottled`;
    },
    close: () => workers.close(),
  };
}
