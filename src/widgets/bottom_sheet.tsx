import type { CSSProperties, ReactNode } from 'react';
import { useModalDialog } from './use_modal_dialog.ts';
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
 * A modal bottom sheet on the native <dialog> (see useModalDialog): Escape, a
 * tap on the backdrop and the browser closing it ask the caller to close it.
 * Mounting shows it, unmounting closes it.
 */
export function BottomSheet({
  label,
  onClose,
  fullHeight = false,
  className,
  style,
  children,
}: BottomSheetProps) {
  const { ref, onBackdropClick } = useModalDialog(onClose);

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
      onClick={onBackdropClick}
    >
      <div className="bottom-sheet__panel">{children}</div>
    </dialog>
  );
}
