// The small line icons of the project, chapter and resource pages.

const paths = {
  book: 'M5 4h10a3 3 0 0 1 3 3v13H8a3 3 0 0 1-3-3zM5 17a3 3 0 0 1 3-3h10',
  outline: 'M5 5h14M5 10h14M5 15h9M5 20h6',
  text: 'M6 4h9l4 4v12H6zM14 4v5h5M9 13h7M9 17h5',
  canon: 'M12 3l8 4v5c0 5-3.5 8-8 9-4.5-1-8-4-8-9V7z',
  memory: 'M12 4a6 6 0 0 1 6 6c0 2.5-1.5 4-3 5v3H9v-3c-1.5-1-3-2.5-3-5a6 6 0 0 1 6-6zM9 21h6',
  image: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15 9h.01',
  music: 'M9 18V5l11-2v13M9 18a3 3 0 1 1-3-3 3 3 0 0 1 3 3zM20 16a3 3 0 1 1-3-3 3 3 0 0 1 3 3z',
  web: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM3 12h18M12 3c3 3 3 15 0 18M12 3c-3 3-3 15 0 18',
  thinking: 'M9 18h6M10 21h4M12 3a6 6 0 0 0-4 10.5V16h8v-2.5A6 6 0 0 0 12 3z',
  video: 'M4 6h11v12H4zM15 10l5-3v10l-5-3',
  publish: 'M12 16V4M7 9l5-5 5 5M5 20h14',
  sparkle: 'M12 3l2 6 6 2-6 2-2 6-2-6-6-2 6-2z',
  chevron: 'M9 6l6 6-6 6',
  check: 'M5 12l5 5 9-10',
  save: 'M5 4h11l3 3v13H5zM8 4v5h8V4M8 20v-6h8v6',
} as const;

/**
 * Taken from the keys of `paths`, so a new entry there becomes a valid name by itself and a
 * misspelt name fails to compile.
 */
export type PageIconName = keyof typeof paths;

/**
 * The paths are drawn on a 24 by 24 grid and scaled to `size`, stroke included: 1.8 becomes 1.35
 * pixels at 18. The colour follows the surrounding text, and the icon is hidden from screen
 * readers, so a button holding nothing else needs its own label.
 */
export function PageIcon({ name, size = 18 }: { name: PageIconName; size?: number }) {
  return (
    <svg className="qm-icon" width={size} height={size} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={paths[name]} />
    </svg>
  );
}
