/*
 * Renders the composer's capability switches: plain toggles for web, AI rate reduction and music,
 * and radio menus for video resolution and image mode. Values come from props and each choice goes
 * back as a partial change, so the parent must merge it into the full capabilities. The video menu
 * keeps its open state here while the image menu's belongs to the parent, and opening either one
 * closes the other.
 */
import { useEffect, useState } from 'react';
import type { ChatCapabilities } from '../../../shared/chat-records';
import { imageModeOptions, videoResolutionOptions } from '../../settings/model';

/** A stored mode outside the list shows as the first row. */
export const imageModeRow = (mode: unknown) => imageModeOptions.find((row) => row.value === mode) ?? imageModeOptions[0];
/**
 * The video menu folds two fields into one value: video off gives off even if 1080p is still
 * stored, and video on without a stored resolution gives 720p.
 */
export const videoMenuValue = (capabilities: Pick<ChatCapabilities, 'video' | 'videoResolution'>): string => (capabilities.video ? capabilities.videoResolution ?? '720p' : 'off');

export interface ComposerCapabilityToolbarProps {
  capabilities: ChatCapabilities;
  /**
   * Receives only the changed keys; replacing the whole capabilities object with the argument
   * would lose the others.
   */
  onCapabilitiesChange(change: Partial<ChatCapabilities>): void;
  isInteractionLocked: boolean;
  /**
   * Held by the parent, so the parent can open or close this menu itself. While locked the menu is
   * not drawn even if this is true.
   */
  isImageModeMenuOpen: boolean;
  onImageModeMenuOpenChange(open: boolean): void;
  aiCorrection2Enabled: boolean;
  isAiCorrection2Disabled: boolean;
  onAiCorrection2Change(enabled: boolean): void;
}

interface MenuRow {
  value: string;
  label: string;
  description: string;
}

/**
 * Draws the rows of both menus. Preventing the default on mouse down keeps focus where it is, so
 * pressing a row does not blur the host and close the menu before the click arrives.
 */
function RadioMenu({ label, rows, checked, onChoose }: { label: string; rows: readonly MenuRow[]; checked: string; onChoose(value: string): void }) {
  return (
    <div className="composer-capability-menu" role="menu" aria-label={label}>
      {rows.map((row) => (
        <button key={row.value} type="button" role="menuitemradio" aria-checked={row.value === checked} onMouseDown={(event) => event.preventDefault()} onClick={() => onChoose(row.value)}>
          <span className="composer-capability-menu-label">{row.label}</span>
          <span className="composer-capability-menu-description">{row.description}</span>
        </button>
      ))}
    </div>
  );
}

export function ComposerCapabilityToolbar(props: ComposerCapabilityToolbarProps) {
  const { capabilities, isInteractionLocked: locked } = props;
  const [isVideoMenuOpen, setVideoMenuOpen] = useState(false);
  // Closes the video menu whenever the capabilities object or the lock changes. The comparison is
  // by identity, so a parent that builds a new capabilities object on every render would close the
  // menu on each of them.
  useEffect(() => setVideoMenuOpen(false), [capabilities, locked]);
  // Most buttons here carry aria-disabled rather than disabled, which keeps them focusable but
  // still lets clicks through; this check is what stops the action while locked.
  const guard = (action: () => void) => () => {
    if (!locked) action();
  };
  const imageRow = imageModeRow(capabilities.image);
  const videoValue = videoMenuValue(capabilities);
  // Blur also bubbles up when focus moves between elements inside the host, so the menu closes
  // only if the newly focused element lies outside. When focus goes to nothing, relatedTarget is
  // null and the menu closes as well.
  const closeOnBlur = (close: () => void) => (event: React.FocusEvent<HTMLElement>) => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) close();
  };
  // This switch has a reason of its own to be disabled besides the shared lock, and it uses the
  // real disabled attribute, so it also leaves the tab order.
  const aiDisabled = locked || props.isAiCorrection2Disabled;
  return (
    <div className="composer-capability-toolbar" role="toolbar" aria-label="总编能力开关">
      <button type="button" aria-pressed={capabilities.web} aria-disabled={locked} data-active={capabilities.web}
        title={capabilities.web ? '当前：开。可联网拆书，并查找、核对最新信息。' : '当前：关。不会联网拆书或查询最新信息。'}
        onClick={guard(() => props.onCapabilitiesChange({ web: !capabilities.web }))}>联网</button>
      <button type="button" aria-pressed={props.aiCorrection2Enabled} aria-disabled={aiDisabled} disabled={aiDisabled} data-active={props.aiCorrection2Enabled}
        title="开启后正文会降低检测AI率" onClick={guard(() => props.onAiCorrection2Change(!props.aiCorrection2Enabled))}>AI率降低</button>
      <button type="button" aria-pressed={capabilities.music} aria-disabled={locked} data-active={capabilities.music}
        title={capabilities.music ? '当前：开。可生成音乐，使用时会消耗创作点。' : '当前：关。不会调用音乐生成功能。'}
        onClick={guard(() => props.onCapabilitiesChange({ music: !capabilities.music }))}>音乐</button>
      <div className="composer-capability-menu-host" onBlur={closeOnBlur(() => setVideoMenuOpen(false))}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && isVideoMenuOpen) {
            setVideoMenuOpen(false);
            // The first button in the host is the one that opens the menu. Focusing it keeps
            // keyboard users in place, since the focused row may just have been removed.
            (event.currentTarget.querySelector('button') as HTMLButtonElement | null)?.focus();
          }
        }}>
        <button type="button" aria-label="视频清晰度" aria-haspopup="menu" aria-expanded={isVideoMenuOpen} aria-disabled={locked} data-active={capabilities.video}
          title="选择视频清晰度，生成时会消耗创作点"
          onClick={guard(() => {
            // The two menus keep their state in different places, so each opener has to close the
            // other explicitly.
            props.onImageModeMenuOpenChange(false);
            setVideoMenuOpen((open) => !open);
          })}>视频 {capabilities.video ? videoValue : '关'}</button>
        {isVideoMenuOpen && !locked ? (
          <RadioMenu label="视频清晰度选项" rows={videoResolutionOptions} checked={videoValue}
            onChoose={(value) => {
              // Choosing off sends video alone and leaves the stored resolution untouched;
              // choosing 1080p sends video true together with that resolution, so the two cannot
              // drift apart.
              props.onCapabilitiesChange(value === 'off' ? { video: false } : { video: true, videoResolution: value as '480p' | '720p' | '1080p' });
              setVideoMenuOpen(false);
            }} />
        ) : null}
      </div>
      <div className="composer-capability-menu-host" onBlur={closeOnBlur(() => props.onImageModeMenuOpenChange(false))}>
        <button type="button" aria-haspopup="menu" aria-expanded={props.isImageModeMenuOpen} aria-disabled={locked} data-active={imageRow.value !== 'off'}
          title="消耗部分创作点"
          onClick={guard(() => {
            setVideoMenuOpen(false);
            props.onImageModeMenuOpenChange(!props.isImageModeMenuOpen);
          })}>生图 {imageRow.short}</button>
        {props.isImageModeMenuOpen && !locked ? (
          <RadioMenu label="生图模式" rows={imageModeOptions} checked={imageRow.value}
            onChoose={(value) => {
              // The values come from imageModeOptions, which is why the cast from string back to
              // the image mode type holds.
              props.onCapabilitiesChange({ image: value as ChatCapabilities['image'] });
              props.onImageModeMenuOpenChange(false);
            }} />
        ) : null}
      </div>
    </div>
  );
}
