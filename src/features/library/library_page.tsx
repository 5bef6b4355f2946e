/*
 * Lays out the library: a header card, an optional notice about a rebuilt catalog, then either one
 * card per book or the empty state. The book list and the import status come from the parent as
 * props, while progress, audiobook lines and the pending delete question live in a page state
 * object made on the first render. Effects switch that object on and off with the page and pass it
 * each new book list. Deleting takes two steps: a card raises the question here, and the parent is
 * called after the user confirms.
 */
import {
  mdiBookOpenPageVariantOutline,
  mdiBookOpenVariant,
  mdiPlaylistMusic,
  mdiTrashCanOutline,
  mdiUpload,
} from '@mdi/js';
import { type ReactNode, useEffect, useState } from 'react';
import type { AppServices } from '../../app/app_services.ts';
import type { ImportProgress } from '../../app/vellora_app_state.ts';
import {
  CANCEL_LABEL,
  DELETE_LABEL,
  READING_PROGRESS_LABEL,
  SHELF_LABEL,
} from '../../core/common_texts.ts';
import { screenPaletteStyle } from '../../core/palette_style.ts';
import { useObservable } from '../../core/use_observable.ts';
import type { Book } from '../../models/book.ts';
import type { ReadingProgress } from '../../models/reading_progress.ts';
import type { CatalogRecovery } from '../../services/book_repository.ts';
import { ConfirmDialog } from '../../widgets/confirm_dialog.tsx';
import { EmptyState } from '../../widgets/empty_state.tsx';
import { Icon } from '../../widgets/icon.tsx';
import { CircularProgress } from '../../widgets/loading_overlay.tsx';
import { REENCODE_TEXTS } from '../encoding/reencode_texts.ts';
import {
  type AudiobookSummaryView,
  audiobookLine,
  bookMetaLine,
  cardPercent,
  formatDate,
  type LibraryData,
  LibraryPageState,
  libraryPalette,
} from './library_page_state.ts';
import {
  CATALOG_RECOVERY_DISMISS,
  CONTINUE_GENERATION_LABEL,
  catalogRecoveryMessage,
  DELETE_QUESTION_TEXT,
  DELETING_LABEL,
  deleteQuestionTitle,
  EMPTY_LIBRARY_TEXT,
  EMPTY_LIBRARY_TITLE,
  HERO_LINE,
  IMPORT_PROGRESS_LABEL,
  IMPORT_TXT_LABEL,
  IMPORTING_LABEL,
  IMPORTING_TEXT,
  OPEN_AUDIOBOOK_LABEL,
  OPEN_BOOK_LABEL,
  PAUSE_GENERATION_LABEL,
  readLabel,
} from './library_texts.ts';
import './library_page.css';

export interface LibraryPageProps {
  /** The catalog in the shell's order (newest import first). */
  readonly books: readonly Book[];
  /**
   * While true, the page content is inert and an overlay covers it.
   */
  readonly importing: boolean;
  /** How far the import of a large file has come; null while there is nothing to show. */
  readonly importProgress?: ImportProgress | null;
  /** Set after the catalog could not be read and was rebuilt: shown until dismissed. */
  readonly catalogRecovery?: CatalogRecovery | null;
  /**
   * The notice stays for as long as `catalogRecovery` is set, so the parent has to clear that
   * value in this callback.
   */
  readonly onDismissCatalogRecovery?: () => void;
  /** The cards' progress and audiobook lines. */
  readonly services: Pick<
    AppServices,
    'settingsRepository' | 'audiobookRepository' | 'backgroundGeneration'
  >;
  readonly onImport: () => void;
  readonly onOpenBook: (book: Book) => void;
  readonly onOpenAudiobook: (book: Book) => void;
  /** Deletes the book (asked about and confirmed here). */
  readonly onDeleteBook: (book: Book) => void;
  /** "重新选择编码": the book's file picked again and read in another encoding. */
  readonly onReencodeBook?: (book: Book) => void;
  /** More actions under the import button (backup and sync). */
  readonly tools?: ReactNode;
  /** Books whose deletion runs: their cards say "正在删除…" and offer nothing. */
  readonly deletingBookIds?: ReadonlySet<string>;
  /** What the library shown before loaded: the cards start from it. */
  readonly lastData?: LibraryData;
  /**
   * Together with `lastData` this lets the parent carry loaded data over to the next time the page
   * is mounted.
   */
  readonly onDataLoaded?: (data: LibraryData) => void;
}

