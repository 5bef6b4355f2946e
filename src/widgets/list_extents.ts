/**
 * Where the items of the list's scroll space sit: a run of consecutive items
 * (`base` to `end` − 1, the list's window) stacked one after another with a
 * gap between two, under a leading and over a trailing padding.
 *
 * Heights are a measured one where the item has been drawn, else a guess.
 * Measured heights are kept by item index across windows (a window that
 * moves on keeps what the reader saw measured) until the layout changes.
 * Offsets are prefix sums in a Fenwick tree, so that one measurement and
 * one look-up each cost O(log n), however long the window.
 */
export class ListExtents {
  private _base = 0;
  private _end = 0;
  private lead = 0;
  private trail = 0;
  private gap = 0;
  /** Height of item base + k. */
  private sizes = new Float64Array(0);
  /** Fenwick tree over the slots (height + gap) of the window's items. */
  private tree = new Float64Array(1);
  private readonly measured = new Map<number, number>();

  get base(): number {
    return this._base;
  }

  /** One past the window's last item. */
  get end(): number {
    return this._end;
  }

  get length(): number {
    return this._end - this._base;
  }

  contains(index: number): boolean {
    return index >= this._base && index < this._end;
  }

  /** The measured height of `index`, if it was drawn at the current layout. */
  measuredSize(index: number): number | undefined {
    return this.measured.get(index);
  }

  /** Forgets every measurement: the items are laid out anew. */
  forgetMeasurements(): void {
    this.measured.clear();
  }

  /**
   * Lays out items `base` to `end` − 1, each at its measured height or at
   * `guess(index)`. `lead` and `trail` are the space before the first and
   * after the last of them.
   */
  layOut(args: {
    base: number;
    end: number;
    gap: number;
    lead: number;
    trail: number;
    guess: (index: number) => number;
  }): void {
    const { base, end, guess } = args;
    const n = Math.max(0, end - base);
    this._base = base;
    this._end = base + n;
    this.gap = args.gap;
    this.lead = args.lead;
    this.trail = args.trail;
    this.sizes = new Float64Array(n);
    const tree = new Float64Array(n + 1);
    for (let k = 0; k < n; k++) {
      const size = this.measured.get(base + k) ?? Math.max(0, guess(base + k));
      this.sizes[k] = size;
      tree[k + 1] = size + this.gap;
    }
    // Linear-time Fenwick construction: each node passes its sum to its parent.
    for (let i = 1; i <= n; i++) {
      const parent = i + (i & -i);
      if (parent <= n) tree[parent] = (tree[parent] ?? 0) + (tree[i] ?? 0);
    }
    this.tree = tree;
  }

  /** Changes the padding around the window without laying its items out again. */
  setPadding(lead: number, trail: number): void {
    this.lead = lead;
    this.trail = trail;
  }

  /**
   * Takes a measured height; returns by how much the item grew (0 when it
   * was already that tall). An item outside the window is only remembered.
   */
  setSize(index: number, size: number): number {
    this.measured.set(index, size);
    if (!this.contains(index)) return 0;
    const k = index - this._base;
    const delta = size - (this.sizes[k] ?? 0);
    if (delta === 0) return 0;
    this.sizes[k] = size;
    for (let i = k + 1; i < this.tree.length; i += i & -i)
      this.tree[i] = (this.tree[i] ?? 0) + delta;
    return delta;
  }

  /** The height of a window item. */
  size(index: number): number {
    return this.sizes[index - this._base] ?? 0;
  }

  /** Sum of the slots of the first `k` window items. */
  private prefix(k: number): number {
    let sum = 0;
    for (let i = Math.min(k, this.tree.length - 1); i > 0; i -= i & -i) sum += this.tree[i] ?? 0;
    return sum;
  }

  /** The top of window item `index` in the scroll space. */
  start(index: number): number {
    return this.lead + this.prefix(index - this._base);
  }

  /** The bottom of window item `index` in the scroll space. */
  itemEnd(index: number): number {
    return this.start(index) + this.size(index);
  }

  /** The height of the scroll space: padding, items and the gaps between them. */
  get contentHeight(): number {
    const n = this.length;
    if (n === 0) return this.lead + this.trail;
    return this.lead + this.prefix(n) - this.gap + this.trail;
  }

  /**
   * The window item whose slot (the item and the gap after it) holds
   * `offset`; the first or last item for offsets before or after them all.
   */
  indexAt(offset: number): number {
    const n = this.length;
    if (n === 0) return this._base;
    let rest = offset - this.lead;
    if (rest <= 0) return this._base;
    // Descend the tree for the largest k whose prefix stays at or below `rest`.
    let k = 0;
    let step = 1;
    while (step * 2 <= n) step *= 2;
    for (; step > 0; step >>= 1) {
      const next = k + step;
      const value = this.tree[next] ?? 0;
      if (next <= n && value <= rest) {
        k = next;
        rest -= value;
      }
    }
    return this._base + Math.min(k, n - 1);
  }
}
