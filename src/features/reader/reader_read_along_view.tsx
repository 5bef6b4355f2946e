import { mdiCrosshairsGps } from '@mdi/js';
import { useCallback, useSyncExternalStore } from 'react';
import type { ReaderThemePalette } from '../../core/app_theme.ts';
import { FloatingPillButton } from '../../widgets/floating_pill_button.tsx';
import { TtsStatusBar } from '../tts/widgets/tts_status_bar.tsx';
import type { ReaderReadAlong } from './reader_read_along.ts';
import { RETURN_TO_READING_LABEL } from './reader_texts.ts';

/**
 * Redraws the calling view when the playback state changes, when another
 * chunk is read (its paragraphs are marked), and when the way back to it
 * comes or goes. Position ticks alone redraw only the status bar, and a
 * chunk start's move only the percent views. The page's first draw makes the
 * controller.
 */
export function useReadAlong(readAlong: ReaderReadAlong | null): void {
  const live = readAlong && !readAlong.isDisposed ? readAlong : null;
  const controller = live?.controller ?? null;
  const subscribe = useCallback(
    (onChange: () => void) => {
      const offs = [controller?.addListener(onChange), live?.follow.addListener(onChange)];
      return () => {
        for (const off of offs) off?.();
      };
    },
    [controller, live],
  );
  useSyncExternalStore(subscribe, () => {
    const chunk = live?.readingChunk;
    const reading = chunk ? `${chunk.startParagraphIndex}-${chunk.endParagraphIndex}` : '';
    return `${controller?.state ?? 'idle'}/${reading}/${live?.follow.offersReturn}`;
  });
}

/** "回到朗读位置", over the text once the user has scrolled away from the chunk being read. */
export function ReturnToReadingButton({ readAlong }: { readAlong: ReaderReadAlong }) {
  if (!readAlong.follow.offersReturn) return null;
  return (
    <FloatingPillButton
      className="read-along-return"
      icon={mdiCrosshairsGps}
      label={RETURN_TO_READING_LABEL}
      onClick={() => void readAlong.follow.returnToReading()}
    />
  );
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
      onStop={() => void readAlong.stop().catch(() => {})}
    />
  );
}
