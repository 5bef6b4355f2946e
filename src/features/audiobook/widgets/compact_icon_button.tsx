import { Icon } from '../../../widgets/icon.tsx';
import './audiobook_widgets.css';

/** A 44 × 44 icon button with its tooltip; without an action it is disabled and dimmed. */
export function CompactIconButton({
  tooltip,
  icon,
  onPressed,
  muted = false,
}: {
  tooltip: string;
  icon: string;
  onPressed?: (() => void) | null;
  /** Draws the icon in the muted text colour (the card's collapse arrow). */
  muted?: boolean;
}) {
  return (
    <button
      type="button"
      className={`compact-icon-button touch-target${muted ? ' compact-icon-button--muted' : ''}`}
      title={tooltip}
      aria-label={tooltip}
      disabled={!onPressed}
      onClick={onPressed ?? undefined}
    >
      <Icon path={icon} size={21} />
    </button>
  );
}

/** A small rounded label of the generation card. */
export function InfoPill({ label }: { label: string }) {
  return <span className="info-pill">{label}</span>;
}

/** A bar with fully rounded ends; `value` is 0 … 1. */
export function RoundedProgressBar({
  value,
  height,
  label,
}: {
  value: number;
  height: number;
  label: string;
}) {
  const clamped = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
  return (
    <div
      className="rounded-progress"
      style={{ height }}
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(clamped * 1000) / 10}
    >
      <div className="rounded-progress__fill" style={{ width: `${clamped * 100}%` }} />
    </div>
  );
}