/** The home screen: the header card, then one card per book, or the empty state. */
export function LibraryPage(props: LibraryPageProps) {
  const { books, importing, onImport, onOpenBook, onOpenAudiobook } = props;
  // Worked out on each render, unlike the page state below, so a redraw picks up the palette the
  // settings then give.
  const palette = libraryPalette(props.services.settingsRepository);
  // The initializer runs once per mount. Different services, `lastData` or `onDataLoaded` passed
  // on a later render do not reach this object.
  const [state] = useState(
    () =>
      new LibraryPageState(
        props.services.settingsRepository,
        props.services.audiobookRepository,
        props.lastData,
        props.onDataLoaded,
        props.services.backgroundGeneration,
      ),
  );
  // The page state changes in place, so loaded progress, generation changes and the delete
  // question show up through this subscription.
  useObservable(state);
  // Pairs each activation with a deactivation on unmount. It stands before the next effect, and
  // effects run in order, so on mount the state is active before it gets its books.
  useEffect(() => {
    state.activate();
    return () => state.deactivate();
  }, [state]);
  // Runs again when the array itself is a different one. A list changed in place would not be
  // passed on, so the parent has to supply a new array.
  useEffect(() => {
    state.updateBooks(books);
  }, [state, books]);

  const data = state.data;
  // The dialog and the import overlay are siblings of `main`, not children: `inert` reaches all
  // descendants, and inside it the overlay would be cut off from assistive technology too.
  return (
    <div className="library-page" style={screenPaletteStyle(palette)}>
      <main className="library-page__scroll" inert={importing} aria-busy={importing || undefined}>
        <div className="library-page__column">
          <HeroCard onImport={onImport} tools={props.tools} />
          {props.catalogRecovery && (
            <section className="catalog-notice" role="status" data-catalog-recovered="">
              <p className="catalog-notice__text">
                {catalogRecoveryMessage(props.catalogRecovery)}
              </p>
              <button
                type="button"
                className="outlined-button catalog-notice__dismiss touch-target"
                onClick={props.onDismissCatalogRecovery}
              >
                {CATALOG_RECOVERY_DISMISS}
              </button>
            </section>
          )}
          {books.length === 0 ? (
            <div className="library-page__empty">
              <EmptyState
                icon={mdiBookOpenPageVariantOutline}
                title={EMPTY_LIBRARY_TITLE}
                message={EMPTY_LIBRARY_TEXT}
                actionLabel={IMPORT_TXT_LABEL}
                onAction={onImport}
              />
            </div>
          ) : (
            <ul className="library-page__cards" aria-label={SHELF_LABEL}>
              {books.map((book) => (
                <li key={book.id}>
                  <BookCard
                    book={book}
                    progress={data.progressByBook.get(book.id)}
                    summary={state.summaryFor(book.id)}
                    generation={state.generationOf(book.id)}
                    onToggleGeneration={() => state.toggleGeneration(book.id)}
                    onOpen={() => onOpenBook(book)}
                    onOpenAudiobook={() => onOpenAudiobook(book)}
                    deleting={props.deletingBookIds?.has(book.id) ?? false}
                    onDelete={() => state.askToDelete(book)}
                    {...(props.onReencodeBook
                      ? { onReencode: () => props.onReencodeBook?.(book) }
                      : {})}
                  />
                </li>
              ))}
            </ul>
          )}
        </div>
      </main>
      {state.deleteQuestion && (
        <ConfirmDialog
          key={state.deleteQuestion.id}
          title={deleteQuestionTitle(state.deleteQuestion.title)}
          text={DELETE_QUESTION_TEXT}
          cancelLabel={CANCEL_LABEL}
          confirmLabel={DELETE_LABEL}
          onAnswer={(confirmed) => {
            // The state settles the question and gives back the book to delete, or nothing. It is
            // read from the answer rather than from `deleteQuestion`, which belongs to the
            // question just closed.
            const book = state.answerDelete(confirmed);
            if (book) props.onDeleteBook(book);
          }}
        />
      )}
      {importing && (
        <div className="library-page__overlay" role="alert" aria-live="assertive">
          <div className="library-page__overlay-panel">
            <CircularProgress size={26} stroke={3} color="var(--primary)" label={IMPORTING_LABEL} />
            <div className="library-page__overlay-text">{IMPORTING_TEXT}</div>
            {props.importProgress && <ImportProgressBar progress={props.importProgress} />}
          </div>
        </div>
      )}
    </div>
  );
}

/** The file being imported and how far along it is: a bar and the percent. */
function ImportProgressBar({ progress }: { progress: ImportProgress }) {
  // The percent is used as it comes for the width, the accessible value and the text, so 42 gives
  // a bar of 42% and the label "42%". It has to lie between 0 and 100 to fit the declared range.
  return (
    <div className="import-progress">
      <div className="import-progress__file">{progress.fileName}</div>
      <div
        className="import-progress__track"
        role="progressbar"
        aria-label={IMPORT_PROGRESS_LABEL}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={progress.percent}
      >
        <div className="import-progress__bar" style={{ width: `${progress.percent}%` }} />
      </div>
      <div className="import-progress__percent">{progress.percent}%</div>
    </div>
  );
}

/**
 * `tools` is rendered below the import button as given, so the header needs to know nothing about
 * backup or sync.
 */
function HeroCard({ onImport, tools }: { onImport: () => void; tools?: ReactNode }) {
  return (
    <section className="hero-card" aria-labelledby="hero-title">
      <h1 id="hero-title" className="hero-card__title">
        Vellora
      </h1>
      <p className="hero-card__line">{HERO_LINE}</p>
      <button
        type="button"
        className="filled-button hero-card__import touch-target"
        onClick={onImport}
      >
        <Icon path={mdiUpload} size={18} />
        <span>{IMPORT_TXT_LABEL}</span>
      </button>
      {tools}
    </section>
  );
}

