import { useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
} from 'react';
import {
  animatedOffset,
  animationStartOffset,
  computeItemPositions,
  type EasingCurve,
  type IndexedListController,
  type IndexedListHandle,
  type ItemPositionsListener,
  offsetForAlignment,
} from './indexed_list_controller.ts';
import './indexed_list.css';

export interface IndexedListPadding {
  readonly top?: number;
  readonly bottom?: number;
  readonly left?: number;
  readonly right?: number;
}

export interface IndexedListProps {
  readonly itemCount: number;
  readonly renderItem: (index: number) => ReactNode;
  /** Drawn in the gap after item `index` (never after the last one). */
  readonly renderSeparator?: (index: number) => ReactNode;
  /** Height of the gap between two items. */
  readonly separatorExtent?: number;
  /**
   * A guess of an item's height for the given content width; the closer it
   * is, the fewer corrections a jump into unmeasured parts of the list needs.
   */
  readonly estimateItemExtent: (index: number, contentWidth: number) => number;
  readonly padding?: IndexedListPadding;
  readonly controller?: IndexedListController;
  readonly positionsListener?: ItemPositionsListener;
  /** Items drawn beyond each edge of the viewport. */
  readonly overscan?: number;
  /**
   * Whatever changes every item's height at once (font size, line height).
   * When it changes, the cached heights are dropped and the first visible
   * item is kept where it was.
   */
  readonly layoutKey?: string | number;
  readonly onScrollStart?: () => void;
  readonly onScrollUpdate?: () => void;
  readonly onScrollEnd?: () => void;
  readonly className?: string;
  readonly itemClassName?: string;
  readonly style?: CSSProperties;
}

type ListVirtualizer = Virtualizer<HTMLDivElement, HTMLDivElement>;

/** A running animated scroll; `finish` ends it early and resolves its promise. */
interface RunningAnimation {
  frame: number;
  finish: () => void;
}

const supportsScrollEnd = typeof window !== 'undefined' && 'onscrollend' in window;

/**
 * A long vertical list addressed by item index. Only the items in and near
 * the viewport exist in the page; their heights are measured as they appear,
 * and a measured item above the viewport shifts the scroll offset by its
 * change so that what the reader looks at stays put.
 */
