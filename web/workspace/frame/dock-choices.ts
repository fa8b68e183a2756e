import type { DockSide } from '../layout';

/** The dock choices of a floating window's menu, in menu order. */
export const DOCK_POSITION_OPTIONS: ReadonlyArray<{ side: DockSide; label: string }> = [
  { side: 'left', label: '左侧' },
  { side: 'main', label: '中间' },
  { side: 'right', label: '右侧' },
  { side: 'bottom', label: '底部' },
];

export const GRIP_TOOLTIP = '短按打开窗口操作，按住拖动位置';
