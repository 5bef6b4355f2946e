/*
 * Lays out an icon badge, a heading, a message and one button from its props, and passes the
 * button's click straight to onAction. It keeps no state, so whether the list is empty is for the
 * caller to decide.
 */
import { mdiUpload } from '@mdi/js';
import { Icon } from './icon.tsx';
import './widgets.css';

/** The panel shown where a list has nothing yet, with one action. */
export function EmptyState({
  icon,
  title,
  message,
  actionLabel,
  onAction,
}: {
  /**
   * Path data for the badge only; the button's icon is mdiUpload whatever the action.
   */
  icon: string;
  title: string;
  message: string;
  actionLabel: string;
  onAction: () => void;
}) {
  return (
    <div className="empty-state">
      <div className="empty-state__inner">
        <div className="empty-state__badge">
          <Icon path={icon} size={34} color="var(--primary)" />
        </div>
        <h2 className="empty-state__title">{title}</h2>
        <p className="empty-state__message">{message}</p>
        <button
          type="button"
          className="filled-button empty-state__action touch-target"
          onClick={onAction}
        >
          <Icon path={mdiUpload} size={18} />
          <span>{actionLabel}</span>
        </button>
      </div>
    </div>
  );
}
