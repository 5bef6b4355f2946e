/*
 * Draws the export dialog from one exporter object, which holds the choices, the phase and the
 * outcome. The outer sheet subscribes to that object and picks one of three bodies by its phase:
 * choosing, running or ended. Controls in the bodies call methods on the exporter, and the change
 * it reports redraws the sheet, so data flows down as props and returns only through those calls.
 * The sole local state is the pair of number fields for picking a range of units, which reach the
 * exporter when their form is submitted.
 */
import { type CSSProperties, useState } from 'react';
import { useObservable } from '../../../core/use_observable.ts';
import { BottomSheet } from '../../../widgets/bottom_sheet.tsx';
import { CANCEL_LABEL, sentenceCountText } from '../audiobook_texts.ts';
import {
  type AudiobookExportState,
  progressFraction,
  progressText,
} from '../export/audiobook_export_state.ts';
import {
  chosenCountText,
  destinationText,
  EXPORT_CHOICE_TEXTS,
  EXPORT_FAILED_MESSAGE,
  EXPORT_SHEET_TEXTS,
  EXPORT_SHEET_TITLE,
  exportCancelledText,
  exportFinishedText,
  unjoinedNotice,
  unreadableNotice,
  writtenBeforeFailureNotice,
} from '../export/export_texts.ts';
import { RoundedProgressBar } from './compact_icon_button.tsx';
import './export_sheet.css';

/** The export sheet: its choices, then the run's progress, then how it ended. */
export function ExportSheet({
  exporter,
  onClose,
  style,
}: {
  exporter: AudiobookExportState;
  /**
   * Shared by the bottom sheet itself, the cancel button of the choices and the done button of the
   * ending. The running body does not receive it, since its button calls exporter.cancel()
   * instead.
   */
  onClose: () => void;
  style?: CSSProperties;
}) {
  // The only subscription in the sheet. The bodies below read the same mutable exporter without
  // subscribing, so they stay current because this component redraws and takes them along; a body
  // moved out from under it would need its own subscription.
  useObservable(exporter);
  // Any phase other than 'choosing' and 'running' lands in the last branch, so a newly added phase
  // would be drawn as an ending. Each phase mounts a different component, which means local state
  // in a body is lost when the phase changes.
  return (
    <BottomSheet
      label={EXPORT_SHEET_TITLE}
      style={style}
      // Closing the sheet while it exports stops the export (the sheet's state
      // ends with it): the export is never left running out of sight.
      onClose={onClose}
    >
      <div className="export-sheet">
        <h2 className="export-sheet__title">{EXPORT_SHEET_TITLE}</h2>
        {exporter.phase === 'choosing' ? (
          <ExportChoices exporter={exporter} onClose={onClose} />
        ) : exporter.phase === 'running' ? (
          <ExportRunning exporter={exporter} />
        ) : (
          <ExportEnded exporter={exporter} onClose={onClose} />
        )}
      </div>
    </BottomSheet>
  );
}

/**
 * The form shown before a run. Its inputs are controlled: what is ticked comes from the exporter,
 * and a click only asks the exporter to change. The MP3 box is fixed on, leaving the LRC files as
 * the one optional output. The start button follows canStart, and the promise from start() is not
 * awaited because progress and outcome are read from the exporter's phase.
 */
