import type { CSSProperties, ReactNode } from 'react';
import { AppTheme, type ReaderThemePalette } from '../core/app_theme.ts';
import { startFrameVariables } from './start_theme.ts';
import './app_frame.css';

/**
 * The themed frame every screen is drawn in: the app theme as CSS custom
 * properties. The loading page, drawn before any screen has its palette,
 * passes the palette last shown, whose background and accent it takes.
 */
export function AppFrame({
  children,
  palette,
}: {
  children: ReactNode;
  palette?: ReaderThemePalette;
}) {
  const variables = palette ? startFrameVariables(palette) : AppTheme.buildAppTheme().cssVariables;
  return (
    <div className="app-frame" style={variables as CSSProperties}>
      {children}
    </div>
  );
}
