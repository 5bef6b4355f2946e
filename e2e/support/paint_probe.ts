/**
 * What the page painted and when, for tests and benchmarks that must tell the
 * first frame of the reader from the ones after it. Installed with
 * `page.addInitScript({ content: PAINT_PROBE_SCRIPT })` before the app loads:
 *
 * - every reader paragraph gets the `elementtiming` attribute as soon as it is
 *   put in the page (a MutationObserver runs before the frame is painted), so
 *   Chromium reports the moment each one is first painted and where on screen
 *   it was (Element Timing);
 * - the paragraphs put in the page are kept in order, painted or not;
 * - long tasks of the main thread are kept;
 * - the file chosen in a file input is kept with the moment it was chosen,
 *   and the moment of the last click.
 *
 * Plain source text: the test runner's transform would otherwise add helpers
 * the page does not have.
 */
export const PAINT_PROBE_SCRIPT = `(() => {
  const probe = { longTasks: [], painted: [], inserted: [], chosenAt: null, clickedAt: null, file: null };
  window.__paintProbe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!e.identifier.startsWith('paragraph-')) continue;
      const r = e.intersectionRect;
      // The rect is clipped to the list: a paragraph cut off at the top has
      // its true top edge one full height above its bottom. (A paragraph no
      // longer in the page keeps its clipped rect.)
      const full = e.element ? e.element.getBoundingClientRect().height : 0;
      const list = document.querySelector('.indexed-list');
      const listTop = list ? list.getBoundingClientRect().top : 0;
      const cutAtTop = full > r.height + 0.5 && r.top <= listTop + 0.5;
      if (r.height <= 0 || r.width <= 0) continue;
      probe.painted.push({
        index: Number(e.identifier.slice('paragraph-'.length)),
        at: e.renderTime || e.loadTime,
        top: cutAtTop ? r.bottom - full : r.top,
        bottom: r.bottom,
      });
    }
  }).observe({ type: 'element', buffered: true });
  // Named by the list index, read now: an entry's element is gone once the
  // paragraph has left the page.
  const markOne = (p) => {
    const item = p.closest('[data-index]');
    if (!item) return;
    const index = Number(item.getAttribute('data-index'));
    p.setAttribute('elementtiming', 'paragraph-' + index);
    probe.inserted.push({ index, at: performance.now() });
  };
  const mark = (node) => {
    if (node.nodeType !== 1) return;
    if (node.matches('.reader-paragraph')) markOne(node);
    for (const p of node.querySelectorAll('.reader-paragraph')) markOne(p);
  };
  new MutationObserver((records) => {
    for (const record of records) for (const node of record.addedNodes) mark(node);
  }).observe(document, { subtree: true, childList: true });
  // The first frame after \`since\` (page clock) that painted reader paragraphs,
  // and the reading position in it by the reader's own rule: the first
  // paragraph from the top whose top edge is inside the list or at most 2 %
  // of its height above it, else the topmost one. Null before any.
  probe.firstPaintSince = (since) => {
    const list = document.querySelector('.indexed-list');
    const entries = probe.painted.filter((p) => p.at > since);
    if (entries.length === 0 || !list) return null;
    const at = Math.min(...entries.map((p) => p.at));
    const box = list.getBoundingClientRect();
    const frame = entries
      .filter((p) => p.at === at)
      .map((p) => ({ index: p.index, edge: (p.top - box.top) / box.height, bottom: (p.bottom - box.top) / box.height }))
      .filter((p) => p.bottom > 0)
      .sort((a, b) => a.edge - b.edge);
    if (frame.length === 0) return null;
    const picked = frame.find((p) => p.edge >= -0.02) || frame[0];
    return { at, index: picked.index, indices: frame.map((p) => p.index) };
  };
  // The first painted frame after \`since\` once no loading or import overlay is up.
  probe.readerDrawnSince = (since) => {
    if (document.querySelector('.loading-overlay__scrim, .library-page__overlay')) return null;
    return probe.firstPaintSince(since);
  };
  // The list indices of the paragraphs put in the page after \`since\`, in order.
  probe.insertedSince = (since) => probe.inserted.filter((p) => p.at > since).map((p) => p.index);
  probe.longTasksBetween = (from, to) =>
    probe.longTasks.filter((t) => t.start + t.duration > from && t.start < to);
  window.addEventListener('click', (event) => {
    probe.clickedAt = event.timeStamp;
  }, true);
  window.addEventListener('change', (event) => {
    const input = event.target;
    if (input instanceof HTMLInputElement && input.type === 'file' && input.files && input.files[0]) {
      probe.chosenAt = performance.now();
      probe.file = input.files[0];
    }
  }, true);
})();`;

export interface FirstPaint {
  /** Milliseconds on the page's clock (from its navigation start). */
  readonly at: number;
  /** The reading position in that frame (see `firstPaintSince`). */
  readonly index: number;
  /** Every paragraph painted in that frame, top to bottom. */
  readonly indices: readonly number[];
}

export interface LongTask {
  readonly start: number;
  readonly duration: number;
}

/** What the probe puts on window. */
export interface PaintProbe {
  readonly chosenAt: number | null;
  readonly clickedAt: number | null;
  readonly file: File | null;
  firstPaintSince(since: number): FirstPaint | null;
  readerDrawnSince(since: number): FirstPaint | null;
  insertedSince(since: number): number[];
  longTasksBetween(from: number, to: number): LongTask[];
}

declare global {
  interface Window {
    __paintProbe: PaintProbe;
  }
}
