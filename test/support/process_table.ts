import { existsSync, readdirSync, readFileSync } from 'node:fs';

/** One process as Linux's /proc/<pid>/stat and cmdline describe it. */
export interface ProcessRow {
  readonly pid: number;
  readonly parent: number;
  readonly group: number;
  /** 'R', 'S', 'D', 'Z' (exited, not yet reaped) … */
  readonly state: string;
  readonly residentBytes: number;
  /** The command line, NUL-separated. */
  readonly args: string;
}

/**
 * Every process now, for the browser tests and benchmarks that start
 * Chromium themselves; empty where there is no /proc (not Linux). A process
 * that ends while it is read is left out.
 */
export function processTable(): ProcessRow[] {
  if (!existsSync('/proc/self/stat')) return [];
  const rows: ProcessRow[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The name in parentheses may hold spaces; the fields after it do not.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      rows.push({
        pid: Number(entry),
        state: fields[0] ?? '',
        parent: Number(fields[1]),
        group: Number(fields[2]),
        residentBytes: Number(fields[21]) * 4096,
        args: readFileSync(`/proc/${entry}/cmdline`, 'utf8'),
      });
    } catch {
      // Ended meanwhile.
    }
  }
  return rows;
}
