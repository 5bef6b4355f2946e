import { elementScroll, useVirtualizer, type Virtualizer } from '@tanstack/react-virtual';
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
  alignmentForAnchor,
  anchorFor,
  animatedOffset,
  animationStartOffset,
  computeItemPositions,
  type EasingCurve,
  type IndexedListController,
  type IndexedListHandle,
  type ItemExtent,
  type ItemPositionsListener,
  isUserScroll,
  type ListAnchor,
  type ListTarget,
  offsetForAlignment,
} from './indexed_list_controller.ts';
import { firstCharacterBelow, lineTopOf } from './text_position.ts';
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
  /**
   * Where the list opens: its first drawn frame already shows this item with
   * its leading edge at `alignment` (a fraction of the viewport height from
   * the top), instead of the top of the list and a jump a frame later. Read
   * when the list is made; later changes are ignored.
   */
  readonly initialPosition?: { readonly index: number; readonly alignment: number };
  /** Items drawn beyond each edge of the viewport. */
  readonly overscan?: number;
  /**
   * Whatever changes every item's height at once (font size, line height).
   * When it changes, the cached heights are dropped and what was at the top
   * of the viewport is brought back there: the line of the item the top
   * edge cut, or the leading edge of the first item below it. A new width
   * does the same.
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
  /** The items as last laid out at the current font and width, for an anchor taken mid-scroll. */
  const laidOutItems = useRef<readonly ItemExtent[]>([]);
  /** Where the reader was when the list last came to rest, and at which scroll offset. */
  const restAnchor = useRef<{ anchor: ListAnchor; scrollTop: number } | null>(null);
  /** The anchor a new layout is bringing back; set until the list has settled there. */
  const reflowAnchor = useRef<ListAnchor | null>(null);
  const scrolling = useRef(false);
  /**
   * The scroll offset as the list last set it itself (a jump, an animation
   * frame, a settle or a correction after a measurement), as read back.
   * A scroll event that finds another offset was made by something else.
   */
  const ownOffset = useRef<number | null>(null);
  const noteOwnScroll = useCallback(() => {
    const el = scrollRef.current;
    if (el) ownOffset.current = el.scrollTop;
  }, []);
  const estimateRef = useRef(estimateItemExtent);
  estimateRef.current = estimateItemExtent;
  // Until the scroller is laid out, guess the window's width: the first
  // estimates are made during the first render.
  const widthRef = useRef(typeof window === 'undefined' ? 0 : window.innerWidth);
  const initialPosition = useRef(props.initialPosition).current;

  const virtualizer: ListVirtualizer = useVirtualizer({
    count: itemCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: (index) =>
      estimateRef.current(index, Math.max(widthRef.current - left - right, 1)),
    // The first render draws the items around this offset. The viewport is
    // not laid out yet: the window's height stands in for it, and the settle
    // below puts the item exactly where it belongs before the first paint.
    initialOffset: (instance) => {
      if (!initialPosition || instance.options.count === 0) return 0;
      const index = Math.max(
        0,
        Math.min(instance.options.count - 1, Math.trunc(initialPosition.index)),
      );
      // Filled by the measurements the range is worked out from, just before this is asked.
      const item = instance.measurementsCache[index];
      const height = typeof window === 'undefined' ? 0 : window.innerHeight;
      if (!item) return 0;
      return offsetForAlignment({
        index,
        itemStart: item.start,
        alignment: initialPosition.alignment,
        viewportHeight: height,
        maxOffset: instance.getTotalSize() - height,
      });
    },
    overscan,
    paddingStart: top,
    paddingEnd: bottom,
    gap: separatorExtent,
    scrollPaddingStart: alignmentPadding.current,
    scrollToFn: (offset, options, instance) => {
      elementScroll(offset, options, instance);
      noteOwnScroll();
    },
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

  /** The item's element while it is drawn. */
  const itemElement = useCallback((index: number): HTMLElement | null => {
    const content = scrollRef.current?.firstElementChild;
    return content?.querySelector<HTMLElement>(`:scope > [data-index="${index}"]`) ?? null;
  }, []);

  /** How far below its item's top the line holding `textOffset` is drawn, when the item is drawn. */
  const lineTopInItem = useCallback(
    (index: number, textOffset: number): number | null => {
      const element = itemElement(index);
      const lineTop = element && lineTopOf(element, textOffset);
      return element && lineTop !== null ? lineTop - element.getBoundingClientRect().top : null;
    },
    [itemElement],
  );

  /** The alignment of the item's leading edge that puts the target where it asks. */
  const itemAlignment = useCallback(
    (target: ListTarget): number => {
      const alignment = target.alignment ?? 0;
      if (target.textOffset === undefined) return alignment;
      const into = lineTopInItem(target.index, target.textOffset);
      const h = viewportHeight();
      return into === null || h <= 0 ? alignment : alignment - into / h;
    },
    [lineTopInItem, viewportHeight],
  );

  /** Settles at the target; a line within the item is placed once the item is drawn there. */
  const settleAtTarget = useCallback(
    async (target: ListTarget): Promise<void> => {
      await settleAt(target.index, target.alignment ?? 0);
      if (target.textOffset === undefined) return;
      const alignment = itemAlignment(target);
      if (alignment !== (target.alignment ?? 0)) await settleAt(target.index, alignment);
    },
    [settleAt, itemAlignment],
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
        noteOwnScroll();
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
          noteOwnScroll();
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
    [stopAnimation, viewportHeight, noteOwnScroll],
  );

  const handle = useMemo<IndexedListHandle>(
    () => ({
      jumpTo(target) {
        stopAnimation();
        void settleAtTarget(target);
      },
      async scrollTo(target, durationMs, curve) {
        if (durationMs <= 0) {
          stopAnimation();
          await settleAtTarget(target);
          return;
        }
        // Read on every frame: once the item is drawn, a line within it is
        // aimed at directly.
        const completed = await animate(
          () => targetOffset(target.index, itemAlignment(target)),
          durationMs,
          curve,
        );
        // The animation ran on estimates for items it had not drawn yet; the
        // settle loop puts the item exactly where it belongs.
        if (completed) await settleAtTarget(target);
      },
      async scrollBy(offset, durationMs, curve) {
        const el = scrollRef.current;
        if (!el) return;
        const goal = el.scrollTop + offset;
        if (durationMs <= 0) {
          stopAnimation();
          el.scrollTop = goal;
          noteOwnScroll();
          return;
        }
        await animate(() => goal, durationMs, curve);
      },
    }),
    [animate, settleAtTarget, itemAlignment, stopAnimation, targetOffset, noteOwnScroll],
  );

  useEffect(() => {
    if (!controller) return;
    controller.attach(handle);
    return () => controller.detach(handle);
  }, [controller, handle]);

  useEffect(() => stopAnimation, [stopAnimation]);

  const lastLayoutKey = useRef(layoutKey);

  /**
   * Tells the positions listener what is on screen, whether that is on the
   * way back to an anchor, and whether a scroll the list did not make
   * brought it there.
   */
  const report = useCallback(
    (userScroll = false) => {
      const el = scrollRef.current;
      if (!el || !positionsListener) return;
      const reflowing = reflowAnchor.current !== null;
      el.dataset.reflowing = String(reflowing);
      positionsListener.report(
        computeItemPositions(virtualizer.getVirtualItems(), el.scrollTop, viewportHeight()),
        { reflowing, userScroll },
      );
    },
    [positionsListener, virtualizer, viewportHeight],
  );

  // Every render follows a scroll or a measurement: report what is on screen.
  // A render with a new layout key is drawn at the new font size over the old
  // layout's offsets: those items are no anchor to come back to.
  useLayoutEffect(() => {
    if (lastLayoutKey.current !== layoutKey) return;
    if (reflowAnchor.current === null) laidOutItems.current = virtualizer.getVirtualItems();
    report();
  });

  /**
   * The list has come to rest: where the reader is now, with the line at the
   * top edge read from the text when the item's top is above it. A rest at
   * the place a new layout brought back keeps that anchor, so that layout
   * after layout comes back to the same line instead of drifting.
   */
  const noteRest = useCallback(() => {
    const el = scrollRef.current;
    if (!el || reflowAnchor.current !== null) return;
    const kept = restAnchor.current;
    if (kept && Math.abs(kept.scrollTop - el.scrollTop) < 1) return;
    let anchor = anchorFor(virtualizer.getVirtualItems(), el.scrollTop, viewportHeight());
    const element = anchor?.inside ? itemElement(anchor.index) : null;
    if (anchor?.inside && element) {
      const top = el.getBoundingClientRect().top;
      // Rows measured above only shifted the offset: the kept line is still
      // at the edge, and stays the anchor rather than the start of its line.
      const keptInside = kept?.anchor.index === anchor.index ? kept.anchor.inside : null;
      const keptTop =
        keptInside?.textOffset == null ? null : lineTopOf(element, keptInside.textOffset);
      if (
        kept &&
        keptInside &&
        keptTop !== null &&
        Math.abs(keptTop - top - keptInside.lineTop) < 1
      ) {
        restAnchor.current = { anchor: kept.anchor, scrollTop: el.scrollTop };
        return;
      }
      const textOffset = firstCharacterBelow(element, top);
      const lineTop = textOffset === null ? null : lineTopOf(element, textOffset);
      if (textOffset !== null && lineTop !== null) {
        anchor = { ...anchor, inside: { ...anchor.inside, textOffset, lineTop: lineTop - top } };
      }
    }
    restAnchor.current = anchor ? { anchor, scrollTop: el.scrollTop } : null;
  }, [virtualizer, viewportHeight, itemElement]);

  // Width and layout changes invalidate every cached height; bring back what
  // was at the top across the re-measurement. The render that brought the
  // new layout may already draw other items (a new gap moves them all), so
  // a line within the anchor's item is placed once the item is drawn again.
  const relayout = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const anchor =
      reflowAnchor.current ??
      (!scrolling.current && restAnchor.current
        ? restAnchor.current.anchor
        : anchorFor(laidOutItems.current, el.scrollTop, viewportHeight()));
    virtualizer.measure();
    if (!anchor || virtualizer.options.count === 0) return;
    const alignmentNow = () => {
      const textOffset = anchor.inside?.textOffset;
      return alignmentForAnchor(anchor, {
        itemHeight:
          itemElement(anchor.index)?.getBoundingClientRect().height ??
          virtualizer.measurementsCache[anchor.index]?.size ??
          0,
        lineTopInItem: textOffset == null ? null : lineTopInItem(anchor.index, textOffset),
        viewportHeight: viewportHeight(),
      });
    };
    reflowAnchor.current = anchor;
    report();
    const first = alignmentNow();
    void settleAt(anchor.index, first)
      .then(() => {
        if (reflowAnchor.current !== anchor || !anchor.inside) return;
        const exact = alignmentNow();
        if (Math.abs(exact - first) * viewportHeight() > 0.5) return settleAt(anchor.index, exact);
      })
      .then(() => {
        if (reflowAnchor.current !== anchor) return;
        reflowAnchor.current = null;
        restAnchor.current = { anchor, scrollTop: el.scrollTop };
        laidOutItems.current = virtualizer.getVirtualItems();
        report();
      });
  }, [virtualizer, viewportHeight, settleAt, itemElement, lineTopInItem, report]);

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
    // The width the items are laid out for, for tests and tools that change it.
    el.dataset.layoutWidth = String(widthRef.current);
    // Estimates made again, and the viewport's real height: place the opening
    // item afresh, still before the first paint.
    if (initialPosition) void settleAt(initialPosition.index, initialPosition.alignment);
    const observer = new ResizeObserver(() => {
      const width = el.clientWidth;
      if (width === widthRef.current) return;
      widthRef.current = width;
      el.dataset.layoutWidth = String(width);
      relayout();
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [relayout, virtualizer, initialPosition, settleAt]);

  // Scroll start, update and end, for programmatic and user scrolls alike.
  const callbacks = useRef({ onScrollStart, onScrollUpdate, onScrollEnd });
  callbacks.current = { onScrollStart, onScrollUpdate, onScrollEnd };
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    let endTimer: ReturnType<typeof setTimeout> | null = null;
    const end = () => {
      if (endTimer !== null) clearTimeout(endTimer);
      endTimer = null;
      if (!scrolling.current) return;
      scrolling.current = false;
      noteRest();
      callbacks.current.onScrollEnd?.();
    };
    const onScroll = () => {
      if (!scrolling.current) {
        scrolling.current = true;
        callbacks.current.onScrollStart?.();
      }
      // A scroll within the drawn items redraws nothing; it still moves them.
      report(isUserScroll(el.scrollTop, ownOffset.current, el.scrollHeight - el.clientHeight));
      callbacks.current.onScrollUpdate?.();
      if (!supportsScrollEnd) {
        if (endTimer !== null) clearTimeout(endTimer);
        endTimer = setTimeout(end, 160);
      }
    };
    // A finger or a wheel takes over from a running animation.
    const interrupt = () => stopAnimation();
    // Ahead of the virtualizer's own listener, which may correct the offset
    // in the same event and so make a user's scroll look like the list's.
    el.addEventListener('scroll', onScroll, { passive: true, capture: true });
    if (supportsScrollEnd) el.addEventListener('scrollend', end);
    el.addEventListener('pointerdown', interrupt, { passive: true });
    el.addEventListener('wheel', interrupt, { passive: true });
    return () => {
      el.removeEventListener('scroll', onScroll, { capture: true });
      el.removeEventListener('scrollend', end);
      el.removeEventListener('pointerdown', interrupt);
      el.removeEventListener('wheel', interrupt);
      if (endTimer !== null) clearTimeout(endTimer);
    };
  }, [stopAnimation, noteRest, report]);

  const virtualItems = virtualizer.getVirtualItems();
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
