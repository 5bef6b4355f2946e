import { type CSSProperties, useRef } from 'react';
import {
  KEY_DIALOG_CANCEL,
  KEY_DIALOG_CONFIRM,
  KEY_DIALOG_TITLE,
  KEY_FIELD_LABEL,
  KEY_FIELD_PLACEHOLDER,
} from './api_key_texts.ts';
import { ModalDialog } from './modal_dialog.tsx';

export interface ApiKeyDialogProps {
  /**
   * Called once when the dialog closes: true for the confirm button (or Enter),
   * false for the cancel button, null when it was dismissed otherwise (Escape,
   * the backdrop).
   * `text` is the field's text as typed.
   */
  readonly onAnswer: (answer: boolean | null, text: string) => void;
  /** Carries the palette's custom properties (the dialog sits in the top layer). */
  readonly style?: CSSProperties;
  /** The two buttons; read-along's by default. */
  readonly cancelLabel?: string;
  readonly confirmLabel?: string;
}

/**
 * Asks for the MiMo API key on a native modal <dialog>: the page behind is
 * inert, focus starts in the field and stays in the dialog, and goes back to
 * where it was afterwards. Mounting shows it; the caller unmounts it once
 * answered.
 */
export function ApiKeyDialog({
  onAnswer,
  style,
  cancelLabel = KEY_DIALOG_CANCEL,
  confirmLabel = KEY_DIALOG_CONFIRM,
}: ApiKeyDialogProps) {
  const fieldRef = useRef<HTMLInputElement | null>(null);
  const answeredRef = useRef(false);

  const answer = (value: boolean | null) => {
    if (answeredRef.current) return;
    answeredRef.current = true;
    const text = fieldRef.current?.value ?? '';
    // The typed key does not stay in the page once the dialog is done with it.
    if (fieldRef.current) fieldRef.current.value = '';
    onAnswer(value, text);
  };

  return (
    <ModalDialog onDismiss={() => answer(null)} style={style}>
      {(titleId) => (
        <form
          className="api-key-dialog__panel"
          onSubmit={(event) => {
            // Enter in the field is the main action.
            event.preventDefault();
            answer(true);
          }}
        >
          <h2 id={titleId} className="api-key-dialog__title">
            {KEY_DIALOG_TITLE}
          </h2>
          <input
            ref={fieldRef}
            data-autofocus
            className="api-key-dialog__field"
            type="password"
            aria-label={KEY_FIELD_LABEL}
            placeholder={KEY_FIELD_PLACEHOLDER}
            autoComplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            enterKeyHint="done"
            data-1p-ignore
            data-lpignore="true"
          />
          <div className="api-key-dialog__actions">
            <button
              type="button"
              className="api-key-dialog__text-button touch-target"
              onClick={() => answer(false)}
            >
              {cancelLabel}
            </button>
            <button type="submit" className="api-key-dialog__filled-button touch-target">
              {confirmLabel}
            </button>
          </div>
        </form>
      )}
    </ModalDialog>
  );
}
