import { type CSSProperties, type ReactNode, useLayoutEffect, useRef } from 'react';
import './bottom_sheet.css';

export interface BottomSheetProps {
  /** The sheet's accessible name (its heading text, usually). */
  readonly label: string;
  /** Asked for by Escape, a tap on the backdrop or the system closing the dialog. */
  readonly onClose: () => void;
  /** Lets the sheet grow to the full screen height instead of most of it. */
  readonly fullHeight?: boolean;
  readonly className?: string;
  /** Carries the palette's custom properties when the sheet is mounted outside the page. */
  readonly style?: CSSProperties;
  readonly children: ReactNode;
}

/**
 * A modal bottom sheet on the native <dialog>: while it is mounted the rest of
 * the page is inert, focus stays inside, Escape and a tap on the backdrop ask
 * to close, and focus goes back to where it was when the sheet goes. The
 * caller decides when it goes: mounting shows it, unmounting closes it.
 */
export function BottomSheet({
  label,
  onClose,
  fullHeight = false,
  className,
  style,
  children,
}: BottomSheetProps) {
  const ref = useRef<HTMLDialogElement | null>(null);
  const onCloseRef = useRef(onClose);
  onCloseRef.current = onClose;

  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const onCancel = (event: Event) => {
      event.preventDefault();
      onCloseRef.current();
    };
    // The browser may close the dialog itself (a second Escape); the caller
    // must still learn of it so that its state matches what is shown.
    const onNativeClose = () => onCloseRef.current();
    dialog.addEventListener('cancel', onCancel);
    dialog.addEventListener('close', onNativeClose);
    if (!dialog.open) dialog.showModal();
    return () => {
      dialog.removeEventListener('cancel', onCancel);
      dialog.removeEventListener('close', onNativeClose);
      if (dialog.open) dialog.close();
      // The dialog leaves the page with the component, so the browser's own
      // focus restore may not run; put focus back on what opened the sheet.
      if (opener?.isConnected) opener.focus({ preventScroll: true });
    };
  }, []);

  const classes = ['bottom-sheet', fullHeight ? 'bottom-sheet--full' : '', className ?? '']
    .filter(Boolean)
    .join(' ');
  return (
    // A click whose target is the dialog itself landed on the backdrop: the
    // panel fills the dialog box, so clicks inside it target the panel.
    // biome-ignore lint/a11y/useKeyWithClickEvents: Escape is the keyboard path, handled through the dialog's cancel event
    <dialog
      ref={ref}
      className={classes}
      aria-label={label}
      style={style}
      onClick={(event) => {
        if (event.target === event.currentTarget) onCloseRef.current();
      }}
    >
      <div className="bottom-sheet__panel">{children}</div>
    </dialog>
  );
}
