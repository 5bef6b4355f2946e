import type { PointerEventHandler } from 'react';
import { Icon } from './icon.tsx';
import './floating_pill_button.css';

/**
 * A round-ended button floating over the text, icon before a short label:
 * "回到朗读位置" and "返回原位置". Where it floats is the caller's
 * `className`; how it looks is here, once.
 */
export function FloatingPillButton({
  icon,
  label,
  className,
  onClick,
  onPointerDown,
  onPointerUp,
}: {
  icon: string;
  label: string;
  className?: string;
  onClick: () => void;
  onPointerDown?: PointerEventHandler<HTMLButtonElement>;
  onPointerUp?: PointerEventHandler<HTMLButtonElement>;
}) {
  return (
    <button
      type="button"
      className={className ? `floating-pill ${className}` : 'floating-pill'}
      onClick={onClick}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
    >
      <Icon path={icon} size={18} />
      <span>{label}</span>
    </button>
  );
}
