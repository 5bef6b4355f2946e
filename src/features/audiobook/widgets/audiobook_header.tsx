import { mdiArrowLeft } from '@mdi/js';
import { Icon } from '../../../widgets/icon.tsx';
import './audiobook_widgets.css';

/** The screen's top row: the back button, then "整本听书" over the book's title. */
export function AudiobookHeader({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <header className="audiobook-header">
      <button type="button" className="audiobook-header__back" aria-label="返回" onClick={onBack}>
        <Icon path={mdiArrowLeft} size={18} />
      </button>
      <div className="audiobook-header__titles">
        <div className="audiobook-header__kicker">整本听书</div>
        <h1 className="audiobook-header__title">{title}</h1>
      </div>
    </header>
  );
}
