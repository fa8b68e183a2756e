/**
 * Holds the title bar's icons as SVG path data on a 24 unit grid and draws one by name. The keys
 * of this table are also the type of permitted names, so a new entry is usable at once.
 */
const paths = {
  phone: 'M8 3h8a1 1 0 0 1 1 1v16a1 1 0 0 1-1 1H8a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1Zm3 15h2',
  windows: 'M4 5h7v6H4zM13 5h7v6h-7zM4 13h7v6H4zM13 13h7v6h-7z',
  settings: 'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6Zm0-6 1.5 2.6 3-.4.6 3 2.6 1.5-1.2 2.8 1.2 2.8-2.6 1.5-.6 3-3-.4L12 21l-1.5-2.6-3 .4-.6-3L4.3 14.3l1.2-2.8-1.2-2.8 2.6-1.5.6-3 3 .4Z',
  minimize: 'M6 12h12',
  maximize: 'M6 6h12v12H6z',
  close: 'M6 6l12 12M18 6 6 18',
  projects: 'M4 6h6l2 2h8v10H4z',
  outline: 'M6 6h12M6 10h12M6 14h8M6 18h6',
  materials: 'M6 4h9l3 3v13H6zM14 4v4h4',
  memory: 'M12 4a6 6 0 0 1 6 6c0 3-2 4-2 6H8c0-2-2-3-2-6a6 6 0 0 1 6-6Zm-3 16h6',
  window: 'M4 6h16v12H4zM4 9h16',
} as const;

export type TitlebarIconName = keyof typeof paths;

/**
 * The drawing is hidden from assistive technology, so a button showing only an icon needs its own
 * label.
 */
export function TitlebarIcon({ name }: { name: TitlebarIconName }) {
  return (
    <svg className="qy-titlebar-icon" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <path d={paths[name]} fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
