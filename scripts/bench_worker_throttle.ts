/**
 * CPU throttling of a page's workers, which the DevTools protocol does not
 * do: Chromium (156) answers Emulation.setCPUThrottlingRate on a worker
 * target with "Operation is only supported for pages, not workers", and the
 * page's throttle slows its main thread alone. So the bench slows each
 * worker thread the way that throttle slows the main thread, to 1/rate of
 * one core: every "DedicatedWorker" thread of the page's renderer goes into
 * a CPU cgroup of its own (cgroup v1 takes single threads) whose quota is
 * 1/rate of its period. One cgroup per thread, so that two workers busy at
 * once are each slowed by `rate`, not shared out of one quota.
 *
 * Needs a writable cgroup v1 "cpu" hierarchy (root in a container); without
 * one `available` is false and the caller says that the workers ran
 * unthrottled. The cgroups made are removed by `close` (their threads go
 * back to the hierarchy's root first).
 */
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';

const CPU_ROOT = '/sys/fs/cgroup/cpu';
/** A short period, so that a throttled thread waits a few ms at a time, not a tenth of a second. */
const PERIOD_US = 10_000;

export interface WorkerThrottle {
  /** Whether worker threads can be throttled on this machine. */
  readonly available: boolean;
  /** Throttles every worker thread of the renderers `pids` gives, now and at each `adopt`. */
  setRate(rate: number): void;
  /** Throttles the worker threads started since the last call (call it as a worker starts). */
  adopt(): void;
  close(): void;
}

/** Makes the bench's own cgroup under the hierarchy's root; false when it cannot be made there. */
function makeBase(base: string): boolean {
  try {
    mkdirSync(base, { recursive: true });
    writeFileSync(join(base, 'cpu.cfs_quota_us'), '-1');
    return true;
  } catch {
    return false;
  }
}

/** The worker threads of processes `pids`: their thread ids. */
function workerThreads(pids: readonly number[]): number[] {
  const found: number[] = [];
  for (const pid of pids) {
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      try {
        if (readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').startsWith('DedicatedWorker')) {
          found.push(Number(tid));
        }
      } catch {
        // The thread ended.
      }
    }
  }
  return found;
}

/** Throttles not yet closed: a bench stopped by a signal or an error still removes its cgroups. */
const open = new Set<WorkerThrottle>();
let exitHooked = false;
function closeOnExit(throttle: WorkerThrottle): void {
  open.add(throttle);
  if (exitHooked) return;
  exitHooked = true;
  process.once('exit', () => {
    for (const left of [...open]) left.close();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => process.exit(signal === 'SIGINT' ? 130 : 143));
  }
}

export function workerThrottle(renderers: () => readonly number[]): WorkerThrottle {
  const base = join(CPU_ROOT, `vellora-bench-${process.pid}`);
  const available = existsSync(CPU_ROOT) && makeBase(base);
  let rate = 1;
  const groups = new Map<number, string>();
  const quota = () => (rate <= 1 ? -1 : Math.round(PERIOD_US / rate));

  const limit = (group: string) => {
    writeFileSync(join(group, 'cpu.cfs_period_us'), String(PERIOD_US));
    writeFileSync(join(group, 'cpu.cfs_quota_us'), String(quota()));
  };

  const adopt = () => {
    if (!available) return;
    for (const tid of workerThreads(renderers())) {
      if (groups.has(tid)) continue;
      const group = join(base, `t${tid}`);
      try {
        mkdirSync(group, { recursive: true });
        limit(group);
        writeFileSync(join(group, 'tasks'), String(tid));
        groups.set(tid, group);
      } catch {
        // The thread ended before it was moved.
        try {
          rmdirSync(group);
        } catch {
          // Nothing was made.
        }
      }
    }
  };

  const throttle: WorkerThrottle = {
    available,
    setRate(next) {
      rate = next;
      for (const group of groups.values()) limit(group);
      adopt();
    },
    adopt,
    close() {
      open.delete(throttle);
      for (const [tid, group] of groups) {
        try {
          writeFileSync(join(CPU_ROOT, 'tasks'), String(tid));
        } catch {
          // The thread ended; its cgroup is empty.
        }
        try {
          rmdirSync(group);
        } catch {
          // Left for the machine's next clean-up; holds no thread.
        }
      }
      groups.clear();
      // Every group under the bench's own (another session's, one whose thread
      // had not yet left when it was removed), then that one.
      const left = existsSync(base) ? readdirSync(base).filter((name) => /^t\d+$/.test(name)) : [];
      for (const name of left) {
        try {
          rmdirSync(join(base, name));
        } catch {
          // Still holds a thread of a browser that is running.
        }
      }
      try {
        if (existsSync(base)) rmdirSync(base);
      } catch {
        // Not empty: a group above could not be removed.
      }
    },
  };
  closeOnExit(throttle);
  return throttle;
}
