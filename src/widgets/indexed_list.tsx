import {
  type CSSProperties,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { IndexedListController, ItemPositionsListener } from './indexed_list_controller.ts';
import { IndexedListEngine, type ListLayoutOptions } from './indexed_list_engine.ts';
import type { ListScroller } from './list_scroller.ts';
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
   * the top), instead of the top of the list and a jump a frame later; with
   * `textOffset`, the line of that character of the item is put there. Read
   * when the list is made; later changes are ignored.
   */
  readonly initialPosition?: {
    readonly index: number;
    readonly alignment: number;
    readonly textOffset?: number;
  };
  /** Items drawn beyond each edge of the viewport. */
  readonly overscan?: number;
  /**
   * Whatever changes every item's height at once (font size, line height).
   * When it changes, the measured heights are dropped and what was at the
   * top of the viewport is brought back there: the line of the item the top
   * edge cut, or the leading edge of the first item below it. A new width
   * does the same.
   */
  readonly layoutKey?: string | number;
  /** The tallest scroll space to lay out; tests ask for a small one to see the window move on. */
  readonly scrollSpaceLimit?: number;
  readonly onScrollStart?: () => void;
  readonly onScrollUpdate?: () => void;
  readonly onScrollEnd?: () => void;
  /**
   * Names the list for screen readers and lets it take the keyboard focus,
   * so that the arrow keys, PageUp/PageDown and Space scroll it (a
   * scrolling region a keyboard cannot reach is lost to its users).
   */
  readonly label?: string;
  readonly className?: string;
  readonly itemClassName?: string;
  readonly style?: CSSProperties;
}

const supportsScrollEnd = typeof window !== 'undefined' && 'onscrollend' in window;

function optionsOf(props: IndexedListProps): ListLayoutOptions {
  return {
    count: props.itemCount,
    estimate: props.estimateItemExtent,
    gap: props.separatorExtent ?? 0,
    padding: {
      top: props.padding?.top ?? 0,
      bottom: props.padding?.bottom ?? 0,
      left: props.padding?.left ?? 0,
      right: props.padding?.right ?? 0,
    },
    overscan: props.overscan ?? 4,
    spaceLimit: props.scrollSpaceLimit,
  };
}

/**
 * A long vertical list addressed by item index. Only the items in and near
 * the viewport exist in the page; the logic (what to draw and where, jumps,
 * animation, anchoring across a new layout, the window of a very long list)
 * is IndexedListEngine's. This view draws what it says and tells it of
 * scrolls, measured heights, new sizes and fingers.
 */
