import type { SplitDirection } from '../layout';

/** Arrow keys along the parent split move a docked window to the previous or next slot. */
export function dockedMoveDirection(parentDirection: SplitDirection, key: string): 'previous' | 'next' | null {
  if (parentDirection === 'horizontal') return key === 'ArrowLeft' ? 'previous' : key === 'ArrowRight' ? 'next' : null;
  return key === 'ArrowUp' ? 'previous' : key === 'ArrowDown' ? 'next' : null;
}
