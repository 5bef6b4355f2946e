/**
 * What the list's logic drives: a scrolling box and the layout of the text
 * drawn in it. The browser's is a scrolling element and the item elements
 * in it (indexed_list.tsx); tests drive the same logic through a fake.
 *
 * Offsets and heights are in pixels of the scroll space, 0 at the top of
 * the scrolled content.
 */
export interface ListScroller {
  /** The offset of the viewport's top edge, as the box has it now. */
  readonly scrollTop: number;
  readonly viewportHeight: number;
  /** Moves the viewport; the box keeps the offset within its content, as a browser does. */
  setScrollTop(offset: number): void;
  /** The height of the content that scrolls; set before an offset within a taller one. */
  setContentHeight(height: number): void;
  /** Calls back once before the next frame is drawn, with that frame's time; gives a cancel. */
  requestFrame(callback: (now: number) => void): () => void;
  /** The clock that frame times count on, in milliseconds. */
  now(): number;
  /**
   * How far below its item's top the line holding character `textOffset` of
   * item `index`'s text is drawn; null when the item is not drawn or has no
   * such character.
   */
  lineTopInItem(index: number, textOffset: number): number | null;
  /**
   * The line of item `index` that reaches below `y` pixels from the item's
   * top: its first character and its top within the item; null when the
   * item is not drawn or has no text below `y`.
   */
  lineAt(
    index: number,
    y: number,
  ): { readonly textOffset: number; readonly lineTop: number } | null;
}
