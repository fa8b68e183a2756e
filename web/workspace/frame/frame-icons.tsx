/*
 * Inline SVG icons for window headers and grip menus. Most spread one shared set of attributes and
 * add only their shapes, so size, stroke and hiding from assistive technology are set in one
 * place. They draw in currentColor and so follow the text colour around them.
 */
import type { DockSide } from '../layout';

/**
 * Icons that need other values write them after the spread, since later JSX attributes win; the
 * order matters.
 */
const svg = { width: 13, height: 13, viewBox: '0 0 16 16', fill: 'none', stroke: 'currentColor', strokeWidth: 1.5, strokeLinecap: 'round', strokeLinejoin: 'round', 'aria-hidden': true } as const;

/** A panel with its docked side filled. */
export function DockSideIcon({ side }: { side: DockSide }) {
  // Each fill stays within the outline, which spans 2.5 to 13.5. For 'right', x 9.5 plus width 4
  // ends at 13.5, flush with the edge. The last case is 'main', a 5-wide column centred on 8.
  const fill = side === 'left' ? { x: 2.5, y: 2.5, width: 4, height: 11 } : side === 'right' ? { x: 9.5, y: 2.5, width: 4, height: 11 } : side === 'bottom' ? { x: 2.5, y: 9.5, width: 11, height: 4 } : { x: 5.5, y: 2.5, width: 5, height: 11 };
  return (
    <svg {...svg}>
      <rect x="2.5" y="2.5" width="11" height="11" rx="2" />
      <rect {...fill} rx="1" fill="currentColor" stroke="none" />
    </svg>
  );
}

/** The icon of a dock position in the grip menus. */
export const dockPositionIcon = (dock: DockSide) => <DockSideIcon side={dock} />;

export function FloatIcon() {
  return (
    <svg {...svg}>
      <rect x="2.5" y="5.5" width="8" height="8" rx="1.5" />
      <path d="M6 2.5h7.5V10" />
    </svg>
  );
}

export function CloseIcon() {
  return (
    <svg {...svg}>
      <path d="M4 4l8 8M12 4l-8 8" />
    </svg>
  );
}

export function MoveIcon() {
  return (
    <svg {...svg} width={14} height={14}>
      <path d="M8 1.5v13M1.5 8h13M8 1.5 6 3.5M8 1.5l2 2M8 14.5l-2-2M8 14.5l2-2M1.5 8l2-2M1.5 8l2 2M14.5 8l-2-2M14.5 8l-2 2" />
    </svg>
  );
}

export function GripIcon() {
  // Swaps the shared outline style for solid shapes, then draws three rows of two dots; the key
  // joins x and y, as in "6-4".
  return (
    <svg {...svg} width={14} height={14} stroke="none" fill="currentColor">
      {[4, 8, 12].flatMap((y) => [6, 10].map((x) => <circle key={`${x}-${y}`} cx={x} cy={y} r="1.2" />))}
    </svg>
  );
}

/** A shelf with three books: upright, taller, and one leaning towards the middle. */
export function ProjectsWindowIcon() {
  // Has its own 24-unit box and two colours, so it does not use the shared attributes. The muted
  // books read a CSS variable, which must be defined where the icon is shown.
  return (
    <svg className="qy-projects-window-icon" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <g transform="translate(3 3)">
        <rect x="1.5" y="5" width="4" height="11" rx="0.8" fill="var(--qy-muted)" />
        <rect x="7" y="2" width="4" height="14" rx="0.8" fill="currentColor" />
        <rect x="12.5" y="5" width="3.6" height="11" rx="0.8" fill="var(--qy-muted)" transform="rotate(-12 14.3 16)" />
        <path d="M0.5 17h17" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
      </g>
    </svg>
  );
}
