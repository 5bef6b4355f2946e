import type { CSSProperties, ReactNode } from 'react';
import { AppTheme } from '../core/app_theme.ts';
import './app_frame.css';

/** The themed frame every screen is drawn in: the app theme as CSS custom properties. */
export function AppFrame({ children }: { children: ReactNode }) {
  const theme = AppTheme.buildAppTheme();
  return (
    <div className="app-frame" style={theme.cssVariables as CSSProperties}>
      {children}
    </div>
  );
}
