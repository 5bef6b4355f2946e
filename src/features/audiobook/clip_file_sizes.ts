/**
 * The sizes of a plan's clip files, by clip index, for the card's "约 … MB":
 * what a look at the plan directory found, kept current by the writes of the
 * run. The look is slow on a big plan (one file at a time), so a file written
 * while it is under way keeps the size of its write.
 */
export class ClipFileSizes {
  private sizes = new Map<number, number>();
  private totalBytes = 0;
  /** Writes recorded since the look began, or null while none is under way. */
  private writesDuringLook: Map<number, number> | null = null;
  private looked = false;

  get total(): number {
    return this.totalBytes;
  }

  /** A clip file was written with `size` bytes, replacing any earlier one. */
  record(index: number, size: number): void {
    this.totalBytes += size - (this.sizes.get(index) ?? 0);
    this.sizes.set(index, size);
    this.writesDuringLook?.set(index, size);
  }

  /** Every file is gone. */
  clear(): void {
    this.sizes.clear();
    this.totalBytes = 0;
    this.writesDuringLook?.clear();
  }

  /** A look at the directory begins; `finishLook` takes what it found. */
  beginLook(): void {
    this.writesDuringLook = new Map();
  }

  /**
   * Every clip file's size by clip index once a look has finished (kept
   * current by the writes since), or null before: what the export's
   * estimate can use at once instead of looking at every file again.
   */
  get known(): ReadonlyMap<number, number> | null {
    return this.looked ? new Map(this.sizes) : null;
  }

  finishLook(found: ReadonlyMap<number, number>): void {
    this.looked = true;
    const writes = this.writesDuringLook ?? new Map<number, number>();
    this.writesDuringLook = null;
    this.sizes = new Map(found);
    for (const [index, size] of writes) this.sizes.set(index, size);
    let total = 0;
    for (const size of this.sizes.values()) total += size;
    this.totalBytes = total;
  }

  cancelLook(): void {
    this.writesDuringLook = null;
  }
}
