/** The writer's model library: the saved models with select, edit and delete, and the form that adds one. */
import { useEffect, useRef, useState } from 'react';
import type { ApiStyle } from '../../../shared/api-style';
import type { ProviderSummary, SavedModelSummary } from '../../../shared/model-library';
import type { ProviderModelUpdate } from '../account';
import { CALL_FORMAT_OPTIONS, callFormatLabel } from './call-formats';

export const KEYRING_UNAVAILABLE_NOTICE = '系统钥匙串不可用：模型只保留到本次退出，重启后需要重新添加。';
const LOCKED_TITLE = '请等待总编工作结束后修改此设置。';
const KEY_PLACEHOLDER = 'sk-...';
/**
 * How long the add form stays mounted in its `closing` state. The last scroll restore in
 * `holdScroll`, at 220 ms, has to come after this, so the two numbers must be changed together.
 */
const FORM_CLOSE_MS = 180;

/**
 * The `api…` values are the add form's fields and are held by the parent, so closing that form
 * doesn't clear them here. `error` and `notice` are shared by adding and editing. The two save
 * callbacks resolve to true on success, which is what closes the form or editor.
 */
export interface CustomModelLibraryProps {
  summary: ProviderSummary;
  apiBaseUrl: string;
  apiKey: string;
  apiModel: string;
  apiStyle: ApiStyle;
  error: string;
  notice: string;
  isBusy: boolean;
  selectingModelId: string | null;
  isLocked: boolean;
  onApiBaseUrlChange(value: string): void;
  onApiKeyChange(value: string): void;
  onApiModelChange(value: string): void;
  onApiStyleChange(value: ApiStyle): void;
  onSaveApi(): Promise<boolean>;
  onUpdateModel(update: ProviderModelUpdate): Promise<boolean>;
  onSelectModel(id: string): void;
  onDeleteModel(id: string): void;
}

interface FieldsProps {
  baseUrl: string;
  apiKey: string;
  model: string;
  apiStyle: ApiStyle;
  keyPlaceholder: string;
  disabled: boolean;
  title: string | undefined;
  onBaseUrl(value: string): void;
  onKey(value: string): void;
  onModel(value: string): void;
  onStyle(value: ApiStyle): void;
}

/**
 * Shared by the add form and the row editor. It holds no field values, only whether the advanced
 * part is open, so folding that part away leaves the chosen call format as it was.
 */
function ModelFields(props: FieldsProps) {
  const [advanced, setAdvanced] = useState(false);
  return (
    <div className="qy-model-fields">
      <label>
        <span>模型名字</span>
        <input value={props.model} placeholder="MiniMax-M2.7" disabled={props.disabled} title={props.title} onChange={(event) => props.onModel(event.currentTarget.value)} />
      </label>
      <label>
        <span>Base URL</span>
        <input value={props.baseUrl} placeholder="https://api.example.com/v1" disabled={props.disabled} title={props.title} onChange={(event) => props.onBaseUrl(event.currentTarget.value)} />
      </label>
      <label>
        <span>API Key</span>
        <input type="password" autoComplete="off" value={props.apiKey} placeholder={props.keyPlaceholder} disabled={props.disabled} title={props.title} onChange={(event) => props.onKey(event.currentTarget.value)} />
      </label>
      <button type="button" className="qy-settings-link" aria-expanded={advanced} onClick={() => setAdvanced(!advanced)}>
        高级设置
      </button>
      {advanced ? (
        <label>
          <span>调用格式</span>
          <select aria-label="选择调用格式" value={props.apiStyle} disabled={props.disabled} title={props.title} onChange={(event) => props.onStyle(event.currentTarget.value as ApiStyle)}>
            {CALL_FORMAT_OPTIONS.map((option) => (
              <option key={option.value} value={option.value}>
                {option.label}
              </option>
            ))}
          </select>
        </label>
      ) : null}
    </div>
  );
}

/**
 * An error is announced at once through the `alert` role, a notice politely through `status`.
 * `CustomModelLibrary` places this in one spot at a time: in the add form, in the row editor after
 * a save attempt, or below the list when neither is open.
 */
function Messages({ error, notice }: { error: string; notice: string }) {
  return (
    <>
      {error ? <p className="qy-settings-error" role="alert">{error}</p> : null}
      {notice ? <p className="qy-settings-notice" role="status">{notice}</p> : null}
    </>
  );
}

/**
 * Edits are kept in a local draft until saved, so cancelling needs no undo: closing unmounts the
 * editor and the draft goes with it.
 */
