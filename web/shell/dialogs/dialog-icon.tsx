/**
 * Draws the dialogs' icons from one table of stroke paths, whose keys are also the accepted kinds,
 * so adding an entry widens the prop type by itself.
 */
const paths = {
  question: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Zm0 13.5v.5m-2.5-8a2.5 2.5 0 1 1 3.4 2.3c-.6.3-.9.8-.9 1.4v.8',
  warning: 'M12 4 2.8 19.5h18.4L12 4Zm0 6v4.5m0 2.5v.5',
  note: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18Zm0 7.5V16m0-8.5V8',
  edit: 'M4 20h4L19 9l-4-4L4 16v4Zm9-13 4 4',
} as const;

/** The small line icons of the dialogs; decorative, the heading carries the meaning. */
export function DialogIcon({ kind }: { kind: keyof typeof paths }) {
  // The stroke uses currentColor and so follows the surrounding text colour.
  return (
    <svg className="qy-dialog-icon" data-kind={kind} viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path d={paths[kind]} fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