export function IndexedList(props: IndexedListProps): ReactNode {
  const { itemCount, renderItem, renderSeparator, separatorExtent = 0, padding, layoutKey } = props;
  const left = padding?.left ?? 0;
  const right = padding?.right ?? 0;
  const callbacks = useRef(props);
  callbacks.current = props;

  const [engine] = useState(
    () =>
      new IndexedListEngine(optionsOf(props), {
        positions: props.positionsListener,
        initialPosition: props.initialPosition,
        events: {
          onScrollStart: () => callbacks.current.onScrollStart?.(),
          onScrollUpdate: () => callbacks.current.onScrollUpdate?.(),
          onScrollEnd: () => callbacks.current.onScrollEnd?.(),
        },
      }),
  );
  useSyncExternalStore(
    useCallback((listener) => engine.addListener(listener), [engine]),
    () => engine.changeRevision,
  );

  const scrollRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const elements = useRef(new Map<number, HTMLElement>()).current;
  /** Items put in the page since the last commit: measured before the frame is drawn. */
  const fresh = useRef(new Set<HTMLElement>()).current;
  const observer = useRef<ResizeObserver | null>(null);
  const itemObserver = useCallback((): ResizeObserver => {
    observer.current ??= new ResizeObserver((entries) => {
      engine.measure(
        entries.map((entry) => [
          Number((entry.target as HTMLElement).dataset.index),
          entry.borderBoxSize[0]?.blockSize ?? entry.target.getBoundingClientRect().height,
        ]),
      );
    });
    return observer.current;
  }, [engine]);
  const itemRef = useCallback(
    (element: HTMLDivElement | null) => {
      if (!element) return;
      const index = Number(element.dataset.index);
      elements.set(index, element);
      fresh.add(element);
      const items = itemObserver();
      items.observe(element);
      return () => {
        items.unobserve(element);
        fresh.delete(element);
        if (elements.get(index) === element) elements.delete(index);
      };
    },
    [elements, fresh, itemObserver],
  );

  // After every commit: the latest options (a new layout key lays the items
  // out anew), the heights of the items just put in the page, and the
  // list's status for tests and tools that wait until it is at rest.
  const lastLayoutKey = useRef(layoutKey);
  useLayoutEffect(() => {
    const relayout = lastLayoutKey.current !== layoutKey;
    lastLayoutKey.current = layoutKey;
    engine.setOptions(optionsOf(callbacks.current), { relayout });
    if (fresh.size > 0) {
      const sizes = [...fresh].map(
        (element) =>
          [Number(element.dataset.index), element.getBoundingClientRect().height] as const,
      );
      fresh.clear();
      engine.measure(sizes);
    }
    const el = scrollRef.current;
    if (el) {
      el.dataset.animating = String(engine.animating);
      el.dataset.reflowing = String(engine.reflowing);
      el.dataset.layoutWidth = String(engine.layoutWidth);
    }
  });

  // The scroller: attached once laid out, with its events.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    const content = contentRef.current;
    if (!el || !content) return;
    let viewportHeight = el.clientHeight;
    const itemTop = (index: number) => elements.get(index)?.getBoundingClientRect().top ?? null;
    const scroller: ListScroller = {
      get scrollTop() {
        return el.scrollTop;
      },
      get viewportHeight() {
        return viewportHeight;
      },
      setScrollTop(offset) {
        el.scrollTop = offset;
      },
      setContentHeight(height) {
        content.style.height = `${height}px`;
      },
      requestFrame(callback) {
        const id = requestAnimationFrame(callback);
        return () => cancelAnimationFrame(id);
      },
      now: () => performance.now(),
      lineTopInItem(index, textOffset) {
        const element = elements.get(index);
        const top = itemTop(index);
        const line = element ? lineTopOf(element, textOffset) : null;
        return line === null || top === null ? null : line - top;
      },
      lineAt(index, y) {
        const element = elements.get(index);
        const top = itemTop(index);
        if (!element || top === null) return null;
        const textOffset = firstCharacterBelow(element, top + y);
        const line = textOffset === null ? null : lineTopOf(element, textOffset);
        return textOffset === null || line === null ? null : { textOffset, lineTop: line - top };
      },
    };
    engine.attach(scroller, el.clientWidth);
    const { controller } = callbacks.current;
    controller?.attach(engine);

    const resizes = new ResizeObserver(() => {
      viewportHeight = el.clientHeight;
      engine.resize(el.clientWidth);
    });
    resizes.observe(el);

    let endTimer: ReturnType<typeof setTimeout> | null = null;
    const end = () => {
      if (endTimer !== null) clearTimeout(endTimer);
      endTimer = null;
      engine.handleScrollEnd();
    };
    const onScroll = () => {
      engine.handleScroll();
      if (!supportsScrollEnd) {
        if (endTimer !== null) clearTimeout(endTimer);
        endTimer = setTimeout(end, 160);
      }
    };
    const interrupt = () => engine.interrupt();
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
      resizes.disconnect();
      controller?.detach(engine);
      engine.detach();
    };
  }, [engine, elements]);

  useLayoutEffect(
    () => () => {
      observer.current?.disconnect();
      observer.current = null;
    },
    [],
  );

  const items = engine.drawnItems();
  const lastIndex = itemCount - 1;
  return (
    <div
      ref={scrollRef}
      className={`indexed-list ${props.className ?? ''}`}
      style={props.style}
      {...(props.label !== undefined
        ? { role: 'region', 'aria-label': props.label, tabIndex: 0 }
        : {})}
    >
      <div ref={contentRef} className="indexed-list__content">
        {items.map((item) => (
          <div
            key={item.index}
            ref={itemRef}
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
          items
            .filter((item) => item.index < lastIndex)
            .map((item) => (
              <div
                key={`sep-${item.index}`}
                aria-hidden="true"
                className="indexed-list__separator"
                style={{
                  transform: `translateY(${item.start + item.size}px)`,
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
