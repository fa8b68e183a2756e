import { contextMenuBindingName } from '../../../shared/chapter-editor-menu';
import type { ContextMenuRequest, EditingRole, PopupMenuItem } from '../types';

/** Binding through which the page's right-clicks reach the window. */
export { contextMenuBindingName };
/** Binding through which the page's drawn menu reports the chosen entry. */
export const menuChoiceBindingName = '__quilloryMenuChoice';

/** Blink editing commands the menu's editing roles run as. */
export const editingCommands: Record<EditingRole, string> = { cut: 'cut', copy: 'copy', paste: 'paste', selectAll: 'selectAll' };

/**
 * Runs in the top frame before the page's scripts: every right-click is reported with the element's editing
 * state; for an editable element (or one inside the chapter editor's field) the browser's own menu is held
 * back, since the app draws its own.
 */
function watchContextMenus(bindingName: string, revisionEditorSelector: string): void {
  if (window !== window.top) return;
  const binding = (window as unknown as Record<string, unknown>)[bindingName];
  if (typeof binding !== 'function') return;
  const textInputTypes = new Set(['', 'text', 'search', 'url', 'tel', 'email', 'password', 'number']);
  // The chapter editor's struck-out text is not editable itself, yet it lies in the editor's field: its menu
  // is where that text is restored.
  const isInsideRevisionEditor = (element: Element) => {
    const editor = element.closest(revisionEditorSelector);
    return editor instanceof HTMLElement && editor.isContentEditable;
  };
  window.addEventListener(
    'contextmenu',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      const field = target?.closest('input, textarea') as HTMLInputElement | HTMLTextAreaElement | null;
      let isEditable = false;
      let hasSelection = false;
      let concealed = false;
      if (field && !field.disabled && !field.readOnly && (field instanceof HTMLTextAreaElement || textInputTypes.has(field.type))) {
        isEditable = true;
        concealed = field instanceof HTMLInputElement && field.type === 'password';
        try {
          hasSelection = field.selectionStart !== null && field.selectionStart !== field.selectionEnd;
        } catch {
          hasSelection = false;
        }
      } else if (target instanceof HTMLElement && (target.isContentEditable || isInsideRevisionEditor(target))) {
        isEditable = true;
        const selection = window.getSelection();
        hasSelection = !!selection && !selection.isCollapsed;
      } else {
        const selection = window.getSelection();
        hasSelection = !!selection && !selection.isCollapsed;
      }
      if (isEditable) event.preventDefault();
      binding(
        JSON.stringify({
          x: event.clientX,
          y: event.clientY,
          isEditable,
          editFlags: { canCut: isEditable && hasSelection && !concealed, canCopy: hasSelection && !concealed, canPaste: isEditable, canSelectAll: isEditable },
        }),
      );
    },
    true,
  );
}

export const contextMenuWatchScript = `(() => {
const __name = (target) => target;
(${watchContextMenus.toString()})(${JSON.stringify(contextMenuBindingName)}, ${JSON.stringify('[data-chapter-revision-editor="true"]')});
})();`;

interface DrawnItem {
  separator: boolean;
  label: string;
  enabled: boolean;
}

/**
 * Draws a menu at a point of the page in a closed shadow root. It never takes the focus or the selection
 * (mouse-downs on it are held back); Escape, leaving the window and clicks outside close it. The chosen
 * index (or -1) goes back once, tagged with the menu's id.
 */
