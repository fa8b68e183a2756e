/**
 * The queue of optimisation layers that rewrite every finished chapter: one row per layer in running order,
 * reordered by dragging, with a new custom layer and its editor. Every change goes back as a new configuration.
 */
import { useEffect, useMemo, useState, type DragEvent } from 'react';
import { AI_CORRECTION_LAYER_ID, STYLE_IMITATION_LAYER_ID, normalizeAiCorrectionStrength, type WritingOptimizationConfig } from '../../../shared/writing-optimization';
import type { OfficialModelCatalog } from '../../shell/catalog';
import { SoftSelect, ToggleSwitch } from '../../shell/kit';
import {
  defaultOptimizationModel,
  describeSettingsLayer,
  describeWritingModel,
  listEffectiveOptimizationLayers,
  mergedOptimizationConfig,
  patchOptimizationLayer,
  writingLayerDefinitions,
  type EffectiveLayer,
  type WritingModelSelection,
} from '../model';
import { CustomOptimizationLayerEditor, type EditorFocus } from './custom-layer-editor';
import { layerModelFromValue, layerModelOptions, layerModelValue, layerRunCountOptions, layerSourceKind, reorderDropPosition } from './layer-lists';
import { AI_CORRECTION_STRENGTH_OPTIONS, applyOptimizationLayerOrder, moveIdInOrder, newCustomOptimizationLayer, optimizationLayerLabel, removeOptimizationLayer } from './layer-order';

export interface WritingOptimizationSettingsProps {
  config: WritingOptimizationConfig;
  selection: WritingModelSelection;
  styleExample: string;
  catalog: OfficialModelCatalog | null | undefined;
  disabled: boolean;
  /**
   * Shown as the tooltip of the blocked controls, and used for that only while disabled is set.
   */
  disabledReason?: string | undefined;
  onChange(config: WritingOptimizationConfig): void;
  /**
   * Gets the label as the writer sees it, not the id; resolving to false keeps the layer.
   */
  confirmDelete(label: string): Promise<boolean>;
  onEditStyleExample(): void;
  openSourceFolder(): Promise<void>;
}

/**
 * The place where a drop would change the order. It is null when a drop would move nothing, which
 * is what keeps the placeholder hidden.
 */
interface DropHint {
  id: string;
  position: 'before' | 'after';
}

/**
 * Holds the id and not the layer, so the editor finds the layer in the current configuration on
 * each render.
 */
interface EditorState {
  id: string;
  focus: EditorFocus;
}

const STRENGTH_OPTIONS = AI_CORRECTION_STRENGTH_OPTIONS.map((option) => ({ value: option.value, label: option.label }));

