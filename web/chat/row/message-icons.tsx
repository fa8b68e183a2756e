// Line icons of a message's buttons, drawn as SVG: symbol characters such as ⧉ and ⑂ are missing from many fonts.
const base = { width: 14, height: 14, viewBox: '0 0 16 16', fill: 'none', stroke: 'currentColor', strokeWidth: 1.4, strokeLinecap: 'round', strokeLinejoin: 'round', 'aria-hidden': true } as const;

export const CopyIcon = () => (
  <svg {...base} data-icon="copy">
    <rect x="5.5" y="5.5" width="8" height="8" rx="1.5" />
    <path d="M10.5 5.5v-2a1 1 0 0 0-1-1h-6a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h2" />
  </svg>
);

export const CopiedIcon = () => (
  <svg {...base} data-icon="copied">
    <path d="M3 8.5l3.2 3.2 6.8-7.2" />
  </svg>
);

export const BranchIcon = () => (
  <svg {...base} data-icon="branch">
    <circle cx="4.5" cy="3.5" r="1.5" />
    <circle cx="4.5" cy="12.5" r="1.5" />
    <circle cx="11.5" cy="5.5" r="1.5" />
    <path d="M4.5 5v6 M11.5 7c0 2.5-2 3.5-7 4" />
  </svg>
);
