import { type CSSProperties, type ReactNode, useId, useLayoutEffect, useRef } from 'react';
import './api_key_dialog.css';

/**
 * A small modal on the native <dialog>: the page behind is inert, focus
 * starts on the element marked `data-autofocus` and stays in the dialog,
 * Escape and the backdrop dismiss it, and focus returns to where it was.
 * Mounting shows it; the caller unmounts it once answered.
 */
export function ModalDialog({
  onDismiss,
  style,
  children,
  described = false,
}: {
  /** Escape, the backdrop, or the dialog closed by other means; may come after an answer. */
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
    const onClose = () => dismissRef.current();
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onClose);
    if (!dialog.open) dialog.showModal();
    dialog.querySelector<HTMLElement>('[data-autofocus]')?.focus();
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClose);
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
