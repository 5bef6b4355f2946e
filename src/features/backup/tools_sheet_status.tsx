import './library_tools.css';

/** The line under a library tool sheet's buttons: what its last action did, or is doing. */
export function ToolsSheetStatus({ message, busy }: { message: string | null; busy: boolean }) {
  if (!message) return null;
  return (
    <p className="tools-sheet__status" role="status" data-busy={busy ? 'true' : 'false'}>
      {message}
    </p>
  );
}
