/** The sub-dialog in which a custom layer's name and requirement are edited; it opens the example window. */
import { useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import { createPortal } from 'react-dom';
import { OptimizationExampleWindow } from './optimization-example-window';

/**
 * Applied twice to the name field: maxLength stops typing, and the slice in onChange also cuts
 * values that reach the handler some other way. The length is counted in UTF-16 units, as
 * JavaScript strings do.
 */
export const LAYER_NAME_MAX = 120;
export const LAYER_INSTRUCTION_MAX = 20000;

/**
 * Which field gets the cursor when the editor opens.
 */
export type EditorFocus = 'name' | 'instruction';

export interface CustomOptimizationLayerEditorProps {
  name: string;
  instruction: string;
  initialFocus: EditorFocus;
  disabled: boolean;
  /**
   * Shown as the tooltip of the locked controls, and only while disabled is true.
   */
  disabledReason?: string | undefined;
  /**
   * Receives a trimmed name that is never blank, since the save button is disabled for one; the
   * instruction comes exactly as typed and may be empty. The editor doesn't close itself after
   * saving, so that is up to the parent.
   */
  onSave(edit: { name: string; instruction: string }): void;
  onClose(): void;
}

/**
 * Edits a local copy: name and instruction are read from the props on mount only, and nothing
 * reaches the parent before onSave. Closing by any route drops the copy. To edit another layer,
 * the parent has to mount a new instance, for instance with a different key.
 */
export function CustomOptimizationLayerEditor(props: CustomOptimizationLayerEditorProps) {
  const { disabled, onClose } = props;
  const [name, setName] = useState(props.name);
  const [instruction, setInstruction] = useState(props.instruction);
  const [exampleOpen, setExampleOpen] = useState(false);
  const nameField = useRef<HTMLInputElement>(null);
  const instructionField = useRef<HTMLTextAreaElement>(null);
  const exampleWindow = useRef<HTMLDivElement>(null);
  // Lets the document key listener, registered once, see the current exampleOpen and onClose;
  // captured directly, they would stay at their first-render values.
  const latest = useRef({ exampleOpen, onClose });
  latest.current = { exampleOpen, onClose };

  useEffect(() => {
    // Waits a frame so the focus is set after the dialog has been put on the page; the cleanup
    // cancels it if the editor closes first.
    const frame = requestAnimationFrame(() => {
      if (props.initialFocus === 'name') {
        nameField.current?.focus();
        // Selects the whole name, so typing replaces it at once.
        nameField.current?.select();
      } else instructionField.current?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [props.initialFocus]);

  // Runs after the commit that mounts the example window, when its ref is filled. On closing, the
  // ref is empty and nothing happens.
  useEffect(() => {
    if (exampleOpen) exampleWindow.current?.focus();
  }, [exampleOpen]);

  useEffect(() => {
    // Escape peels off one layer at a time: with the example open the first press closes it and
    // the editor stays; the next press closes the editor, unless the cursor is in the name field,
    // where it only leaves the field.
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      // Must come before the name field check, so that Escape closes the example even while the
      // cursor is in that field.
      if (latest.current.exampleOpen) {
        event.preventDefault();
        setExampleOpen(false);
        return;
      }
      // The name field's own Escape only leaves the field (it may have left it already when this runs).
      if (event.target === nameField.current) return;
      event.preventDefault();
      latest.current.onClose();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);

  // Enter and Escape both finish the name by leaving the field, and its blur handler then trims
  // the text. Neither one restores the earlier name.
  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // With the example open, Escape is left to the document listener, which closes the example and
    // keeps the cursor here.
    if (event.key === 'Enter' || (event.key === 'Escape' && !exampleOpen)) {
      event.preventDefault();
      event.currentTarget.blur();
    }
  };
  // Presses inside the dialog or the example window bubble up here too, but with another target.
  // Because this reacts to mouse down, selecting text in a field and releasing over the backdrop
  // doesn't close the editor.
  const onBackdrop = (event: MouseEvent) => {
    if (event.target === event.currentTarget) onClose();
  };
  // Undefined while enabled, which lets controls with a hint of their own fall back to it through
  // ??.
  const title = disabled ? props.disabledReason : undefined;

  // Over the settings dialog, at the top of the page: the dialog's own frame would clip and scroll a fixed layer.
  return createPortal(
    <div className="qy-subdialog-backdrop qy-writing-subdialog" onMouseDown={onBackdrop}>
      <div className="qy-subdialog qy-layer-editor" role="dialog" aria-modal="true" aria-label="编辑自定义优化层">
        <header className="qy-subdialog-header">
          <div className="qy-layer-editor-title">
            <input
              ref={nameField}
              value={name}
              maxLength={LAYER_NAME_MAX}
              placeholder="自定义优化层"
              aria-label="编辑层名称"
              title={title ?? '点击修改层名称'}
              disabled={disabled}
              onChange={(event) => setName(event.target.value.slice(0, LAYER_NAME_MAX))}
              onBlur={() => setName((current) => current.trim())}
              onKeyDown={onNameKey}
            />
            <p>点击名称可修改；这一层只负责执行下方优化要求</p>
          </div>
          <button type="button" className="qy-settings-close" aria-label="关闭自定义优化层编辑" onClick={onClose}>
            ×
          </button>
        </header>
        <section className="qy-layer-editor-requirement">
          <div className="qy-layer-editor-requirement-head">
            <strong>优化要求</strong>
            <span className="qy-settings-hint">只写这一层需要关注和调整的内容</span>
            <span className="qy-layer-editor-count">
              {instruction.length}/{LAYER_INSTRUCTION_MAX}
            </span>
            <button type="button" className="qy-settings-button" disabled={disabled || instruction === ''} title={title} onClick={() => setInstruction('')}>
              清除
            </button>
          </div>
          <textarea
            ref={instructionField}
            aria-label="优化要求"
            value={instruction}
            maxLength={LAYER_INSTRUCTION_MAX}
            rows={12}
            placeholder="只填写这一层需要关注和优化的内容；系统会固定要求模型返回可精确应用的 JSON 修改。"
            disabled={disabled}
            title={title}
            onChange={(event) => setInstruction(event.target.value.slice(0, LAYER_INSTRUCTION_MAX))}
          />
        </section>
        <footer className="qy-subdialog-footer">
          <button type="button" className="qy-settings-button" title={title ?? '查看优化要求示例'} disabled={disabled} onClick={() => setExampleOpen(true)}>
            示例
          </button>
          <span className="qy-layer-editor-spacer" />
          <button type="button" className="qy-settings-button" onClick={onClose}>
            取消
          </button>
          <button
            type="button"
            className="qy-settings-button"
            data-primary="true"
            title={title}
            disabled={disabled || name.trim() === ''}
            onClick={() => props.onSave({ name: name.trim(), instruction })}
          >
            保存
          </button>
        </footer>
      </div>
      {exampleOpen ? <OptimizationExampleWindow ref={exampleWindow} onClose={() => setExampleOpen(false)} /> : null}
    </div>,
    document.body,
  );
}
