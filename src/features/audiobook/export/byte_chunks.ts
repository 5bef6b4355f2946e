/**
 * Gathers many small byte views (a clip's frames are a few kilobytes each)
 * into chunks of a set size before they are written. A folder write or a ZIP
 * entry costs per call, not per byte, so ten thousand clips are better written
 * as a few hundred chunks. Every chunk is a fresh buffer: the sink may still
 * hold the previous one (a ZIP stream queues it until the download reads it).
 */
export class ChunkGatherer {
  private buffer: Uint8Array;
  private filled = 0;

  constructor(private readonly chunkBytes: number) {
    this.buffer = new Uint8Array(chunkBytes);
  }

  /** Adds `bytes`; returns the chunks that became full (usually none). */
  add(bytes: Uint8Array): Uint8Array[] {
    const full: Uint8Array[] = [];
    let at = 0;
    while (at < bytes.length) {
      const take = Math.min(bytes.length - at, this.chunkBytes - this.filled);
      this.buffer.set(bytes.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === this.chunkBytes) {
        full.push(this.buffer);
        this.buffer = new Uint8Array(this.chunkBytes);
        this.filled = 0;
      }
    }
    return full;
  }

  /** What is left, or null when nothing is. */
  flush(): Uint8Array | null {
    if (this.filled === 0) return null;
    const rest = this.buffer.slice(0, this.filled);
    this.filled = 0;
    return rest;
  }
}
