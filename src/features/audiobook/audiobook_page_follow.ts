import { Observable } from '../../core/observable.ts';
import type { AudiobookSentenceCue, SentenceList } from '../../models/audiobook_sentence.ts';
import type { PagedSurface } from '../reader/pages/paged_surface.ts';
import { comparePlaces, type Page, pageHolds } from '../reader/pages/pagination.ts';
import type { TextPlace } from '../reader/reading_line.ts';
import { type SpokenParagraph, spokenPlace } from '../reader/spoken_place.ts';

/** What following needs of the audiobook screen shown as pages. */
export interface AudiobookPageFollowHost {
  readonly pages: Pick<PagedSurface, 'currentPage' | 'lastPlace' | 'scrollTo'>;
  readonly sentences: () => SentenceList;
  readonly paragraphs: () => readonly SpokenParagraph[];
  /** The sentence playing (or paused, or chosen), -1 for none, and how far its clip has played (0 … 1). */
  readonly playing: () => { readonly index: number; readonly progress: number };
  /** Whether playing goes on by itself from sentence `from` to `to` (the next one with audio). */
  readonly movesOn?: (from: number, to: number) => boolean;
}

/**
 * The audiobook's pages following the sentence being played, as the list
 * follows it: a new sentence shows the page holding it (turned to as the
 * reader turns, when it is the page beside), and a sentence running across
 * a page end turns the page once the part spoken has passed it. When the
 * reader turns to a page without the sentence, following stops and the
 * screen offers "回到朗读位置"; taking it, choosing a sentence (a tap, 下一句,
 * 上一句), playing sent elsewhere (not moving on by itself), or the sentence
 * playing coming onto the page shown, follows again.
 */
export class AudiobookPageFollow extends Observable {
  private _following = true;
  /** The sentence last seen playing: a change is a new sentence start. */
  private lastIndex = -1;
  /** Moves the listener asked for (see choose) under way. */
  private choosing = 0;

  constructor(private readonly host: AudiobookPageFollowHost) {
    super();
  }

  get following(): boolean {
    return this._following;
  }

  /** The reader has turned away from the sentence playing. */
  get offersReturn(): boolean {
    return !this._following && this.playingCue() !== undefined;
  }

  /** Playback changed (a new sentence, or its clip played on): the page follows it. */
  update(): void {
    const { index, progress } = this.host.playing();
    const from = this.lastIndex;
    const changed = index !== from;
    this.lastIndex = index;
    const cue = this.playingCue();
    if (!cue) return;
    const page = this.host.pages.currentPage;
    if (!this._following) {
      if (!changed) return;
      // Read on to the page the reader turned to: following again, from there.
      if (page && showsSentence(page, cue)) {
        this.setFollowing(true);
        return;
      }
      // Sent elsewhere (the slider, the chapters, the media controls): its page.
      const movedOn =
        this.choosing === 0 && (from < 0 || (this.host.movesOn?.(from, index) ?? true));
      if (movedOn) return;
      this.setFollowing(true);
    }
    const place = spokenPlace(spanOf(cue), this.host.paragraphs(), changed ? 0 : progress);
    if (changed) {
      if (page && pageHolds(page, place)) return;
    } else {
      const end = this.host.pages.lastPlace();
      if (!end || comparePlaces(place, end) <= 0) return;
    }
    this.show(place);
  }

  /**
   * The reader turned a page: following stops once the page no longer
   * shows the sentence playing, or ends before the part of it spoken (a
   * turn back from it, which following would turn straight back).
   */
  readerTurned(): void {
    if (!this._following) return;
    const cue = this.playingCue();
    const page = this.host.pages.currentPage;
    if (!cue || !page) return;
    const end = this.host.pages.lastPlace();
    const spoken = spokenPlace(spanOf(cue), this.host.paragraphs(), this.host.playing().progress);
    if (showsSentence(page, cue) && !(end && comparePlaces(spoken, end) > 0)) return;
    this.setFollowing(false);
  }

  /** "回到朗读位置": the page holding the part of the sentence being spoken, and following again. */
  returnToPlaying(): void {
    this.setFollowing(true);
    const cue = this.playingCue();
    if (!cue) return;
    this.show(spokenPlace(spanOf(cue), this.host.paragraphs(), this.host.playing().progress));
  }

  /**
   * The listener moves to another sentence (下一句, 上一句): the sentence
   * `move` starts is followed again, also when it is the one playing would
   * have moved on to by itself.
   */
  async choose(move: () => Promise<void>): Promise<void> {
    this.choosing++;
    try {
      await move();
    } finally {
      this.choosing--;
    }
  }

  /** A sentence was chosen (a tap on it, a jump): the pages follow it again. */
  resume(): void {
    this.setFollowing(true);
  }

  private playingCue(): AudiobookSentenceCue | undefined {
    const index = this.host.playing().index;
    return index < 0 ? undefined : this.host.sentences().at(index);
  }

  private show(place: TextPlace): void {
    void this.host.pages.scrollTo({
      index: place.paragraphIndex,
      alignment: 0,
      textOffset: place.offsetInParagraph,
      durationMs: 0,
    });
  }

  private setFollowing(following: boolean): void {
    if (this._following === following) return;
    this._following = following;
    this.notifyListeners();
  }
}

/** A sentence as the span of its paragraph the spoken place is estimated over. */
function spanOf(cue: AudiobookSentenceCue) {
  return {
    startParagraphIndex: cue.paragraphIndex,
    endParagraphIndex: cue.paragraphIndex,
    startOffset: cue.start,
    endOffset: cue.end,
  };
}

/** Whether some of the sentence is drawn on the page. */
function showsSentence(page: Page, cue: AudiobookSentenceCue): boolean {
  return page.slices.some(
    (s) => s.paragraphIndex === cue.paragraphIndex && s.start < cue.end && s.end > cue.start,
  );
}
