/*
 * Draws a busy indicator in two ways: an SVG arc on its own, and the same arc with a message on a
 * layer over other content. The content keeps its place in the tree while the layer comes and
 * goes, so its state survives the wait.
 */
import type { ReactNode } from 'react';
import { LOADING_LABEL } from '../core/common_texts.ts';
import './widgets.css';

/** Shows `children`; while `visible`, a layer over them takes every tap and shows a progress panel. */
export function LoadingOverlay({
  visible,
  message,
  children,
}: {
  visible: boolean;
  message: string;
  children?: ReactNode;
}) {
  return (
    <div className="loading-overlay">
      {children}
      {visible && (
        <div className="loading-overlay__scrim" role="alert" aria-busy="true">
          <div className="loading-overlay__panel">
            <CircularProgress size={28} stroke={3} />
            <div className="loading-overlay__message">{message}</div>
          </div>
        </div>
      )}
    </div>
  );
}

/** An indeterminate circular progress indicator in the primary colour (or `color`). */
export function CircularProgress({
  size = 36,
  stroke = 4,
  color = 'var(--primary)',
  label = LOADING_LABEL,
}: {
  size?: number;
  stroke?: number;
  color?: string;
  label?: string;
}) {
  // A stroke straddles its path, so half its width comes off each side to stay inside the box: 36
  // and 4 give 16.
  const r = (size - stroke) / 2;
  // The circumference: the dash covers 70% of it, and a gap as long as the whole circle keeps a
  // second dash from starting.
  const c = 2 * Math.PI * r;
  return (
    <svg
      className="circular-progress"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      role="progressbar"
      aria-label={label}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={color}
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${c * 0.7} ${c}`}
      />
    </svg>
  );
}
