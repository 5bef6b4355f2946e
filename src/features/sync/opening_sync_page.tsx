import { CircularProgress } from '../../widgets/loading_overlay.tsx';
import { OPEN_NOW_LABEL, OPENING_SYNC_LINE } from './sync_texts.ts';
import './opening_sync_page.css';

/**
 * Over the library while a book about to open waits for its sync (a few
 * seconds at most): says so, and opens the book at once on a tap. It takes
 * every tap from the first moment, and shows itself only after a short
 * delay (its stylesheet), so that a quick sync opens the book without a flash.
 */
export function OpeningSyncPage({ onOpenNow }: { onOpenNow: () => void }) {
  return (
    <div className="opening-sync" data-testid="opening-sync" aria-busy="true">
      <CircularProgress size={28} stroke={3} label={OPENING_SYNC_LINE} />
      <p className="opening-sync__line" role="status">
        {OPENING_SYNC_LINE}
      </p>
      <button type="button" className="outlined-button touch-target" onClick={onOpenNow}>
        {OPEN_NOW_LABEL}
      </button>
    </div>
  );
}
