/*
 * Draws a slider whose thumb and list drive each other. The list's reported positions set
 * topIndex, while a drag sets dragIndex, which takes precedence for as long as it is not null.
 * Pointer and key input both go through one clamped jump on the shared controller, and the thumb's
 * offset is worked out from the entry shown, not from the pointer, so it moves in whole entries.
 */
import { type KeyboardEvent, type PointerEvent, useLayoutEffect, useRef, useState } from 'react';
import type {
  IndexedListController,
  ItemPositionsListener,
} from '../../../widgets/indexed_list_controller.ts';
import { FAST_SCROLLER_LABEL } from '../reader_texts.ts';
import { scrubFraction, scrubIndex } from './contents_filter.ts';

/** The thumb's height: a finger's, so it can be caught at once. */
const THUMB_HEIGHT = 48;
/** Entries a PageUp or PageDown moves. */
const PAGE = 20;

/**
 * A thumb beside a long list that is dragged to cross it in one move: the
 * list follows the thumb at once, and a bubble beside it names the entry
 * under it. Without a drag it follows the list. As a slider it also takes
 * the arrow keys and PageUp/PageDown.
 */
export function FastScroller({
  count,
  controller,
  positions,
  labelFor,
}: {
  count: number;
  controller: IndexedListController;
  positions: ItemPositionsListener;
  labelFor: (index: number) => string;
}) {
  const trackRef = useRef<HTMLDivElement | null>(null);
  const [topIndex, setTopIndex] = useState(0);
  const [dragIndex, setDragIndex] = useState<number | null>(null);
  const [trackHeight, setTrackHeight] = useState(0);

  useLayoutEffect(() => {
    const follow = () => {
      // The top entry is the one with the smallest leading edge among those whose trailing edge is
      // still below the viewport's top, so an entry partly scrolled off counts. The positions need
      // not be sorted. With none reported, the last known entry stays.
      let top: number | null = null;
      let edge = Number.POSITIVE_INFINITY;
      for (const item of positions.itemPositions) {
        if (item.itemTrailingEdge > 0 && item.itemLeadingEdge < edge) {
          edge = item.itemLeadingEdge;
          top = item.index;
        }
      }
      if (top !== null) setTopIndex(top);
    };
    follow();
    return positions.addListener(follow);
  }, [positions]);
  // The thumb's travel depends on the track's height in pixels, so it is measured before the first
  // paint and again whenever the track is resized.
  useLayoutEffect(() => {
    const track = trackRef.current;
    if (!track) return;
    const measure = () => setTrackHeight(track.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(track);
    return () => observer.disconnect();
  }, []);

  const shown = dragIndex ?? topIndex;
  // Returns the clamped index, so that callers store the entry the list was really sent to and not
  // the one asked for.
  const go = (index: number) => {
    const target = Math.min(count - 1, Math.max(0, index));
    controller.jumpTo({ index: target, alignment: 0 });
    return target;
  };
  const indexAt = (clientY: number): number => {
    const box = trackRef.current?.getBoundingClientRect();
    if (!box || box.height <= THUMB_HEIGHT) return 0;
    // The thumb's centre follows the pointer, hence half a thumb off the top and a whole one off
    // the travel. On a track 448 high, a pointer 224 down gives (224 - 24) / 400 = 0.5, which is
    // entry 1500 of 3000. The check above keeps the divisor positive.
    return scrubIndex((clientY - box.top - THUMB_HEIGHT / 2) / (box.height - THUMB_HEIGHT), count);
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    // With the pointer captured, moves and the release still reach the track after the finger
    // slides off it.
    event.currentTarget.setPointerCapture(event.pointerId);
    setDragIndex(go(indexAt(event.clientY)));
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (dragIndex === null) return;
    const index = indexAt(event.clientY);
    // Many moves fall within one entry; only a change of entry makes the list jump.
    if (index !== dragIndex) setDragIndex(go(index));
  };
  const endDrag = () => setDragIndex(null);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // End and Home step by the whole count, and the clamp in go turns that into the last or first
    // entry from wherever the thumb is.
    const step: Record<string, number> = {
      ArrowDown: 1,
      ArrowUp: -1,
      PageDown: PAGE,
      PageUp: -PAGE,
      End: count,
      Home: -count,
    };
    const by = step[event.key];
    if (by === undefined) return;
    event.preventDefault();
    // Set at once, without waiting for the list to report, so a quickly repeated key steps on from
    // the new entry.
    setTopIndex(go(shown + by));
  };
  const thumbTop = scrubFraction(shown, count) * Math.max(0, trackHeight - THUMB_HEIGHT);
  return (
    <div
      ref={trackRef}
      className={`fast-scroller${dragIndex === null ? '' : ' fast-scroller--dragging'}`}
      role="slider"
      tabIndex={0}
      aria-label={FAST_SCROLLER_LABEL}
      aria-orientation="vertical"
      aria-valuemin={1}
      aria-valuemax={count}
      aria-valuenow={shown + 1}
      aria-valuetext={labelFor(shown)}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={endDrag}
      onPointerCancel={endDrag}
      onKeyDown={onKeyDown}
    >
      <div className="fast-scroller__thumb" style={{ transform: `translateY(${thumbTop}px)` }}>
        {dragIndex !== null && (
          <div className="fast-scroller__bubble" data-testid="fast-scroller-bubble">
            {labelFor(dragIndex)}
          </div>
        )}
      </div>
    </div>
  );
}
