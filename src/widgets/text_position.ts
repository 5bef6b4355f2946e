/**
 * Characters of an element's text and the lines they are laid out on, read
 * from the browser's layout through ranges rather than hit testing: a sheet
 * or a bar drawn over the text does not get in the way, and nothing needs
 * to be on screen.
 *
 * Offsets count UTF-16 code units of the element's text content, in
 * document order, as the paragraphs' own offsets do.
 */

/** The element's text nodes with the offset each one starts at. */
function textNodes(root: Node): { node: Text; start: number }[] {
  const out: { node: Text; start: number }[] = [];
  const walker = root.ownerDocument?.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  if (!walker) return out;
  let start = 0;
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node as Text;
    out.push({ node: text, start });
    start += text.data.length;
  }
  return out;
}

/** The laid-out box of one character, or null for one that draws nothing (a line feed). */
function characterBox(node: Text, offset: number): DOMRect | null {
  const range = node.ownerDocument.createRange();
  range.setStart(node, offset);
  range.setEnd(node, Math.min(offset + 1, node.data.length));
  const rects = range.getClientRects();
  const rect = rects[rects.length - 1];
  return rect && rect.height > 0 ? rect : null;
}

/**
 * The first character of `root` whose line reaches below `y` (a viewport
 * coordinate): the start of the line that is cut by, or lies just under, a
 * horizontal edge at `y`. Null when the element has no text below `y`.
 */
export function firstCharacterBelow(root: Element, y: number): number | null {
  const nodes = textNodes(root);
  const total = nodes.reduce((sum, n) => sum + n.node.data.length, 0);
  const bottomOf = (offset: number): number | null => {
    // Characters that draw no box (line feeds) take the next one's line.
    for (let o = offset; o < total; o++) {
      const at = locate(nodes, o);
      const box = at && characterBox(at.node, at.offset);
      if (box) return box.bottom;
    }
    return null;
  };
  // Lines run down the element in order of their characters: search for the
  // first character whose line ends below the edge.
  let low = 0;
  let high = total;
  while (low < high) {
    const mid = (low + high) >> 1;
    const bottom = bottomOf(mid);
    if (bottom === null || bottom > y) high = mid;
    else low = mid + 1;
  }
  if (low >= total || bottomOf(low) === null) return null;
  return lineStart(nodes, low);
}

/** Moves back from `offset` to the first character on the same line. */
function lineStart(nodes: { node: Text; start: number }[], offset: number): number {
  const topOf = (o: number) => {
    const at = locate(nodes, o);
    return (at && characterBox(at.node, at.offset)?.top) ?? null;
  };
  const top = topOf(offset);
  if (top === null) return offset;
  let start = offset;
  while (start > 0) {
    const before = topOf(start - 1);
    if (before === null || Math.abs(before - top) > 1) break;
    start--;
  }
  return start;
}

function locate(
  nodes: { node: Text; start: number }[],
  offset: number,
): { node: Text; offset: number } | null {
  for (const { node, start } of nodes) {
    if (offset < start + node.data.length) return { node, offset: offset - start };
  }
  return null;
}

/**
 * The top of the line that character `offset` of `root` is laid out on, as
 * a viewport coordinate; null when the element has no such character or it
 * draws nothing.
 */
export function lineTopOf(root: Element, offset: number): number | null {
  const nodes = textNodes(root);
  const total = nodes.reduce((sum, n) => sum + n.node.data.length, 0);
  for (let o = Math.max(0, offset); o < total; o++) {
    const at = locate(nodes, o);
    const box = at && characterBox(at.node, at.offset);
    if (box) return box.top;
  }
  return null;
}

/**
 * The character at the start of the line that a horizontal edge at `y` (a
 * viewport coordinate) cuts in an index-addressed list's drawn items: the
 * item's index and the character's offset in its text. An edge between two
 * items (in the gap, or in the list's padding) gives the start of the first
 * item below it. Null when no drawn item reaches below `y`.
 */
export function listTextAt(scroller: Element, y: number): { index: number; offset: number } | null {
  const items = scroller.firstElementChild?.querySelectorAll<HTMLElement>(':scope > [data-index]');
  let best: { element: HTMLElement; top: number; bottom: number } | null = null;
  for (const element of items ?? []) {
    const box = element.getBoundingClientRect();
    if (box.bottom <= y || box.height <= 0) continue;
    if (best === null || box.top < best.top) best = { element, top: box.top, bottom: box.bottom };
  }
  if (best === null) return null;
  const index = Number(best.element.dataset.index);
  if (best.top >= y) return { index, offset: 0 };
  return { index, offset: firstCharacterBelow(best.element, y) ?? 0 };
}

/**
 * The first line of an index-addressed list's drawn items that lies wholly
 * below `y` (a viewport coordinate; a pixel above it counts as below): the
 * item's index, the offset of the line's first character and the line's top
 * (a viewport coordinate). A line cut by `y` is passed over for the one
 * after it. Null when nothing is drawn below.
 */
export function listLineFrom(
  scroller: Element,
  y: number,
): { index: number; offset: number; top: number } | null {
  const itemOf = (index: number) =>
    scroller.firstElementChild?.querySelector<HTMLElement>(`:scope > [data-index="${index}"]`) ??
    null;
  const withTop = (at: { index: number; offset: number }) => {
    const element = itemOf(at.index);
    const top = element ? lineTopOf(element, at.offset) : null;
    return top === null ? null : { ...at, top };
  };
  const cut = listTextAt(scroller, y);
  if (cut === null) return null;
  const first = withTop(cut);
  const element = itemOf(cut.index);
  if (!element || first === null || first.top >= y - 1) return first;
  // The cut line's end: where the next character on a lower line begins.
  const nodes = textNodes(element);
  const total = nodes.reduce((sum, n) => sum + n.node.data.length, 0);
  for (let o = cut.offset + 1; o < total; o++) {
    const at = locate(nodes, o);
    const box = at && characterBox(at.node, at.offset);
    if (box && box.top > first.top + 1) return { index: cut.index, offset: o, top: box.top };
  }
  // The cut line is the item's last: the next item's first line.
  const next = listTextAt(scroller, element.getBoundingClientRect().bottom + 1);
  return next && withTop(next);
}