function ExportChoices({
  exporter,
  onClose,
}: {
  exporter: AudiobookExportState;
  onClose: () => void;
}) {
  const unitWord = exporter.unitWord;
  // Keys are matched against unit.index, not against a unit's place in the list.
  const mixed = new Set(exporter.mixedUnits.keys());
  // For a unit's count text, having no clips wins over mixed formats: 0 clips reads as not
  // generated and disables the box, a mixed unit with clips shows the mixed text but can still be
  // ticked, and otherwise 8 clips of 10 sentences gives sentenceCountText(8, 10). The block for
  // the format check stays mounted even when it has nothing to say, because screen readers
  // announce changes inside a live region that is already on the page.
  return (
    <>
      <fieldset className="export-sheet__group">
        <legend>{EXPORT_SHEET_TEXTS.range}</legend>
        <label className="export-sheet__option">
          <input
            type="radio"
            name="export-range"
            checked={exporter.wholeBook}
            onChange={() => exporter.chooseWholeBook(true)}
          />
          {EXPORT_SHEET_TEXTS.wholeBook}
        </label>
        <label className="export-sheet__option">
          <input
            type="radio"
            name="export-range"
            checked={!exporter.wholeBook}
            onChange={() => exporter.chooseWholeBook(false)}
          />
          {EXPORT_SHEET_TEXTS.chooseUnits(unitWord)}
        </label>
        {!exporter.wholeBook && <UnitShortcuts exporter={exporter} />}
        {!exporter.wholeBook && (
          <ul
            className="export-sheet__units"
            aria-label={EXPORT_SHEET_TEXTS.unitListLabel(unitWord)}
          >
            {exporter.units.map((unit) => (
              <li key={unit.index}>
                <label className="export-sheet__option">
                  <input
                    type="checkbox"
                    checked={exporter.chosen.has(unit.index)}
                    disabled={unit.clipCount === 0}
                    onChange={() => exporter.toggleUnit(unit.index)}
                  />
                  <span className="export-sheet__unit-title">{unit.title}</span>
                  <span className="export-sheet__unit-count">
                    {unit.clipCount === 0
                      ? EXPORT_SHEET_TEXTS.notGenerated
                      : mixed.has(unit.index)
                        ? EXPORT_SHEET_TEXTS.mixedFormat
                        : sentenceCountText(unit.clipCount, unit.sentenceCount)}
                  </span>
                </label>
              </li>
            ))}
          </ul>
        )}
      </fieldset>
      <fieldset className="export-sheet__group">
        <legend>{EXPORT_SHEET_TEXTS.includes}</legend>
        <label className="export-sheet__option">
          <input type="checkbox" checked disabled />
          MP3
        </label>
        <label className="export-sheet__option">
          <input
            type="checkbox"
            checked={exporter.includeLrc}
            onChange={(event) => exporter.setIncludeLrc(event.currentTarget.checked)}
          />
          {EXPORT_SHEET_TEXTS.lrc}
        </label>
      </fieldset>
      <p className="export-sheet__line" aria-live="polite">
        {EXPORT_SHEET_TEXTS.size(exporter.sizeText)}
      </p>
      {exporter.skippedNotice && (
        <p className="export-sheet__line export-sheet__line--notice">{exporter.skippedNotice}</p>
      )}
      <div aria-live="polite" data-formats-checked={exporter.formatsChecked}>
        {exporter.checkingFormats && (
          <p className="export-sheet__line export-sheet__line--muted">
            {EXPORT_SHEET_TEXTS.checkingFormats(unitWord)}
          </p>
        )}
        {exporter.mixedNotice && (
          <p className="export-sheet__line export-sheet__line--notice" role="alert">
            {exporter.mixedNotice}
          </p>
        )}
        {exporter.mixedAdvice && (
          <p className="export-sheet__line export-sheet__line--muted">{exporter.mixedAdvice}</p>
        )}
      </div>
      <p className="export-sheet__line export-sheet__line--muted">
        {destinationText(exporter.destination, exporter.byParts, exporter.zipFileName)}
      </p>
      <div className="export-sheet__actions">
        <button type="button" className="card-button card-button--text" onClick={onClose}>
          {CANCEL_LABEL}
        </button>
        <button
          type="button"
          className="card-button card-button--filled"
          disabled={!exporter.canStart}
          onClick={() => void exporter.start()}
        >
          {exporter.startLabel}
        </button>
      </div>
    </>
  );
}

/**
 * Ways to tick many units at once: all, the wholly generated ones, none, or
 * the units numbered from one number to another.
 */
function UnitShortcuts({ exporter }: { exporter: AudiobookExportState }) {
  // Used in the labels only; the choice itself is made by unit numbers.
  const unitWord = exporter.unitWord;
  const count = exporter.units.length;
  // Both fields are kept as strings so that one can be emptied while typing; a number state would
  // turn the empty field into 0 at once.
  const [from, setFrom] = useState('1');
  // With 12 units the fields start at 1 and 12, the full range. The count is read at mount only,
  // so a later change of it moves the field's max but not the typed value. Switching to the whole
  // book unmounts these fields, and switching back starts them afresh.
  const [to, setTo] = useState(String(count));
  return (
    <div className="export-sheet__shortcuts">
      <p className="export-sheet__chosen" aria-live="polite">
        {chosenCountText(exporter.chosenCount, count, unitWord)}
      </p>
      <div className="export-sheet__shortcut-row">
        <button type="button" className="export-sheet__chip" onClick={() => exporter.chooseAll()}>
          {EXPORT_CHOICE_TEXTS.all}
        </button>
        <button
          type="button"
          className="export-sheet__chip"
          onClick={() => exporter.chooseGenerated()}
        >
          {EXPORT_CHOICE_TEXTS.generated}
        </button>
        <button type="button" className="export-sheet__chip" onClick={() => exporter.clearChoice()}>
          {EXPORT_CHOICE_TEXTS.none}
        </button>
      </div>
      <form
        className="export-sheet__shortcut-row"
        aria-label={EXPORT_CHOICE_TEXTS.rangeLabel(unitWord)}
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // sheet.
          event.preventDefault();
          // The browser's own check holds back numbers outside 1 to count before this runs, but an
          // empty field passes it, as neither is required, and arrives as 0. The order of the two
          // numbers is not checked here: 5 and 3 are handed over as they stand.
          exporter.chooseRange(Number(from), Number(to));
        }}
      >
        <label className="export-sheet__range">
          {EXPORT_CHOICE_TEXTS.from}
          <input
            type="number"
            inputMode="numeric"
            min={1}
            max={count}
            value={from}
            onChange={(event) => setFrom(event.currentTarget.value)}
          />
          {EXPORT_CHOICE_TEXTS.unit(exporter.byParts)}
        </label>
        <label className="export-sheet__range">
          {EXPORT_CHOICE_TEXTS.to}
          <input
            type="number"
            inputMode="numeric"
            min={1}
            max={count}
            value={to}
            onChange={(event) => setTo(event.currentTarget.value)}
          />
          {EXPORT_CHOICE_TEXTS.unit(exporter.byParts)}
        </label>
        <button type="submit" className="export-sheet__chip">
          {EXPORT_CHOICE_TEXTS.chooseRange}
        </button>
      </form>
    </div>
  );
}