function ModelEditor({ model, props, inputsDisabled, title, onClose }: { model: SavedModelSummary; props: CustomModelLibraryProps; inputsDisabled: boolean; title: string | undefined; onClose(): void }) {
  // The draft is filled once, on mount. A later change to `model` doesn't overwrite what is being
  // typed. The key starts empty because this component only learns whether one exists, through
  // `hasApiKey`.
  const [draft, setDraft] = useState({ baseUrl: model.baseUrl, apiKey: '', model: model.model, apiStyle: model.apiStyle });
  // The key is left out of this test on purpose of the update rule: an empty one is allowed here,
  // unlike in the add form.
  const blank = draft.baseUrl.trim() === '' || draft.model.trim() === '';
  // The library's messages belong to the last action: an earlier add's notice is no word on this edit.
  const [saved, setSaved] = useState(false);
  const save = async () => {
    // Set before the wait, so the messages of this attempt can appear as soon as the parent
    // reports them.
    setSaved(true);
    // A key of spaces trims to nothing and the update then carries no `apiKey` property at all,
    // which differs from sending an empty one. A typed ' abc ' is sent as 'abc'.
    const apiKey = draft.apiKey.trim();
    // On a false result the editor stays open with its draft intact, and the error shows beneath
    // the fields.
    if (await props.onUpdateModel({ id: model.id, baseUrl: draft.baseUrl, ...(apiKey ? { apiKey } : {}), model: draft.model, apiStyle: draft.apiStyle })) onClose();
  };
  return (
    <div className="qy-model-editor">
      <ModelFields
        baseUrl={draft.baseUrl}
        apiKey={draft.apiKey}
        model={draft.model}
        apiStyle={draft.apiStyle}
        keyPlaceholder={model.hasApiKey ? '留空则沿用原 API Key' : KEY_PLACEHOLDER}
        disabled={inputsDisabled}
        title={title}
        onBaseUrl={(baseUrl) => setDraft({ ...draft, baseUrl })}
        onKey={(apiKey) => setDraft({ ...draft, apiKey })}
        onModel={(name) => setDraft({ ...draft, model: name })}
        onStyle={(apiStyle) => setDraft({ ...draft, apiStyle })}
      />
      {saved ? <Messages error={props.error} notice={props.notice} /> : null}
      <div className="qy-model-form-actions">
        <button type="button" className="qy-settings-button" onClick={onClose}>
          取消
        </button>
        <button type="button" className="qy-settings-button" data-primary="true" disabled={blank || inputsDisabled} onClick={() => void save()}>
          {props.isBusy ? '测试中' : '保存修改'}
        </button>
      </div>
    </div>
  );
}

/**
 * At most one of the add form and a row editor is open: `toggleForm` ends the editing, and a row's
 * edit button closes the form. The fold of the add form is timed here, in step with the scroll
 * position.
 */
