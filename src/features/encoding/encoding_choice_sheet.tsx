import type { CSSProperties } from 'react';
import type { EncodingOption } from '../../services/book_reencoding.ts';
import { BottomSheet } from '../../widgets/bottom_sheet.tsx';
import type { ReencodeModal } from './reencode_flow.ts';
import { encodingLabel, REENCODE_TEXTS } from './reencode_texts.ts';
import '../reader/widgets/reader_sheets.css';
import './encoding_choice_sheet.css';

/**
 * The encodings the app reads, each with the file's first lines read in it,
 * the detected one marked: the reader picks the one whose lines make sense.
 */
export function EncodingChoiceSheet({
  options,
  current,
  onChoose,
}: {
  options: readonly EncodingOption[];
  /** The encoding the book is read in now. */
  current: string;
  onChoose: (encoding: string) => void;
}) {
  return (
    <div className="reader-sheet encoding-choice">
      <h2 className="reader-sheet__heading">{REENCODE_TEXTS.sheetTitle}</h2>
      <ul className="encoding-choice__list">
        {options.map((option) => (
          <li key={option.encoding}>
            <button
              type="button"
              className="reader-sheet__row-button encoding-choice__option"
              data-encoding={option.encoding}
              aria-current={option.encoding === current ? 'true' : undefined}
              onClick={() => onChoose(option.encoding)}
            >
              <span className="encoding-choice__name">
                {encodingLabel(option.encoding)}
                {option.detected && (
                  <span className="encoding-choice__detected">{REENCODE_TEXTS.detected}</span>
                )}
              </span>
              <span className="encoding-choice__preview">{option.preview}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/** Whether the audiobook made from the old text goes: true for "删除". */
export function OldAudiobookSheet({ onAnswer }: { onAnswer: (remove: boolean) => void }) {
  return (
    <div className="reader-sheet encoding-choice">
      <h2 className="reader-sheet__heading">{REENCODE_TEXTS.oldAudiobookTitle}</h2>
      <p className="encoding-choice__text">{REENCODE_TEXTS.oldAudiobookText}</p>
      <div className="encoding-choice__actions">
        <button type="button" className="encoding-choice__action" onClick={() => onAnswer(false)}>
          {REENCODE_TEXTS.keep}
        </button>
        <button type="button" className="encoding-choice__action" onClick={() => onAnswer(true)}>
          {REENCODE_TEXTS.remove}
        </button>
      </div>
    </div>
  );
}

/** The re-reading's sheet that is up, for a screen whose ModalHost holds it. */
export function ReencodeSheet({
  modal,
  onAnswer,
  onClose,
  style,
}: {
  modal: ReencodeModal;
  /** The answer to `modal`: the encoding chosen, or whether the old audiobook goes. */
  onAnswer: (answer: string | boolean) => void;
  onClose: () => void;
  style?: CSSProperties;
}) {
  return modal.kind === 'encodingChoice' ? (
    <BottomSheet
      key="encodingChoice"
      label={REENCODE_TEXTS.sheetTitle}
      onClose={onClose}
      fullHeight
      {...(style ? { style } : {})}
    >
      <EncodingChoiceSheet options={modal.options} current={modal.current} onChoose={onAnswer} />
    </BottomSheet>
  ) : (
    <BottomSheet
      key="oldAudiobook"
      label={REENCODE_TEXTS.oldAudiobookTitle}
      onClose={onClose}
      {...(style ? { style } : {})}
    >
      <OldAudiobookSheet onAnswer={onAnswer} />
    </BottomSheet>
  );
}
