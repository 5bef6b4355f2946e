import { mdiChevronLeft, mdiChevronRight } from '@mdi/js';
import { type ReactNode, useLayoutEffect, useState } from 'react';
import { Icon } from '../../../widgets/icon.tsx';
import './contents_sheet.css';
import { NEXT_CHAPTER, PREVIOUS_CHAPTER } from '../reader_texts.ts';
import type { ReaderContents } from './reader_contents.ts';

/**
 * "上一章" and "下一章" on either side of the progress slider (`children`),
 * for a book with chapters; each is off where there is no chapter that way.
 * Without chapters the slider stands alone.
 */
export function ChapterSteps({
  contents,
  moved,
  children,
}: {
  contents: ReaderContents;
  /** Tells when the list has moved (the chapter on the reading line may have changed). */
  moved: { addListener(listener: () => void): () => void };
  children: ReactNode;
}) {
  const [, redraw] = useState(0);
  useLayoutEffect(() => moved.addListener(() => redraw((n) => n + 1)), [moved]);
  if (contents.chapters.length === 0) return <>{children}</>;
  const previous = contents.neighbourIndex(-1);
  const next = contents.neighbourIndex(1);
  return (
    <div className="chapter-steps">
      <button
        type="button"
        className="chapter-steps__button"
        disabled={previous === null}
        onClick={() => void contents.goToNeighbour(-1)}
      >
        <Icon path={mdiChevronLeft} size={18} />
        <span>{PREVIOUS_CHAPTER}</span>
      </button>
      <div className="chapter-steps__middle">{children}</div>
      <button
        type="button"
        className="chapter-steps__button"
        disabled={next === null}
        onClick={() => void contents.goToNeighbour(1)}
      >
        <span>{NEXT_CHAPTER}</span>
        <Icon path={mdiChevronRight} size={18} />
      </button>
    </div>
  );
}