export function CustomModelLibrary(props: CustomModelLibraryProps) {
  const { summary, isBusy, isLocked, selectingModelId } = props;
  const inputsDisabled = isBusy || isLocked;
  // A switch in progress blocks choosing another model, and the edit and delete buttons test the
  // same thing. It leaves `inputsDisabled` alone, so an open form can still be typed in.
  const selectionDisabled = isLocked || isBusy || selectingModelId !== null;
  const title = isLocked ? LOCKED_TITLE : undefined;
  // Holds one id, so opening another row's editor closes the previous one.
  const [editingId, setEditingId] = useState<string | null>(null);
  // `closing` keeps the form mounted while it folds; `data-closing` marks that stage for the
  // styles.
  const [form, setForm] = useState<'closed' | 'open' | 'closing'>('closed');
  const [pulling, setPulling] = useState(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Cancels a pending fold when the library unmounts.
  useEffect(() => () => clearTimeout(closeTimer.current), []);
  // A model can vanish from the list while its editor is open. The id has to be dropped then,
  // because a leftover value would keep the messages below the list hidden.
  useEffect(() => {
    if (editingId !== null && !summary.models.some((model) => model.id === editingId)) setEditingId(null);
  }, [editingId, summary.models]);
  useEffect(() => {
    if (!pulling) return undefined;
    const timer = setTimeout(() => setPulling(false), 1800);
    return () => clearTimeout(timer);
  }, [pulling]);

  const section = useRef<HTMLElement>(null);
  /** The page keeps its place while the form folds away: at the next frame, and again once the fold is over. */
  const holdScroll = () => {
    const page = section.current?.closest('.qy-settings-page');
    if (!page) return;
    // Read before the form starts to fold, since a page that gets shorter can have its scroll
    // position pulled up by the browser.
    const top = page.scrollTop;
    const restore = () => {
      page.scrollTop = top;
    };
    requestAnimationFrame(restore);
    restore();
    setTimeout(restore, 220);
  };
  // Used by the toggle button and after a successful save. The scroll position is taken first,
  // then the fold starts, and the form is removed when the timer ends.
  const closeForm = () => {
    holdScroll();
    setForm('closing');
    closeTimer.current = setTimeout(() => setForm('closed'), FORM_CLOSE_MS);
  };
  const toggleForm = () => {
    setEditingId(null);
    if (form === 'open') closeForm();
    else {
      // A click during `closing` also lands here and reopens the form. Without cancelling the
      // timer, the earlier close would shut it again within 180 ms.
      clearTimeout(closeTimer.current);
      setForm('open');
    }
  };
  // A new model needs all three fields, the key included, as there is no stored key to fall back
  // on. The call format always has a value and isn't tested.
  const addBlank = props.apiBaseUrl.trim() === '' || props.apiModel.trim() === '' || props.apiKey.trim() === '';

  return (
    <section ref={section} className="qy-model-library">
      <header className="qy-model-library-head">
        <div>
          <h3>已添加模型</h3>
          <p>模型添加后，请在项目设置-模型处选用。</p>
        </div>
        <span className="qy-model-library-count">{summary.models.length} 个模型</span>
        <button type="button" className="qy-settings-button" onClick={() => setPulling(true)}>
          {pulling ? '功能开发中' : '拉取模型'}
        </button>
      </header>
      {summary.keysPersisted === false ? <p className="qy-settings-warning" role="note">{KEYRING_UNAVAILABLE_NOTICE}</p> : null}
      <ul className="qy-model-library-list" aria-label="已添加模型">
        {summary.models.length === 0 ? <li className="qy-model-library-empty">暂无自定义模型。需要使用自己的模型时，可以在这里添加。</li> : null}
        {summary.models.map((model) => {
          // The current model's select button is disabled, so choosing it again sends nothing.
          const current = summary.currentModelId === model.id;
          const editing = editingId === model.id;
          const editLabel = editing ? '收起编辑' : '编辑模型';
          return (
            <li key={model.id} className="qy-model-library-row" data-current={current}>
              <div className="qy-model-library-line">
                <button type="button" className="qy-model-library-select" disabled={selectionDisabled || current} title={title} onClick={() => props.onSelectModel(model.id)}>
                  <strong>{model.model}</strong>
                  <span>{callFormatLabel(model.apiStyle)}</span>
                </button>
                <span className="qy-model-library-status">{selectingModelId === model.id ? '切换中' : current ? '当前' : '设为当前'}</span>
                <button
                  type="button"
                  className="qy-settings-button"
                  title={title ?? editLabel}
                  aria-label={`${editLabel}：${model.model}`}
                  disabled={inputsDisabled || selectingModelId !== null}
                  onClick={() => {
                    // Closes the add form at once, without the fold, since the row editor takes
                    // its place in the same update.
                    setForm('closed');
                    // The same button opens and closes: on the row being edited it clears the id,
                    // on another row it moves the editor there.
                    setEditingId(editing ? null : model.id);
                  }}
                >
                  {editLabel}
                </button>
                <button type="button" className="qy-settings-button" data-tone="danger" title={title} aria-label={`删除模型：${model.model}`} disabled={inputsDisabled || selectingModelId !== null} onClick={() => props.onDeleteModel(model.id)}>
                  删除模型
                </button>
              </div>
              {editing ? <ModelEditor model={model} props={props} inputsDisabled={inputsDisabled} title={title} onClose={() => setEditingId(null)} /> : null}
            </li>
          );
        })}
      </ul>
      <button type="button" className="qy-model-library-add" aria-expanded={form === 'open'} disabled={inputsDisabled} title={title} onClick={toggleForm}>
        <strong>添加模型</strong>
        <span>填写模型名、Base URL 和 API Key</span>
      </button>
      {form !== 'closed' ? (
        <div className="qy-model-add-form" data-closing={form === 'closing'}>
          <ModelFields
            baseUrl={props.apiBaseUrl}
            apiKey={props.apiKey}
            model={props.apiModel}
            apiStyle={props.apiStyle}
            keyPlaceholder={KEY_PLACEHOLDER}
            disabled={inputsDisabled}
            title={title}
            onBaseUrl={props.onApiBaseUrlChange}
            onKey={props.onApiKeyChange}
            onModel={props.onApiModelChange}
            onStyle={props.onApiStyleChange}
          />
          <Messages error={props.error} notice={props.notice} />
          <div className="qy-model-form-actions">
            <button type="button" className="qy-settings-button" data-primary="true" disabled={addBlank || inputsDisabled} onClick={() => void props.onSaveApi().then((saved) => saved && closeForm())}>
              {isBusy ? '测试中' : '保存模型'}
            </button>
          </div>
        </div>
      ) : editingId === null ? (
        <Messages error={props.error} notice={props.notice} />
      ) : null}
    </section>
  );
}