export function WritingOptimizationSettings(props: WritingOptimizationSettingsProps) {
  const { catalog, disabled, onChange, selection } = props;
  // Stays undefined while the panel is enabled, so the titles written with ?? fall back to their
  // normal hint.
  const reason = disabled ? props.disabledReason : undefined;
  const { writingModelId, definitions } = useMemo(() => writingLayerDefinitions(selection, catalog), [selection, catalog]);
  // The stored configuration combined with what the selected model and catalog bring. Every edit
  // below starts from this merged form and not from props.config, so what is reported matches the
  // rows on screen.
  const merged = useMemo(() => mergedOptimizationConfig(selection, catalog, props.config), [selection, catalog, props.config]);
  const layers = useMemo(() => listEffectiveOptimizationLayers(merged, writingModelId, definitions), [merged, writingModelId, definitions]);
  // Descriptions are kept by definition id, and a row looks its own up through serverLayerId.
  const descriptions = useMemo(() => new Map(definitions.map((definition) => [definition.id, definition.description])), [definitions]);
  const modelOptions = useMemo(() => layerModelOptions(catalog, describeWritingModel(selection, catalog)), [catalog, selection]);
  // The id being dragged, or null. The row handlers take it from here and not from the drag data,
  // so a drag that began elsewhere is not mistaken for a layer.
  const [dragged, setDragged] = useState<string | null>(null);
  const [hint, setHint] = useState<DropHint | null>(null);
  const [openingFolder, setOpeningFolder] = useState(false);
  const [editor, setEditor] = useState<EditorState | null>(null);

  // Layers never run on the writer's own models: such a choice is turned back into following the text model at once.
  useEffect(() => {
    // This check ends the cycle: the corrected configuration comes back through props with no
    // custom model left, so the effect returns even if the parent passes a new onChange on each
    // render.
    if (!merged.layers.some((layer) => layer.model.providerMode === 'custom')) return;
    onChange({ ...merged, layers: merged.layers.map((layer) => (layer.model.providerMode === 'custom' ? { ...layer, model: { providerMode: 'inherit' } } : layer)) });
  }, [merged, onChange]);

  // Reports the complete configuration with one layer changed. Nothing is stored here, so the rows
  // change once the parent hands the new configuration back.
  const patch = (id: string, change: Partial<EffectiveLayer>) => onChange(patchOptimizationLayer(merged, id, change));
  // The ids of the listed rows, in the order shown. Moves are worked out among these and then
  // written into the full order, which may hold further ids.
  const ids = layers.map((layer) => layer.id);
  const enabledLayers = layers.filter((layer) => layer.enabled);
  const kinds = layers.map((layer) => layerSourceKind(layer.source).kind);

  const openFolder = async () => {
    // A second click while the folder is being opened is dropped.
    if (openingFolder) return;
    setOpeningFolder(true);
    try {
      await props.openSourceFolder();
    } finally {
      // Runs after a failure as well, so the button does not stay blocked with its spinner.
      setOpeningFolder(false);
    }
  };
  const createLayer = () => {
    const layer = newCustomOptimizationLayer(defaultOptimizationModel(catalog));
    // The new id is not added to layerOrder. The effective order gives an unlisted layer its
    // place, which is just before the AI correction row in the default queue.
    onChange({ ...merged, layers: [...merged.layers, layer] });
    // The editor is requested at once, but it appears only when the configuration that comes back
    // contains the new layer.
    setEditor({ id: layer.id, focus: 'name' });
  };
  const deleteLayer = async (layer: EffectiveLayer) => {
    if (!(await props.confirmDelete(optimizationLayerLabel(layer)))) return;
    onChange(removeOptimizationLayer(merged, layer.id));
    // The writer may have opened another layer's editor while the question was pending, so the
    // current state is checked and only the deleted layer's editor is closed.
    setEditor((current) => (current?.id === layer.id ? null : current));
  };

  const forgetDrag = () => {
    setDragged(null);
    setHint(null);
  };
  const dropAt = (target: string, position: 'before' | 'after') => {
    // With rows a, b, c, dropping c before b gives a, c, b, while dropping c after b gives
    // undefined, because c is already there.
    const order = dragged ? moveIdInOrder(ids, dragged, target, position) : undefined;
    // The moved ids cover the listed rows alone. applyOptimizationLayerOrder puts them into the
    // slots those rows held, so a layer that is not shown keeps its position.
    if (order && order.length > 0) onChange(applyOptimizationLayerOrder(merged, order));
    // The drag state is cleared even when nothing moved, otherwise the placeholder and the row's
    // dragging mark would remain.
    forgetDrag();
  };
  // currentTarget is the row that owns the handler. The event's target could be a button or a text
  // inside it, whose middle is not the row's middle.
  const positionOf = (event: DragEvent<HTMLElement>) => reorderDropPosition(event.clientY, event.currentTarget.getBoundingClientRect());
  const rowDragHandlers = (id: string) => ({
    onDragOver: (event: DragEvent<HTMLElement>) => {
      // Returning before preventDefault leaves the row closed to foreign drags, as the browser
      // refuses a drop by default.
      if (!dragged || disabled) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = 'move';
      const position = positionOf(event);
      // The move is tried out for its result alone: the lower half of the row right above the
      // dragged one would change nothing, so it shows no placeholder.
      setHint(moveIdInOrder(ids, dragged, id, position) ? { id, position } : null);
    },
    onDrop: (event: DragEvent<HTMLElement>) => {
      if (!dragged || disabled) return;
      event.preventDefault();
      // The position is measured again from the drop event, so the drop does not depend on the
      // last hint having been rendered.
      dropAt(id, positionOf(event));
    },
  });
  // Called twice for a row, before and after it, and yields an element for the one side that
  // matches the hint.
  const placeholder = (id: string, position: 'before' | 'after') =>
    hint?.id === id && hint.position === position ? (
      <div
        className="qy-layer-drop"
        data-testid="layer-drop-placeholder"
        onDragOver={(event) => {
          // Needed here as well, because the placeholder lies outside the row and the row's
          // handler does not see events over it. The hint stays unchanged, so the gap does not
          // flicker under the pointer.
          event.preventDefault();
          event.dataTransfer.dropEffect = 'move';
        }}
        onDrop={(event) => {
          event.preventDefault();
          // Uses the position the gap stands for, since measuring the pointer against the
          // placeholder's own height would say nothing about the row.
          dropAt(id, position);
        }}
      />
    ) : null;

  // Looked up afresh on each render. If the layer is gone, or is not a custom one, the result is
  // undefined and no editor is shown.
  const editing = editor ? merged.layers.find((layer) => layer.id === editor.id && layer.source === 'custom') : undefined;

  return (
    <div className="qy-settings-section qy-optimization" aria-busy={disabled || undefined}>
      <div className="qy-optimization-head">
        <div>
          <div className="qy-settings-caption">
            写作质量优化 <span className="qy-optimization-count">已启用 {enabledLayers.length} 个</span>
          </div>
          <p className="qy-settings-hint">正文完成后，按队列顺序优化正文内容；层顺序会影响最终结果，可拖动调整。</p>
        </div>
        <div className="qy-optimization-actions">
          <button type="button" className="qy-settings-button" disabled={openingFolder} aria-busy={openingFolder || undefined} onClick={() => void openFolder()}>
            {openingFolder ? <span className="qy-spinner" aria-hidden="true" /> : null}
            查看优化前原文
          </button>
          <button type="button" className="qy-settings-button" data-primary="true" disabled={disabled} title={reason} onClick={createLayer}>
            新建自定义层
          </button>
        </div>
      </div>
      <div className="qy-layer-list" role="list" aria-label="优化层队列">
        {layers.map((layer) => {
          // Also goes into the accessible names of the row's controls, so renaming a layer renames
          // those too.
          const label = optimizationLayerLabel(layer);
          const kind = layerSourceKind(layer.source);
          const custom = layer.source === 'custom';
          // This layer has a strength in place of a run count and offers no model choice.
          const aiRate = layer.id === AI_CORRECTION_LAYER_ID;
          // The reference text is passed along so that the description can take it into account
          // for the layer that uses it.
          const description = describeSettingsLayer(layer, descriptions.get(layer.serverLayerId ?? ''), props.styleExample);
          return (
            <div key={layer.id} className="qy-layer-slot">
              {placeholder(layer.id, 'before')}
              <div className="qy-layer-row" role="listitem" data-layer-id={layer.id} data-dragging={dragged === layer.id || undefined} {...rowDragHandlers(layer.id)}>
                <span
                  className="qy-layer-handle"
                  draggable={!disabled}
                  aria-label={`拖动${label}`}
                  title={reason ?? '拖拽调整执行顺序'}
                  onDragStart={(event) => {
                    setDragged(layer.id);
                    // A hint left over from an earlier drag would otherwise show a gap before the
                    // pointer has reached a row.
                    setHint(null);
                    event.dataTransfer.effectAllowed = 'move';
                    event.dataTransfer.setData('text/plain', layer.id);
                  }}
                  onDragEnd={forgetDrag}
                >
                  ⋮⋮
                </span>
                <span className="qy-layer-kind" data-kind={kind.kind}>
                  {kind.label}
                </span>
                <div className="qy-layer-text">
                  <div className="qy-layer-label">
                    <strong>{label}</strong>
                    {custom ? (
                      <>
                        <button type="button" className="qy-layer-mini" aria-label={`修改${label}名称`} title={reason ?? '修改层名称'} disabled={disabled} onClick={() => setEditor({ id: layer.id, focus: 'name' })}>
                          <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
                            <path d="M11.5 2.5l2 2L6 12l-2.8.8L4 10z" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" />
                          </svg>
                        </button>
                        <button type="button" className="qy-layer-mini" aria-label={`删除${label}`} title={reason ?? '删除自定义优化层'} disabled={disabled} onClick={() => void deleteLayer(layer)}>
                          <svg viewBox="0 0 16 16" width="12" height="12" aria-hidden="true">
                            <path d="M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.7 8.5h5.6l.7-8.5" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinejoin="round" />
                          </svg>
                        </button>
                      </>
                    ) : null}
                  </div>
                  <p className="qy-settings-hint" title={description}>
                    {description}
                  </p>
                </div>
                {aiRate ? (
                  <SoftSelect
                    ariaLabel={`${label}强度`}
                    options={STRENGTH_OPTIONS}
                    value={normalizeAiCorrectionStrength(layer.aiCorrection2Strength)}
                    disabled={disabled}
                    title={reason}
                    onChange={(value) => patch(layer.id, { aiCorrection2Strength: normalizeAiCorrectionStrength(value) })}
                  />
                ) : (
                  <>
                    <SoftSelect
                      ariaLabel={`${label}强度`}
                      options={layerRunCountOptions}
                      value={String(layer.intensity)}
                      displayLabel={`强度 ×${layer.intensity}`}
                      disabled={disabled}
                      title={reason}
                      onChange={(value) => {
                        // The select hands back text, so '3' becomes 3, while text that is no
                        // number becomes NaN and fails the integer check below.
                        const count = Number(value);
                        // The same range that layerRunCountOptions offers; a value outside it is
                        // ignored and the layer keeps its old intensity.
                        if (Number.isInteger(count) && count >= 1 && count <= 5) patch(layer.id, { intensity: count });
                      }}
                    />
                    <SoftSelect
                      ariaLabel={`${label}模型`}
                      options={modelOptions}
                      value={layerModelValue(layer.model)}
                      disabled={disabled}
                      title={reason}
                      onChange={(value) => patch(layer.id, { model: layerModelFromValue(value) })}
                    />
                  </>
                )}
                <ToggleSwitch
                  label={`${label}开关`}
                  checked={layer.enabled}
                  disabled={disabled}
                  title={reason ?? (layer.enabled ? '已开启' : '已关闭')}
                  onChange={(enabled) => patch(layer.id, { enabled })}
                />
                {layer.id === STYLE_IMITATION_LAYER_ID ? (
                  <button type="button" className="qy-settings-button" disabled={disabled} title={reason} onClick={props.onEditStyleExample}>
                    编辑参考例文
                  </button>
                ) : custom ? (
                  <button type="button" className="qy-settings-button" aria-label={`编辑${label}`} disabled={disabled} title={reason ?? '编辑自定义优化层'} onClick={() => setEditor({ id: layer.id, focus: 'instruction' })}>
                    编辑
                  </button>
                ) : (
                  <span className="qy-layer-edit-slot" />
                )}
              </div>
              {placeholder(layer.id, 'after')}
            </div>
          );
        })}
      </div>
      <footer className="qy-optimization-foot">
        <span>预计 {enabledLayers.reduce((sum, layer) => sum + layer.intensity, 0)} 次</span>
        <span>常驻 {kinds.filter((kind) => kind === 'resident').length}</span>
        <span>官方 {kinds.filter((kind) => kind === 'official').length}</span>
        <span>自定义 {kinds.filter((kind) => kind === 'custom').length}</span>
      </footer>
      {editor && editing ? (
        <CustomOptimizationLayerEditor
          key={`${editor.id}:${editor.focus}`}
          name={editing.name ?? ''}
          instruction={editing.instruction ?? ''}
          initialFocus={editor.focus}
          disabled={disabled}
          disabledReason={props.disabledReason}
          onSave={(edit) => {
            // Name and instruction go out in one change, so the parent receives a single new
            // configuration. The editor is closed afterwards, and closing it without saving
            // reports nothing.
            patch(editor.id, edit);
            setEditor(null);
          }}
          onClose={() => setEditor(null)}
        />
      ) : null}
    </div>
  );
}
