/*
 * Draws at most one audiobook dialog or sheet, chosen by the kind of the modal that the host
 * currently holds. The result goes back through that same host: closing a sheet dismisses the
 * modal, while picking a chapter, giving a key or deciding on the deletion answers it. Nothing
 * here stores or deletes anything; acting on an answer is left to whoever asked.
 */
import type { CSSProperties } from 'react';
import type { ModalHost } from '../../../core/modal_host.ts';
import { useObservable } from '../../../core/use_observable.ts';
import type { AudiobookModal } from '../audiobook_page_state.ts';
import '../../../widgets/api_key_dialog.css';
import { ApiKeyDialog } from '../../../widgets/api_key_dialog.tsx';
import { BottomSheet } from '../../../widgets/bottom_sheet.tsx';
import { ConfirmDialog } from '../../../widgets/confirm_dialog.tsx';
import { SLEEP_TIMER_TITLE } from '../../listening/listening_texts.ts';
import type { SleepTimer } from '../../listening/sleep_timer.ts';
import { SleepTimerPanel } from '../../listening/sleep_timer_panel.tsx';
import { ContentsSheet } from '../../reader/contents/contents_sheet.tsx';
import { CANCEL_LABEL, CHAPTER_LIST_TITLE, DELETE_LABEL, SAVE_LABEL } from '../audiobook_texts.ts';
import { ExportSheet } from './export_sheet.tsx';

/** Asks for the MiMo API key; `onAnswer(true, text)` for "保存", `(false, '')` otherwise. */
export function AudiobookKeyDialog({
  onAnswer,
  style,
}: {
  onAnswer: (confirmed: boolean, text: string) => void;
  style?: CSSProperties;
}) {
  // Any answer other than true, cancelling included, is turned into false with an empty text, so a
  // key typed and then abandoned never reaches the caller.
  return (
    <ApiKeyDialog
      cancelLabel={CANCEL_LABEL}
      confirmLabel={SAVE_LABEL}
      style={style}
      onAnswer={(answer, text) => onAnswer(answer === true, answer === true ? text : '')}
    />
  );
}

/** Confirms the deletion of the plan's audio. */
export function DeletePlanDialog({
  title,
  text,
  onAnswer,
  style,
}: {
  title: string;
  text: string;
  onAnswer: (confirmed: boolean) => void;
  style?: CSSProperties;
}) {
  return (
    <ConfirmDialog
      title={title}
      text={text}
      cancelLabel={CANCEL_LABEL}
      confirmLabel={DELETE_LABEL}
      onAnswer={onAnswer}
      style={style}
    />
  );
}

/** Shows the dialog or sheet the page state asks for, if any. */
export function AudiobookDialogHost({
  modals,
  deleteTitle,
  deleteText,
  sleepTimer,
  sleepEndLabel,
  style,
}: {
  modals: ModalHost<AudiobookModal>;
  deleteTitle: string;
  deleteText: string;
  sleepTimer: SleepTimer;
  sleepEndLabel: string | null;
  style?: CSSProperties;
}) {
  // Redraws this component when the host changes. It is a hook, so it has to stay above the early
  // return below.
  useObservable(modals);
  const modal = modals.current;
  if (!modal) return null;
  if (modal.kind === 'sleepTimer') {
    return (
      <BottomSheet
        key="sleepTimer"
        label={SLEEP_TIMER_TITLE}
        style={style}
        onClose={() => modals.dismiss(modal)}
      >
        <div className="sleep-timer-sheet">
          <SleepTimerPanel timer={sleepTimer} endLabel={sleepEndLabel} />
        </div>
      </BottomSheet>
    );
  }
  if (modal.kind === 'chapters') {
    // Closing and choosing are different results: onClose dismisses the modal without a value,
    // onSelect answers it with the chosen index.
    return (
      <BottomSheet
        key="chapters"
        label={CHAPTER_LIST_TITLE}
        style={style}
        onClose={() => modals.dismiss(modal)}
      >
        <ContentsSheet
          chapters={modal.chapters}
          depths={modal.depths}
          currentIndex={modal.currentIndex}
          onSelect={(index) => modals.answer(modal, index)}
        />
      </BottomSheet>
    );
  }
  if (modal.kind === 'export') {
    return (
      <ExportSheet
        key="export"
        exporter={modal.exporter}
        style={style}
        onClose={() => modals.dismiss(modal)}
      />
    );
  }
  if (modal.kind === 'apiKey') {
    // The two callback arguments become one object, which is the value the modal is answered with.
    return (
      <AudiobookKeyDialog
        key="apiKey"
        onAnswer={(confirmed, text) => modals.answer(modal, { confirmed, text })}
        style={style}
      />
    );
  }
  // No kind is tested here: whatever the branches above did not take is drawn as the deletion
  // dialog. A new modal kind therefore needs its own branch above this return, or it would ask to
  // delete the audio.
  return (
    <DeletePlanDialog
      key="deletePlan"
      title={deleteTitle}
      text={deleteText}
      onAnswer={(confirmed) => modals.answer(modal, confirmed)}
      style={style}
    />
  );
}
