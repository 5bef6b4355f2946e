/**
 * Runs `java.util.zip.ZipInputStream` over an archive, when a JDK is on the
 * machine (`java` on the PATH, version 11 or later for running a source
 * file); tests that use it are skipped without one.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SOURCE = fileURLToPath(new URL('./java/ZipInputStreamList.java', import.meta.url));

export const hasJava: boolean = (() => {
  const probe = spawnSync('java', ['-version'], { stdio: 'ignore' });
  return probe.status === 0;
})();

export interface JavaZipListing {
  /** Exit status: 0 when every entry was read. */
  readonly status: number | null;
  /** byte count, CRC-32 (lowercase hex) and name per entry read. */
  readonly entries: Array<{ size: number; crc32: number; name: string }>;
  readonly error: string;
}

/** Reads the archive (a file path, or bytes written to a temporary file) with ZipInputStream. */
export function listWithZipInputStream(archive: string | Uint8Array): JavaZipListing {
  let path = typeof archive === 'string' ? archive : '';
  let dir: string | null = null;
  if (typeof archive !== 'string') {
    dir = mkdtempSync(join(tmpdir(), 'vellora-zip-'));
    path = join(dir, 'archive.zip');
    writeFileSync(path, archive);
  }
  try {
    const run = spawnSync('java', [SOURCE, path], { encoding: 'utf8' });
    const entries = run.stdout
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => {
        const [size, crc, ...name] = line.split(' ');
        return { size: Number(size), crc32: Number.parseInt(crc ?? '', 16), name: name.join(' ') };
      });
    return { status: run.status, entries, error: run.stderr.trim() };
  } finally {
    if (dir !== null) rmSync(dir, { recursive: true, force: true });
  }
}
