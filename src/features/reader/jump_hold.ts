/**
 * Keeps the place the list was sent to (a jump, the restore of the saved
 * place on opening, read-along following its chunk) as the reading position
 * until the reader scrolls.
 *
 * Tracking takes the paragraph at the top of the list's viewport. A jump
 * with the top bar shown puts its target just below the bar, and what lies
 * under the bar (a short paragraph before the target) is then at the top:
 * tracked, it would become the place saved, shown and bookmarked. Skipping
 * what the bar covers is no cure: showing the bar over a page that has not
 * moved would then move the place to the paragraph below it. So the jump's
 * place is kept through everything the list does by itself after it (the
 * settle, corrections after measurements, a new layout) and through the bar
 * coming and going, and tracking takes over again at the first scroll the
 * list did not make: a finger, the wheel, keys, the scroll bar.
 *
 * A place saved below the bar reopens with the bar hidden, the short
 * paragraph above it now plainly at the top; and read-along brings each
 * chunk below the bar as a jump does. Both hold their place the same way.
 */
export class JumpHold {
  /** The count of user scrolls when the hold began; null while nothing is held. */
  private heldAt: number | null = null;

  /** `userScrolls`: how many scrolls the list did not make itself, so far. */
  constructor(private readonly userScrolls: () => number) {}

  /** A jump begins: its place holds until the next user scroll. */
  hold(): void {
    this.heldAt = this.userScrolls();
  }

  /** The place turned out not to be on screen where it was put: tracking takes over now. */
  release(): void {
    this.heldAt = null;
  }

  /** Whether the jump's place still holds; once the reader has scrolled, it never does again. */
  get holding(): boolean {
    if (this.heldAt === null) return false;
    if (this.userScrolls() === this.heldAt) return true;
    this.heldAt = null;
    return false;
  }
}