function drawMenu(bindingName: string, menuId: string, items: DrawnItem[], point: { x: number; y: number }): void {
  const win = window as unknown as Record<string | symbol, unknown>;
  const key = Symbol.for('quillory.popup-menu');
  const previous = win[key];
  if (typeof previous === 'function') (previous as () => void)();
  const binding = win[bindingName];
  if (typeof binding !== 'function') return;
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;left:0;top:0;width:0;height:0;z-index:2147483647;';
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = `
    .menu { position: fixed; min-width: 148px; padding: 4px; box-sizing: border-box; background: #fffdf8; color: #2b2723;
      border: 1px solid rgba(60, 50, 40, 0.18); border-radius: 8px; box-shadow: 0 8px 24px rgba(30, 24, 18, 0.18);
      font: 13px/1.4 system-ui, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif; user-select: none; }
    .item { padding: 5px 12px; border-radius: 5px; cursor: default; white-space: nowrap; }
    .item:hover:not(.disabled) { background: rgba(120, 90, 60, 0.12); }
    .disabled { color: rgba(43, 39, 35, 0.38); }
    .separator { height: 1px; margin: 4px 6px; background: rgba(60, 50, 40, 0.14); }`;
  const menu = document.createElement('div');
  menu.className = 'menu';
  menu.setAttribute('role', 'menu');
  let done = false;
  const finish = (index: number) => {
    if (done) return;
    done = true;
    window.removeEventListener('mousedown', outside, true);
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('blur', dismiss);
    if (win[key] === dismiss) delete win[key];
    host.remove();
    (binding as (text: string) => void)(JSON.stringify({ menuId, index }));
  };
  const dismiss = () => finish(-1);
  const outside = (event: MouseEvent) => {
    if (!event.composedPath().includes(host)) dismiss();
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    dismiss();
  };
  items.forEach((item, index) => {
    const row = document.createElement('div');
    if (item.separator) {
      row.className = 'separator';
      row.setAttribute('role', 'separator');
    } else {
      row.className = item.enabled ? 'item' : 'item disabled';
      row.setAttribute('role', 'menuitem');
      row.textContent = item.label;
      if (!item.enabled) row.setAttribute('aria-disabled', 'true');
      row.addEventListener('click', () => {
        if (item.enabled) finish(index);
      });
    }
    menu.append(row);
  });
  // Held back so that the field keeps its focus and its selection.
  menu.addEventListener('mousedown', (event) => event.preventDefault());
  menu.addEventListener('contextmenu', (event) => event.preventDefault());
  root.append(style, menu);
  document.documentElement.append(host);
  const box = menu.getBoundingClientRect();
  const left = Math.max(0, Math.min(point.x, window.innerWidth - box.width));
  const top = Math.max(0, Math.min(point.y, window.innerHeight - box.height));
  menu.style.left = `${left}px`;
  menu.style.top = `${top}px`;
  window.addEventListener('mousedown', outside, true);
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('blur', dismiss);
  Object.defineProperty(win, key, { value: dismiss, configurable: true, writable: true });
}

/** The expression that draws one menu in the page. */
export function popupMenuExpression(menuId: string, items: PopupMenuItem[], point: { x: number; y: number }): string {
  const drawn: DrawnItem[] = items.map((item) => ({
    separator: item.type === 'separator',
    label: item.label ?? '',
    enabled: item.enabled !== false,
  }));
  const at = { x: Number.isFinite(point.x) ? point.x : 0, y: Number.isFinite(point.y) ? point.y : 0 };
  return `(() => {
const __name = (target) => target;
(${drawMenu.toString()})(${JSON.stringify(menuChoiceBindingName)}, ${JSON.stringify(menuId)}, ${JSON.stringify(drawn)}, ${JSON.stringify(at)});
})()`;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A right-click report from the page, or nothing when it is not one. */
export function readContextMenuRequest(text: string): ContextMenuRequest | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || typeof value.x !== 'number' || typeof value.y !== 'number' || !isRecord(value.editFlags)) return undefined;
  const flags = value.editFlags;
  return {
    x: value.x,
    y: value.y,
    isEditable: value.isEditable === true,
    editFlags: { canCut: flags.canCut === true, canCopy: flags.canCopy === true, canPaste: flags.canPaste === true, canSelectAll: flags.canSelectAll === true },
  };
}

/** A menu choice from the page: its menu id and the chosen index (-1 when dismissed). */
export function readMenuChoice(text: string): { menuId: string; index: number } | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value) && typeof value.menuId === 'string' && typeof value.index === 'number') return { menuId: value.menuId, index: value.index };
  } catch {
    // Not ours.
  }
  return undefined;
}
