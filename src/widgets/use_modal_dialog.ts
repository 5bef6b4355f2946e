import { type MouseEvent, type RefObject, useLayoutEffect, useRef } from 'react';
import { useBackLayer } from './back_stack.ts';

export interface ModalDialog {
  /** For the <dialog> element. */
  readonly ref: RefObject<HTMLDialogElement | null>;
  /** For the dialog's onClick: a click whose target is the dialog itself landed on the backdrop. */
  readonly onBackdropClick: (event: MouseEvent<HTMLDialogElement>) => void;
}

/**
 * Shows a native <dialog> as a modal for as long as the component is
 * mounted: the page behind is inert, focus stays inside (on `initialFocus`
 * first, when given), and goes back to where it was when the dialog goes.
 * Escape, a tap on the backdrop and the browser closing the dialog itself
 * (a second Escape, a close watcher) all call `onDismiss`, so the caller's
 * state always matches what is shown. The caller decides when the dialog
 * goes: unmounting closes it without calling `onDismiss`.
 *
 * The panel inside must fill the dialog's box, so that clicks on it target
 * the panel and only backdrop clicks target the dialog.
 */
export function useModalDialog(
  onDismiss: () => void,
  initialFocus?: (dialog: HTMLDialogElement) => HTMLElement | null,
): ModalDialog {
  const ref = useRef<HTMLDialogElement | null>(null);
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;
  const focusRef = useRef(initialFocus);
  focusRef.current = initialFocus;
  // The system's back gesture closes the top dialog, as Escape does.
  useBackLayer(() => dismissRef.current());

  useLayoutEffect(() => {
    const dialog = ref.current;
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
    focusRef.current?.(dialog)?.focus();
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onClose);
      if (dialog.open) dialog.close();
      // The dialog leaves the page with the component, so the browser's own
      // focus restore may not run; put focus back on what opened it.
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);

  return {
    ref,
    onBackdropClick: (event) => {
      if (event.target === event.currentTarget) dismissRef.current();
    },
  };
}
