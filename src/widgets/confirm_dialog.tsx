import { type CSSProperties, type ReactNode, useId, useLayoutEffect, useRef } from 'react';
import './api_key_dialog.css';

/**
 * A small modal on the native <dialog>, in the look of the key dialog: the
 * page behind is inert, Escape and the backdrop dismiss it (as "no"), and
 * focus returns to where it was. Mounting shows it; the caller unmounts it
 * once answered.
 */
export function ModalDialog({
  onDismiss,
  style,
  children,
  described = false,
}: {
  onDismiss: () => void;
  style?: CSSProperties;
  /** Given the ids its title and its text (if any) must carry. */
  children: (titleId: string, textId: string) => ReactNode;
  /** The dialog has a text below its title that says what it asks. */
  described?: boolean;
}) {
  const dialogRef = useRef<HTMLDialogElement | null>(null);
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;
  const titleId = useId();
  const textId = useId();
  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const onCancel = (event: Event) => {
      event.preventDefault();
      dismissRef.current();
    };
    dialog.addEventListener('cancel', onCancel);
    if (!dialog.open) dialog.showModal();
    dialog.querySelector<HTMLElement>('[data-autofocus]')?.focus();
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      if (dialog.open) dialog.close();
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);
  return (
    // A click whose target is the dialog itself landed on the backdrop.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is the keyboard path, through the cancel event
    <dialog
      ref={dialogRef}
      className="api-key-dialog"
      aria-labelledby={titleId}
      aria-describedby={described ? textId : undefined}
      style={style}
      onClick={(event) => {
        if (event.target === event.currentTarget) dismissRef.current();
      }}
    >
      {children(titleId, textId)}
    </dialog>
  );
}

/**
 * A question with a title, an optional text and two buttons. The cancel
 * button has the focus, so a stray Enter never confirms; the first answer
 * counts, and dismissing is cancel.
 */
export function ConfirmDialog({
  title,
  text,
  cancelLabel,
  confirmLabel,
  onAnswer,
  style,
}: {
  title: string;
  text?: string;
  cancelLabel: string;
  confirmLabel: string;
  onAnswer: (confirmed: boolean) => void;
  style?: CSSProperties;
}) {
  const answered = useRef(false);
  const answer = (confirmed: boolean) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer(confirmed);
  };
  return (
    <ModalDialog onDismiss={() => answer(false)} style={style} described={text !== undefined}>
      {(titleId, textId) => (
        <div className="api-key-dialog__panel">
          <h2 id={titleId} className="api-key-dialog__title">
            {title}
          </h2>
          {text !== undefined && (
            <p id={textId} className="confirm-dialog__text">
              {text}
            </p>
          )}
          <div className="api-key-dialog__actions">
            <button
              type="button"
              data-autofocus
              className="api-key-dialog__text-button"
              onClick={() => answer(false)}
            >
              {cancelLabel}
            </button>
            <button
              type="button"
              className="api-key-dialog__filled-button"
              onClick={() => answer(true)}
            >
              {confirmLabel}
            </button>
          </div>
        </div>
      )}
    </ModalDialog>
  );
}