/**
 * Has two forms. A book under deletion gets a card with its title, its details and a spinner;
 * other books get the full card, where the whole surface is a click target and the inner buttons
 * have to keep their clicks to themselves.
 */
function BookCard({
  book,
  progress,
  summary,
  onOpen,
  onOpenAudiobook,
  onDelete,
  onReencode,
  deleting,
  generation,
  onToggleGeneration,
}: {
  book: Book;
  /**
   * Decides the form of the card before anything else, so progress and generation are ignored
   * while it is true.
   */
  deleting: boolean;
  /**
   * Undefined when the page data holds no progress for the book; `cardPercent` takes that case
   * too.
   */
  progress: ReadingProgress | undefined;
  /**
   * Undefined when there is no summary to show; `audiobookLine` still supplies the text for the
   * line.
   */
  summary: AudiobookSummaryView | undefined;
  /** A generation of the book going on without its screen, if any. */
  generation: { readonly running: boolean } | null;
  /**
   * One callback serves both pausing and continuing; `generation.running` picks the label, not the
   * action.
   */
  onToggleGeneration: () => void;
  onOpen: () => void;
  onOpenAudiobook: () => void;
  onDelete: () => void;
  /**
   * Left out when the page has no handler for it, and the button then is not drawn.
   */
  onReencode?: () => void;
}) {
  // Returns before the clickable article is built, so neither the card nor a button can start an
  // action on a book that is going away.
  if (deleting) {
    // Nothing on it can be used any more: no buttons, and taps do nothing.
    return (
      <article className="book-card book-card--deleting" aria-label={book.title} aria-busy="true">
        <h2 className="book-card__title">{book.title}</h2>
        <div className="book-card__meta">{bookMetaLine(book)}</div>
        <div className="book-card__deleting" role="status">
          <CircularProgress
            size={20}
            stroke={2}
            color="var(--palette-accent)"
            label={DELETING_LABEL}
          />
          <span>{DELETING_LABEL}</span>
        </div>
      </article>
    );
  }
  // One number feeds the bar, the accessible value and the label. At 33.333 the bar is 33.333%
  // wide while the accessible value is rounded to 33.3.
  const percent = cardPercent(progress);
  return (
    // The whole card opens the book for pointer users; screen readers get the
    // same action from the "打开阅读" button inside it.
    // biome-ignore lint/a11y/useKeyWithClickEvents: the card's buttons are the keyboard path
    <article className="book-card" onClick={onOpen} aria-label={book.title}>
      <button
        type="button"
        className="book-card__delete touch-target"
        aria-label={DELETE_LABEL}
        onClick={(event) => {
          // Without this the click would bubble up to the article and open the book behind the
          // delete question.
          event.stopPropagation();
          onDelete();
        }}
      >
        <Icon path={mdiTrashCanOutline} size={20} />
      </button>
      <h2 className="book-card__title">{book.title}</h2>
      <div className="book-card__meta">{bookMetaLine(book)}</div>
      <div
        className="book-card__bar"
        role="progressbar"
        aria-label={READING_PROGRESS_LABEL}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Number(percent.toFixed(1))}
      >
        <div className="book-card__bar-value" style={{ width: `${percent}%` }} />
      </div>
      <div className="book-card__row">
        <span className="book-card__read">{readLabel(percent)}</span>
        <span className="book-card__date">{formatDate(book.importedAt)}</span>
      </div>
      <div className="audiobook-status-line">
        <span>{audiobookLine(summary)}</span>
        {generation && (
          <button
            type="button"
            className="outlined-button book-card__generation touch-target"
            onClick={(event) => {
              // Pausing or continuing has to leave the user on the library page; a bubbling click
              // would open the reader.
              event.stopPropagation();
              onToggleGeneration();
            }}
          >
            {generation.running ? PAUSE_GENERATION_LABEL : CONTINUE_GENERATION_LABEL}
          </button>
        )}
      </div>
      <div className="book-card__actions">
        <button
          type="button"
          className="filled-button book-card__button touch-target"
          onClick={(event) => {
            // The article's handler calls `onOpen` as well, so a click that bubbled would open the
            // book twice.
            event.stopPropagation();
            onOpen();
          }}
        >
          <Icon path={mdiBookOpenVariant} size={18} />
          <span>{OPEN_BOOK_LABEL}</span>
        </button>
        <button
          type="button"
          className="outlined-button book-card__button touch-target"
          onClick={(event) => {
            // Here bubbling would ask for two screens with one click: first the audiobook, then
            // the reader.
            event.stopPropagation();
            onOpenAudiobook();
          }}
        >
          <Icon path={mdiPlaylistMusic} size={18} />
          <span>{OPEN_AUDIOBOOK_LABEL}</span>
        </button>
      </div>
      {onReencode && (
        <button
          type="button"
          className="book-card__reencode touch-target"
          onClick={(event) => {
            // Keeps the reader from opening while the re-encoding starts with its file picker.
            event.stopPropagation();
            onReencode();
          }}
        >
          {REENCODE_TEXTS.action}
        </button>
      )}
    </article>
  );
}
