import { memo } from 'react';
import type { AudiobookSentenceCue } from '../../../models/audiobook_sentence.ts';
import type { BookChapter } from '../../../models/book_chapters.ts';
import type { ReaderParagraph } from '../../../models/reader_paragraph.ts';
import { paragraphRuns, sentenceAt } from './audiobook_view_model.ts';
import './audiobook_widgets.css';

export interface AudiobookParagraphViewProps {
  readonly paragraph: ReaderParagraph;
  readonly sentences: readonly AudiobookSentenceCue[];
  readonly playingSentenceIndex: number;
  readonly onSentenceTap: (cue: AudiobookSentenceCue) => void;
  /** The paragraph is a chapter or volume heading and nothing else: drawn as one, as the reader does. */
  readonly heading?: BookChapter['kind'] | undefined;
}

/**
 * One paragraph, its sentences as spans and the playing one highlighted. Font
 * size and line height come from the list's custom properties. A tap is a
 * click, which the browser does not fire for a touch that scrolled.
 */
export const AudiobookParagraphView = memo(function AudiobookParagraphView({
  paragraph,
  sentences,
  playingSentenceIndex,
  onSentenceTap,
  heading,
}: AudiobookParagraphViewProps) {
  const runs = paragraphRuns(paragraph.text, sentences, playingSentenceIndex);
  const volume = heading === 'volume';
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the player bar is the keyboard path to playback
    <p
      className={
        heading
          ? `audiobook-paragraph audiobook-paragraph--${volume ? 'volume' : 'heading'}`
          : 'audiobook-paragraph'
      }
      {...(heading ? { role: 'heading', 'aria-level': volume ? 2 : 3 } : {})}
      data-paragraph-index={paragraph.index}
      onClick={(event) => {
        const target = (event.target as Element).closest('[data-sentence-offset]');
        if (!target) return;
        const cue = sentenceAt(sentences, Number(target.getAttribute('data-sentence-offset')));
        if (cue) onSentenceTap(cue);
      }}
    >
      {runs.map((run, i) =>
        run.sentenceIndex === null ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: runs are positional
          <span key={i}>{run.text}</span>
        ) : (
          <span
            key={run.sentenceIndex}
            className={`audiobook-sentence${run.playing ? ' audiobook-sentence--playing' : ''}`}
            data-sentence-index={run.sentenceIndex}
            data-sentence-offset={run.start}
          >
            {run.text}
          </span>
        ),
      )}
    </p>
  );
});
