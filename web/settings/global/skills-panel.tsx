/** 技能库: the writing skills the chief editor may read, with install, create, view, edit, switch and delete. */
import { ToggleSwitch } from '../../shell/kit';
import type { Skill } from '../runtime';

/**
 * Draws the skill list from props and sends each action back through a callback, keeping no state.
 * One busy flag disables the controls of the whole panel, not just those of the row in use. A
 * skill's source decides whether its row offers viewing or editing and whether it has a delete
 * button.
 */
export interface SkillsPanelProps {
  skills: readonly Skill[];
  skillError: string;
  isSkillBusy: boolean;
  onImport(): void;
  onCreate(): void;
  /**
   * Called for built-in and own skills alike with the whole record, so the receiver has to tell
   * the two apart by source.
   */
  onOpen(skill: Skill): void;
  onToggle(id: string, enabled: boolean): void;
  onDelete(id: string): void;
}

const pathLine = (skill: Skill) => {
  // Checked before use, so a skill without a path shows an empty line, or just the built-in prefix
  // when it is built in.
  const path = typeof skill.relativePath === 'string' ? skill.relativePath : '';
  return skill.source === 'built_in' ? `内置技能 · ${path}` : path;
};

export function SkillsPanel(props: SkillsPanelProps) {
  const busy = props.isSkillBusy;
  return (
    <section className="qy-global-panel">
      <div className="qy-global-head">
        <div>
          <h3>写作技能库</h3>
          <p className="qy-global-caption">技能开启即代表使用。建议聊天框直发，主编会改造成最适合砚舟的模式</p>
        </div>
        <div className="qy-global-actions">
          <button type="button" className="qy-settings-button" disabled={busy} onClick={props.onImport}>
            安装技能
          </button>
          <button type="button" className="qy-settings-button" data-primary="true" disabled={busy} onClick={props.onCreate}>
            新建技能
          </button>
        </div>
      </div>
      {props.skillError ? <p className="qy-settings-error" role="alert">{props.skillError}</p> : null}
      {props.skills.length === 0 ? (
        <div className="qy-global-empty">
          <strong>还没有技能</strong>
          <span>可以安装外部 SKILL.md，也可以先新建一个自己的写作方法。</span>
        </div>
      ) : (
        <ul className="qy-global-list">
          {props.skills.map((skill) => {
            // Anything but an explicit false counts as on. readSkillDraft uses the same rule, so a
            // record lacking the field reads as on in the list and in the editor.
            const enabled = skill.enabled !== false;
            // Leaves out the delete button and changes the edit label to a view label; the switch
            // stays, so a built-in skill can still be turned off.
            const builtIn = skill.source === 'built_in';
            return (
              <li key={skill.id} className="qy-global-card" data-enabled={enabled}>
                <div className="qy-global-card-text">
                  <strong>{skill.name}</strong>
                  <span>{typeof skill.description === 'string' ? skill.description : ''}</span>
                  <small>{pathLine(skill)}</small>
                </div>
                <div className="qy-global-actions">
                  <ToggleSwitch label={`启用技能：${skill.name}`} checked={enabled} title={enabled ? '已启用' : '已停用'} disabled={busy} onChange={(next) => props.onToggle(skill.id, next)} />
                  <button type="button" className="qy-settings-button" disabled={busy} onClick={() => props.onOpen(skill)}>
                    {builtIn ? '查看' : '编辑'}
                  </button>
                  {builtIn ? null : (
                    <button type="button" className="qy-settings-button" data-danger="true" aria-label={`删除技能：${skill.name}`} disabled={busy} onClick={() => props.onDelete(skill.id)}>
                      删除
                    </button>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
