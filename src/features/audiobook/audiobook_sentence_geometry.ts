import type { AudiobookSentenceCue } from '../../models/audiobook_sentence.ts';

/**
 * Where a sentence lies within its paragraph. The paragraph list implements
 * it over its laid-out text, so that what is measured is exactly what is shown.
 */
export interface SentenceLayoutProbe {
  /**
   * The size of the list's viewport, which item positions are fractions of;
   * when absent or null, the size the page reported is used.
   */
  listAreaSize?(
    cue: AudiobookSentenceCue,
  ): { readonly width: number; readonly height: number } | null;
  /**
   * The vertical centre of the cue's text, in pixels from the top edge of its
   * paragraph's list item, for text laid out `textWidth` wide; null when the
   * paragraph is not laid out.
   */
  sentenceCenterY(cue: AudiobookSentenceCue, textWidth: number): number | null;
}

/** The vertical extent of one line box of a sentence. */
export interface LineBox {
  readonly top: number;
  readonly bottom: number;
}

/**
 * The middle of a sentence's line boxes, measured from its paragraph's top
 * edge and clamped to the paragraph: halfway between the highest top and the
 * lowest bottom. With no boxes (an empty run) it is the caret's top, where the
 * sentence would begin.
 */
export function sentenceCentreWithin(
  boxes: readonly LineBox[],
  caretTop: number | null,
  paragraphTop: number,
  paragraphHeight: number,
): number | null {
  let y: number;
  if (boxes.length > 0) {
    const top = Math.min(...boxes.map((box) => box.top));
    const bottom = Math.max(...boxes.map((box) => box.bottom));
    y = (top + bottom) / 2 - paragraphTop;
  } else if (caretTop !== null) {
    y = caretTop - paragraphTop;
  } else {
    return null;
  }
  return Math.min(Math.max(y, 0), Math.max(paragraphHeight, 0));
}

/**
 * Measures sentences in the page as drawn: the paragraph views mark each
 * sentence's span with `data-sentence-index`, the list marks each item with
 * `data-index`. Reading the real layout (rather than laying the text out
 * again) keeps measured and shown text in agreement by construction, font
 * loading and text scale included. `textWidth` is therefore not needed here.
 */
export function domSentenceLayoutProbe(root: ParentNode = document): SentenceLayoutProbe {
  const spanOf = (cue: AudiobookSentenceCue): HTMLElement | null =>
    root.querySelector<HTMLElement>(`[data-sentence-index="${cue.index}"]`);
  return {
    listAreaSize(cue) {
      const viewport = spanOf(cue)?.closest<HTMLElement>('.indexed-list');
      if (!viewport || viewport.clientHeight <= 0) return null;
      return { width: viewport.clientWidth, height: viewport.clientHeight };
    },
    sentenceCenterY(cue) {
      const span = spanOf(cue);
      if (!span) return null;
      const paragraph = span.closest<HTMLElement>('[data-index]') ?? span.parentElement;
      if (!paragraph) return null;
      const frame = paragraph.getBoundingClientRect();
      const range = document.createRange();
      range.selectNodeContents(span);
      const boxes = Array.from(range.getClientRects(), (rect) => ({
        top: rect.top,
        bottom: rect.bottom,
      })).filter((box) => box.bottom > box.top);
      let caretTop: number | null = null;
      if (boxes.length === 0) {
        range.collapse(true);
        caretTop = range.getBoundingClientRect().top;
      }
      return sentenceCentreWithin(boxes, caretTop, frame.top, frame.height);
    },
  };
}
