// Small line icons of the library windows.
const base = { width: 14, height: 14, viewBox: '0 0 16 16', fill: 'none', stroke: 'currentColor', strokeWidth: 1.4, 'aria-hidden': true } as const;

export const FolderIcon = () => (
  <svg {...base}>
    <path d="M1.5 4.5v8h13v-6.5h-7l-1.5-1.5z" />
  </svg>
);
export const FileIcon = () => (
  <svg {...base}>
    <path d="M3.5 1.5h6l3 3v10h-9z M9.5 1.5v3h3" />
  </svg>
);
export const DeleteIcon = () => (
  <svg {...base}>
    <path d="M2.5 4h11 M6 4v-2h4v2 M4 4l.8 10h6.4l.8-10" />
  </svg>
);
/**
 * Both shackle paths rise from the lock body at x 5. The locked arc ends at x 11 and runs back
 * down to the body at y 7, while the unlocked one stops in the air at 10.6, 3.
 */
export const LockIcon = ({ locked }: { locked: boolean }) => (
  <svg {...base}>
    <rect x="3" y="7" width="10" height="7" rx="1" />
    <path d={locked ? 'M5 7v-2.5a3 3 0 0 1 6 0v2.5' : 'M5 7v-2.5a3 3 0 0 1 5.6-1.5'} />
  </svg>
);
