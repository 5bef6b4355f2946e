import { cssColor, type ReaderThemePalette } from '../core/app_theme.ts';
import { Icon } from './icon.tsx';
import './widgets.css';

/** Labels of up to four code units (a line break counts) are drawn at 12, longer ones at 11. */
export function appIconButtonLabelSize(label: string): number {
  return label.length <= 4 ? 12 : 11;
}

/** One button of a bottom bar row: an equal share of the row, icon over a short label. */
export function AppIconButton({
  palette,
  icon,
  label,
  onTap,
  highlighted,
}: {
  palette: ReaderThemePalette;
  icon: string;
  label: string;
  onTap: () => void;
  highlighted: boolean;
}) {
  const foreground = highlighted ? cssColor(palette.onAccent) : cssColor(palette.text);
  const background = highlighted
    ? cssColor(palette.accent)
    : cssColor(palette.floatingSurface, 0.96);
  return (
    <button
      type="button"
      className="app-icon-button"
      style={{ background, color: foreground }}
      onClick={onTap}
      aria-label={label.replace(/\n/g, '')}
    >
      <Icon path={icon} size={20} color={foreground} />
      <span className="app-icon-button__label" style={{ fontSize: appIconButtonLabelSize(label) }}>
        {label}
      </span>
    </button>
  );
}
