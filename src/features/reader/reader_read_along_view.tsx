import { useCallback, useSyncExternalStore } from 'react';
import type { ReaderThemePalette } from '../../core/app_theme.ts';
import { TtsStatusBar } from '../tts/widgets/tts_status_bar.tsx';
import type { ReaderReadAlong } from './reader_read_along.ts';

/**
 * Redraws the calling view when the playback state changes. Position ticks
 * alone redraw only the status bar, and a chunk start's move only the
 * percent views. The page's first draw makes the controller.
 */
export function useReadAlong(readAlong: ReaderReadAlong | null): void {
  const controller = readAlong && !readAlong.isDisposed ? readAlong.controller : null;
  const subscribe = useCallback(
    (onChange: () => void) => controller?.addListener(onChange) ?? (() => {}),
    [controller],
  );
  useSyncExternalStore(subscribe, () => controller?.state ?? 'idle');
}

/** The status card of the bottom stack, wired to the page's read-along. */
export function ReadAlongStatusBar({
  readAlong,
  palette,
}: {
  readAlong: ReaderReadAlong;
  palette: ReaderThemePalette;
}) {
  if (!readAlong.hasController) return null;
  const controller = readAlong.controller;
  return (
    <TtsStatusBar
      palette={palette}
      controller={controller}
      primaryLabel={readAlong.primaryLabel}
      onPrimaryAction={() => void readAlong.handlePrimaryAction()}
      onStop={() => void controller.stop().catch(() => {})}
    />
  );
}
