/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the
 * build, once, at build time, at the strongest settings: the host server then
 * picks one by the request's Accept-Encoding and never compresses on the fly.
 * Source maps are left alone (only developer tools fetch them, and brotli at
 * its highest quality over megabytes of maps would slow every build).
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.svg',
  '.json',
  '.webmanifest',
  '.txt',
]);

export function isCompressible(fileName: string): boolean {
  return COMPRESSIBLE.has(extname(fileName).toLowerCase());
}

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

/** Compresses one file; a copy that saves nothing is not written. */
async function precompressFile(path: string): Promise<void> {
  const bytes = await readFile(path);
  const [br, gzipped] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    }),
    gz(bytes, { level: 9 }),
  ]);
  if (br.length < bytes.length) await writeFile(`${path}.br`, br);
  if (gzipped.length < bytes.length) await writeFile(`${path}.gz`, gzipped);
}

export async function precompressDirectory(dir: string): Promise<number> {
  const work: Promise<void>[] = [];
  for await (const path of filesUnder(dir)) {
    if (isCompressible(path)) work.push(precompressFile(path));
  }
  await Promise.all(work);
  return work.length;
}

/**
 * Runs after every other plugin has finished writing (the service worker is
 * generated in a late closeBundle step), so the worker gets its copies too.
 */
export function precompressBuild(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vellora-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        if ((await stat(outDir).catch(() => null))?.isDirectory()) {
          await precompressDirectory(outDir);
        }
      },
    },
  };
}
