/**
 * Memory of a Chromium page while a bench step runs: the JS heap of the page
 * and of each of its workers (DevTools protocol, one session per worker), and
 * the resident memory of the page's renderer process (from /proc: the
 * largest of the renderers of the browser that a profile directory names).
 */
import { readdirSync, readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';

/**
 * What the JS of a page or worker holds: its heap, plus the backing stores
 * outside it. Blink keeps the characters of large strings (a decoded book)
 * and the bytes of array buffers there, not in the heap proper, so the heap
 * alone would miss the text.
 */
interface HeapUsage {
  usedSize: number;
  embedderHeapUsedSize?: number;
  backingStorageSize?: number;
}

const heldBytes = (usage: HeapUsage) =>
  usage.usedSize + (usage.embedderHeapUsedSize ?? 0) + (usage.backingStorageSize ?? 0);

export interface MemoryPeaks {
  /** Peak of the page's and the workers' sum, backing stores included. */
  readonly total: number;
  readonly page: number;
  /** Peak of each worker, by the worker's name (its URL when it has none). */
  readonly workers: ReadonlyMap<string, number>;
  /**
   * Peak resident memory of the largest renderer process (the page's: the
   * browser's own pages and extensions run in small ones), in bytes.
   */
  readonly rendererResident: number;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MiB`;

export function memoryLine(peaks: MemoryPeaks): string {
  const workers = [...peaks.workers].map(([name, bytes]) => `${name} ${mib(bytes)}`).join(', ');
  return (
    `JS heap peak ${mib(peaks.total)} (page ${mib(peaks.page)}${workers ? `; workers: ${workers}` : ''}), ` +
    `renderer resident peak ${mib(peaks.rendererResident)}`
  );
}

/** Processes of the browser started on `profile`, renderers only, by pid. */
export function rendererPids(profile: string): number[] {
  const all = readdirSync('/proc').filter((name) => /^\d+$/.test(name));
  const cmdline = (pid: string) => {
    try {
      // Chromium rewrites its command line in place: words apart by spaces, not NULs.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/);
    } catch {
      return [];
    }
  };
  const parentOf = (pid: string) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1] ?? '';
    } catch {
      return '';
    }
  };
  const browsers = new Set(
    all.filter((pid) => {
      const args = cmdline(pid);
      return args.some((a) => a.includes(profile)) && !args.some((a) => a.startsWith('--type='));
    }),
  );
  const descends = (pid: string) => {
    for (let p = parentOf(pid), hops = 0; p !== '' && p !== '0' && hops < 8; hops++) {
      if (browsers.has(p)) return true;
      p = parentOf(p);
    }
    return false;
  };
  return all.filter((pid) => cmdline(pid).includes('--type=renderer') && descends(pid)).map(Number);
}

function residentBytes(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    return kb === undefined ? 0 : Number(kb) * 1024;
  } catch {
    return 0;
  }
}

/**
 * Attaches to the page's workers as they start (attach once per page
 * session, before the page starts them) and returns a sampler: each call
 * collects the garbage of the page and its workers, then samples until
 * `stop`, which gives the peaks. `onWorkerStart` runs as each worker starts,
 * before its first line of script (the worker waits for it).
 */
export async function memorySampler(
  cdp: CDPSession,
  profile: string,
  options: { onWorkerStart?: () => void } = {},
) {
  const workers = new Map<string, string>();
  let nextId = 1;
  const waiting = new Map<number, (result: unknown) => void>();
  const { onWorkerStart } = options;
  cdp.on('Target.attachedToTarget', (event) => {
    if (event.targetInfo.type === 'worker') {
      workers.set(event.sessionId, event.targetInfo.title || event.targetInfo.url);
    }
    if (onWorkerStart === undefined || !event.waitingForDebugger) return;
    if (event.targetInfo.type === 'worker') onWorkerStart();
    const message = JSON.stringify({ id: nextId++, method: 'Runtime.runIfWaitingForDebugger' });
    void cdp
      .send('Target.sendMessageToTarget', { sessionId: event.sessionId, message })
      .catch(() => {});
  });
  cdp.on('Target.detachedFromTarget', (event) => workers.delete(event.sessionId));
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const reply = JSON.parse(event.message) as { id?: number; result?: unknown };
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply.result);
  });
  await cdp.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: onWorkerStart !== undefined,
    flatten: false,
  });
  const none: HeapUsage = { usedSize: 0 };
  const inWorker = <T>(sessionId: string, method: string, timeoutMs: number, fallback: T) =>
    new Promise<T>((resolve) => {
      const id = nextId++;
      const timer = setTimeout(() => resolve(fallback), timeoutMs);
      waiting.set(id, (result) => {
        clearTimeout(timer);
        waiting.delete(id);
        resolve((result as T) ?? fallback);
      });
      void cdp
        .send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) })
        .catch(() => resolve(fallback));
    });
  return async (): Promise<{ stop: () => Promise<MemoryPeaks> }> => {
    await cdp.send('HeapProfiler.collectGarbage');
    await Promise.all(
      [...workers.keys()].map((id) => inWorker(id, 'HeapProfiler.collectGarbage', 5000, null)),
    );
    const pids = rendererPids(profile);
    let total = 0;
    let page = 0;
    let resident = 0;
    const perWorker = new Map<string, number>();
    let running = true;
    const loop = (async () => {
      while (running) {
        const main: HeapUsage = await cdp.send('Runtime.getHeapUsage').catch(() => none);
        const sessions = [...workers];
        const usages = await Promise.all(
          sessions.map(([id]) => inWorker(id, 'Runtime.getHeapUsage', 1000, none)),
        );
        let sum = heldBytes(main);
        page = Math.max(page, heldBytes(main));
        sessions.forEach(([, name], i) => {
          const held = heldBytes(usages[i] ?? none);
          sum += held;
          perWorker.set(name, Math.max(perWorker.get(name) ?? 0, held));
        });
        total = Math.max(total, sum);
        for (const pid of pids) resident = Math.max(resident, residentBytes(pid));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    return {
      stop: async () => {
        running = false;
        await loop;
        return { total, page, workers: perWorker, rendererResident: resident };
      },
    };
  };
}
