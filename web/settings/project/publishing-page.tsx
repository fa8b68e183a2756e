/** The 发布 page: the publishing tool switch, one binding row per platform, the candidate picker and its lines. */
import type { SettingsProject } from '../runtime';
import { SettingSwitch } from './setting-switch';
import { AiDeclarationRow } from './ai-declaration-row';
import { boundWorkName, PUBLISHING_PLATFORMS, storedAiDeclaration, type PublishingController, type PublishingPlatform } from './use-publishing';

/**
 * Renders the publishing section from its props and the controller's state, holding no state
 * itself. A click in a platform row starts an inspection, whose result comes back as a picker, and
 * choosing a candidate there starts the binding. The project decides whether a row counts as
 * bound, while the switches show the drafts passed in and report changes to the parent.
 */
export interface PublishingPageProps {
  publishing: PublishingController;
  project: SettingsProject | null;
  publishingTool: boolean;
  autoPublish: Record<PublishingPlatform, boolean>;
  controlsDisabled: boolean;
  lockReason: string | undefined;
  onChangePublishingTool(enabled: boolean): void;
  onChangeAutoPublish(platform: PublishingPlatform, allowed: boolean): void;
}

/**
 * An error hides the notice, so one line at most shows at the bottom. The declaration row is keyed
 * by the stored answer: when that changes, React mounts a new row and local state of the old one
 * is dropped.
 */
export function PublishingPage(props: PublishingPageProps) {
  const { state } = props.publishing;
  // One publisher action runs at a time for both platforms, so a busy 起点 also disables the buttons
  // of 番茄. The switches ignore this mark.
  const anyBusy = state.busyPlatform !== null;
  const buttonsDisabled = props.controlsDisabled || anyBusy;
  // A const keeps its non-null narrowing inside the click handlers, which pass on the very picker
  // that was rendered.
  const picker = state.picker;
  return (
    <div className="qy-settings-section">
      <SettingSwitch
        label="发布工具"
        caption="开启后，主编才可以将本地正文保存为线上草稿、发布到起点或番茄。"
        checked={props.publishingTool}
        disabled={props.controlsDisabled}
        lockReason={props.lockReason}
        onChange={props.onChangePublishingTool}
      />
      {PUBLISHING_PLATFORMS.map(({ id, label }) => {
        // A binding without a usable name gives '' and still counts as bound, so the test below
        // compares with null; a truthiness test would offer that row as unbound and hide its clear
        // button.
        const workName = boundWorkName(props.project, id);
        const bound = workName !== null;
        const title = `${label}自行发布`;
        return (
          <SettingSwitch
            key={id}
            label={title}
            caption={bound ? `开启后，主编在你明确要求公开发布到${label}时可以发布；关闭时只能保存线上草稿。` : '您可以在这里选择将项目绑定至起点或番茄，请注意，一个项目只能绑定一个平台。'}
            checked={props.autoPublish[id]}
            disabled={props.controlsDisabled || !bound}
            lockReason={bound ? props.lockReason : '请先选择绑定书籍'}
            onChange={(allowed) => props.onChangeAutoPublish(id, allowed)}
          >
            <button type="button" className="qy-settings-button" disabled={buttonsDisabled} title={props.lockReason} onClick={() => void props.publishing.inspectPublishingPlatform(id)}>
              {state.busyPlatform === id ? '识别中' : bound ? '更换作品' : '选择作品'}
            </button>
            {bound ? (
              <button type="button" className="qy-settings-button" disabled={buttonsDisabled} title={props.lockReason} onClick={() => void props.publishing.clearBinding(id)}>
                清除
              </button>
            ) : null}
          </SettingSwitch>
        );
      })}
      {boundWorkName(props.project, 'fanqie') !== null ? (
        <AiDeclarationRow
          key={storedAiDeclaration(props.project)}
          stored={storedAiDeclaration(props.project)}
          disabled={buttonsDisabled}
          lockReason={props.lockReason}
          onSave={(answer) => void props.publishing.saveAiDeclaration(answer)}
        />
      ) : null}
      {picker ? (
        <div className="qy-settings-card qy-publish-picker" role="group" aria-label="选择发布作品">
          <div className="qy-publish-picker-head">
            <p>{picker.message}</p>
            <button type="button" className="qy-settings-button" onClick={props.publishing.closePicker}>
              关闭
            </button>
          </div>
          {picker.candidates.map((candidate) => (
            <button
              key={`${candidate.platform}-${candidate.index}`}
              type="button"
              className="qy-publish-candidate"
              disabled={buttonsDisabled}
              onClick={() => void props.publishing.bindDetectedPlatformWork(candidate, picker)}
            >
              <strong>{`《${candidate.title}》`}</strong>
              <small>{`${picker.platformLabel}作品`}</small>
              <span>{state.busyPlatform === picker.platform ? '绑定中' : '以后发这本'}</span>
            </button>
          ))}
        </div>
      ) : null}
      {state.error ? (
        <p className="qy-settings-error" role="alert">
          {state.error}
        </p>
      ) : state.notice ? (
        <p className="qy-settings-hint" role="status">
          {state.notice}
        </p>
      ) : null}
    </div>
  );
}
