import { type CSSProperties, type ReactNode, useId } from 'react';
import { useModalDialog } from './use_modal_dialog.ts';
import './api_key_dialog.css';

/**
 * A small modal on the native <dialog> (see useModalDialog): focus starts on
 * the element marked `data-autofocus`; Escape, the backdrop and the browser
 * closing it dismiss it. Mounting shows it; the caller unmounts it once
 * answered.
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
  const titleId = useId();
  const textId = useId();
  const { ref, onBackdropClick } = useModalDialog(onDismiss, (dialog) =>
    dialog.querySelector<HTMLElement>('[data-autofocus]'),
  );
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is the keyboard path, through the cancel event
    <dialog
      ref={ref}
      className="api-key-dialog"
      aria-labelledby={titleId}
      aria-describedby={described ? textId : undefined}
      style={style}
      onClick={onBackdropClick}
    >
      {children(titleId, textId)}
    </dialog>
  );
}