function ExportRunning({ exporter }: { exporter: AudiobookExportState }) {
  // Can be missing although the run has begun. Until the first progress arrives, the preparing
  // text is shown over a bar at 0.
  const progress = exporter.progress;
  return (
    <>
      <p className="export-sheet__line" role="status">
        {progress ? progressText(progress) : EXPORT_SHEET_TEXTS.preparing}
      </p>
      <RoundedProgressBar
        value={progress ? progressFraction(progress) : 0}
        height={8}
        label={EXPORT_SHEET_TEXTS.progressLabel}
      />
      <div className="export-sheet__actions">
        <button
          type="button"
          className="card-button card-button--outlined"
          onClick={() => exporter.cancel()}
        >
          {EXPORT_SHEET_TEXTS.cancelRun}
        </button>
      </div>
    </>
  );
}

/**
 * One body for all three endings. They differ in the main text, in the role that decides how
 * urgently it is announced ('alert' for a failure, 'status' otherwise) and in which notices
 * appear.
 */
function ExportEnded({
  exporter,
  onClose,
}: {
  exporter: AudiobookExportState;
  onClose: () => void;
}) {
  // May be absent when the run did not finish, hence the fallbacks to 0 and to an empty list
  // below. The notice helpers are still called then, and a notice is drawn only if its text is not
  // empty.
  const { result } = exporter;
  const unreadable = unreadableNotice(result?.unreadableSentences.length ?? 0);
  const unjoined = unjoinedNotice(
    result?.unjoinableUnits.map((unit) => unit.title) ?? [],
    exporter.unitWord,
  );
  // Asked for after a failure only; the cancelled ending covers the destination in its main text
  // instead.
  const kept =
    exporter.phase === 'failed'
      ? writtenBeforeFailureNotice(
          exporter.writtenBeforeFailure,
          exporter.unitWord,
          exporter.destination,
        )
      : null;
  // The final branch serves 'failed' and falls back to the general message only when errorMessage
  // is null or undefined. A finished run with three units in its result passes 3 to
  // exportFinishedText.
  const text =
    exporter.phase === 'finished'
      ? exportFinishedText(result?.units.length ?? 0, exporter.byParts)
      : exporter.phase === 'cancelled'
        ? exportCancelledText(exporter.destination)
        : (exporter.errorMessage ?? EXPORT_FAILED_MESSAGE);
  return (
    <>
      <p
        className="export-sheet__line"
        role={exporter.phase === 'failed' ? 'alert' : 'status'}
        data-export-phase={exporter.phase}
      >
        {text}
      </p>
      {unreadable && <p className="export-sheet__line export-sheet__line--notice">{unreadable}</p>}
      {unjoined && <p className="export-sheet__line export-sheet__line--notice">{unjoined}</p>}
      {kept && <p className="export-sheet__line export-sheet__line--notice">{kept}</p>}
      <div className="export-sheet__actions">
        <button
          type="button"
          className="card-button card-button--text"
          onClick={() => exporter.again()}
        >
          {EXPORT_SHEET_TEXTS.again}
        </button>
        <button type="button" className="card-button card-button--filled" onClick={onClose}>
          {EXPORT_SHEET_TEXTS.done}
        </button>
      </div>
    </>
  );
}
