import { mdiArrowLeft, mdiExport } from '@mdi/js';
import { Icon } from '../../../widgets/icon.tsx';
import { BACK_LABEL, EXPORT_LABEL, SCREEN_KICKER } from '../audiobook_texts.ts';
import './audiobook_widgets.css';

/**
 * The screen's top row: the back button, "整本听书" over the book's title,
 * and "导出音频" once the plan is loaded (enabled when a sentence has audio).
 */
export function AudiobookHeader({
  title,
  onBack,
  onExport,
  canExport = false,
}: {
  title: string;
  onBack: () => void;
  onExport?: () => void;
  canExport?: boolean;
}) {
  return (
    <header className="audiobook-header">
      <button
        type="button"
        className="audiobook-header__back"
        aria-label={BACK_LABEL}
        onClick={onBack}
      >
        <Icon path={mdiArrowLeft} size={18} />
      </button>
      <div className="audiobook-header__titles">
        <div className="audiobook-header__kicker">{SCREEN_KICKER}</div>
        <h1 className="audiobook-header__title">{title}</h1>
      </div>
      {onExport && (
        <button
          type="button"
          className="audiobook-header__export"
          disabled={!canExport}
          onClick={onExport}
        >
          <Icon path={mdiExport} size={18} />
          <span>{EXPORT_LABEL}</span>
        </button>
      )}
    </header>
  );
}