export function IndexedList(props: IndexedListProps): ReactNode {
  const {
    itemCount,
    renderItem,
    renderSeparator,
    separatorExtent = 0,
    estimateItemExtent,
    padding,
    controller,
    positionsListener,
    overscan = 4,
    layoutKey,
    onScrollStart,
    onScrollUpdate,
    onScrollEnd,
  } = props;
  const top = padding?.top ?? 0;
  const bottom = padding?.bottom ?? 0;
  const left = padding?.left ?? 0;
  const right = padding?.right ?? 0;

  const scrollRef = useRef<HTMLDivElement | null>(null);
  /** The alignment of the jump in progress, as the list's scroll padding in pixels. */
  const alignmentPadding = useRef(0);
  const animation = useRef<RunningAnimation | null>(null);
  const estimateRef = useRef(estimateItemExtent);
  estimateRef.current = estimateItemExtent;
  // Until the scroller is laid out, guess the window's width: the first
  // estimates are made during the first render.
  const widthRef = useRef(typeof window === 'undefined' ? 0 : window.innerWidth);

  const virtualizer: ListVirtualizer = useVirtualizer({
    count: itemCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) =>
      estimateRef.current(index, Math.max(widthRef.current - left - right, 1)),
    overscan,
    paddingStart: top,
    paddingEnd: bottom,
    gap: separatorExtent,
    scrollPaddingStart: alignmentPadding.current,
  });

  const viewportHeight = useCallback(
    () => virtualizer.scrollRect?.height || scrollRef.current?.clientHeight || 0,
    [virtualizer],
  );

  const stopAnimation = useCallback(() => {
    const running = animation.current;
    if (!running) return;
    animation.current = null;
    cancelAnimationFrame(running.frame);
    running.finish();
  }, []);

  /** Starts the library's settle loop: estimate, jump, measure, correct until stable. */
  const settleAt = useCallback(
    (index: number, alignment: number): Promise<void> => {
      const count = virtualizer.options.count;
      if (count === 0) return Promise.resolve();
      const target = Math.max(0, Math.min(count - 1, Math.trunc(index)));
      return new Promise<void>((resolve) => {
        if (target === 0 && alignment === 0) {
          virtualizer.scrollToOffset(0, { behavior: 'auto', onSettled: () => resolve() });
          return;
        }
        alignmentPadding.current = alignment * viewportHeight();
        virtualizer.options.scrollPaddingStart = alignmentPadding.current;
        virtualizer.scrollToIndex(target, {
          align: 'start',
          behavior: 'auto',
          onSettled: () => resolve(),
        });
      });
    },
    [virtualizer, viewportHeight],
  );

  const targetOffset = useCallback(
    (index: number, alignment: number): number | null => {
      const count = virtualizer.options.count;
      if (count === 0) return null;
      const target = Math.max(0, Math.min(count - 1, Math.trunc(index)));
      const item = virtualizer.measurementsCache[target];
      if (!item) return null;
      const h = viewportHeight();
      return offsetForAlignment({
        index: target,
        itemStart: item.start,
        alignment,
        viewportHeight: h,
        maxOffset: virtualizer.getTotalSize() - h,
      });
    },
    [virtualizer, viewportHeight],
  );

  /** Animates the scroll offset towards a target read afresh on every frame. */
  const animate = useCallback(
    (target: () => number | null, durationMs: number, curve: EasingCurve): Promise<boolean> => {
      stopAnimation();
      const el = scrollRef.current;
      const first = target();
      if (!el || first === null) return Promise.resolve(false);
      let from = el.scrollTop;
      const shortcut = animationStartOffset(from, first, viewportHeight());
      if (shortcut !== null) {
        el.scrollTop = shortcut;
        from = el.scrollTop;
      }
      return new Promise<boolean>((resolve) => {
        const startedAt = performance.now();
        let written = el.scrollTop;
        // The scroller says while it animates, for tests and tools that must
        // wait until the list is at rest; it changes nothing that is drawn.
        el.dataset.animating = 'true';
        const end = (completed: boolean) => {
          el.dataset.animating = 'false';
          resolve(completed);
        };
        const running: RunningAnimation = {
          frame: 0,
          finish: () => end(false),
        };
        const step = (now: number) => {
          const to = target();
          if (to === null) {
            animation.current = null;
            end(false);
            return;
          }
          // Rows measured above the viewport since the last frame moved the
          // offset by their change; move the starting point with them so the
          // text does not jump back.
          const shifted = el.scrollTop - written;
          if (Math.abs(shifted) > 0.5) from += shifted;
          const elapsed = now - startedAt;
          el.scrollTop = animatedOffset(from, to, elapsed, durationMs, curve);
          written = el.scrollTop;
          if (elapsed >= durationMs) {
            animation.current = null;
            end(true);
            return;
          }
          running.frame = requestAnimationFrame(step);
        };
        running.frame = requestAnimationFrame(step);
        animation.current = running;
      });
    },
    [stopAnimation, viewportHeight],
  );

  const handle = useMemo<IndexedListHandle>(
    () => ({
      jumpTo(index, alignment) {
        stopAnimation();
        void settleAt(index, alignment);
      },
      async scrollTo(index, alignment, durationMs, curve) {
        if (durationMs <= 0) {
          stopAnimation();
          await settleAt(index, alignment);
          return;
        }
        const completed = await animate(() => targetOffset(index, alignment), durationMs, curve);
        // The animation ran on estimates for items it had not drawn yet; the
        // settle loop puts the item exactly where it belongs.
        if (completed) await settleAt(index, alignment);
      },
      async scrollBy(offset, durationMs, curve) {
        const el = scrollRef.current;
        if (!el) return;
        const goal = el.scrollTop + offset;
        if (durationMs <= 0) {
          stopAnimation();
          el.scrollTop = goal;
          return;
        }
        await animate(() => goal, durationMs, curve);
      },
    }),
    [animate, settleAt, stopAnimation, targetOffset],
  );

  useEffect(() => {
    if (!controller) return;
    controller.attach(handle);
    return () => controller.detach(handle);
  }, [controller, handle]);

  useEffect(() => stopAnimation, [stopAnimation]);

  // Every render follows a scroll or a measurement: report what is on screen.
  const virtualItems = virtualizer.getVirtualItems();
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el || !positionsListener) return;
    positionsListener.report(computeItemPositions(virtualItems, el.scrollTop, viewportHeight()));
  });

  // Width and layout changes invalidate every cached height; keep the first
  // visible item at its place across the re-measurement.
  const relayout = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const positions = computeItemPositions(
      virtualizer.getVirtualItems(),
      el.scrollTop,
      viewportHeight(),
    );
    const anchor = positions.find((p) => p.itemLeadingEdge >= 0) ?? positions[0];
    virtualizer.measure();
    if (anchor) void settleAt(anchor.index, anchor.itemLeadingEdge);
  }, [virtualizer, viewportHeight, settleAt]);

  const lastLayoutKey = useRef(layoutKey);
  useLayoutEffect(() => {
    if (lastLayoutKey.current === layoutKey) return;
    lastLayoutKey.current = layoutKey;
    relayout();
  }, [layoutKey, relayout]);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    if (el.clientWidth !== widthRef.current) {
      // The guess was wrong: estimate again, keeping what the first render measured.
      widthRef.current = el.clientWidth;
      virtualizer.measure({ keepMeasured: true });
    }
    const observer = new ResizeObserver(() => {
      const width = el.clientWidth;
      if (width === widthRef.current) return;
      widthRef.current = width;
      relayout();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [relayout, virtualizer]);

  // Scroll start, update and end, for programmatic and user scrolls alike.
  const callbacks = useRef({ onScrollStart, onScrollUpdate, onScrollEnd });
  callbacks.current = { onScrollStart, onScrollUpdate, onScrollEnd };
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let scrolling = false;
    let endTimer: ReturnType<typeof setTimeout> | null = null;
    const end = () => {
      if (endTimer !== null) clearTimeout(endTimer);
      endTimer = null;
      if (!scrolling) return;
      scrolling = false;
      callbacks.current.onScrollEnd?.();
    };
    const onScroll = () => {
      if (!scrolling) {
        scrolling = true;
        callbacks.current.onScrollStart?.();
      }
      callbacks.current.onScrollUpdate?.();
      if (!supportsScrollEnd) {
        if (endTimer !== null) clearTimeout(endTimer);
        endTimer = setTimeout(end, 160);
      }
    };
    // A finger or a wheel takes over from a running animation.
    const interrupt = () => stopAnimation();
    el.addEventListener('scroll', onScroll, { passive: true });
    if (supportsScrollEnd) el.addEventListener('scrollend', end);
    el.addEventListener('pointerdown', interrupt, { passive: true });
    el.addEventListener('wheel', interrupt, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll);
      el.removeEventListener('scrollend', end);
      el.removeEventListener('pointerdown', interrupt);
      el.removeEventListener('wheel', interrupt);
      if (endTimer !== null) clearTimeout(endTimer);
    };
  }, [stopAnimation]);

  const lastIndex = itemCount - 1;
  return (
    <div ref={scrollRef} className={`indexed-list ${props.className ?? ''}`} style={props.style}>
      <div className="indexed-list__content" style={{ height: virtualizer.getTotalSize() }}>
        {virtualItems.map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className={`indexed-list__item ${props.itemClassName ?? ''}`}
            style={{
              transform: `translateY(${item.start}px)`,
              paddingLeft: left,
              paddingRight: right,
            }}
          >
            {renderItem(item.index)}
          </div>
        ))}
        {renderSeparator &&
          separatorExtent > 0 &&
          virtualItems
            .filter((item) => item.index < lastIndex)
            .map((item) => (
              <div
                key={`sep-${item.key}`}
                aria-hidden="true"
                className="indexed-list__separator"
                style={{
                  transform: `translateY(${item.end}px)`,
                  height: separatorExtent,
                  paddingLeft: left,
                  paddingRight: right,
                }}
              >
                {renderSeparator(item.index)}
              </div>
            ))}
      </div>
    </div>
  );
}
