/*
 * Renders one row of the project list, its action menu, and the text shown in place of rows. The
 * row keeps no state of its own: props become data attributes, ARIA state and disabled flags, and
 * clicks call back to the owner, which has to pass new props before anything changes on screen.
 * The menu element exists only while isMenuOpen is set, so the ref handed to useMeasuredMenu is
 * empty the rest of the time. A drag reaches the menu buttons through a context instead of through
 * props.
 */
import { createContext, useContext, useRef, type ReactNode } from 'react';
import type { ProjectMetadata } from '../../../shared/project-records';
import { useMeasuredMenu } from './use-measured-menu';
import { runActivityLabel, type ChapterSortDirection, type ProjectMenuPlacement, type RunActivityIndicator } from './project-list-rules';

/**
 * Names both ways of reordering, by drag and by Alt with an arrow key; keep it in step with
 * aria-keyshortcuts and the title on the handle.
 */
export const REORDER_HANDLE_LABEL = '调整项目顺序：拖动，或聚焦后按 Alt 加上、下方向键';

export interface ProjectMenuEntry {
  /**
   * Doubles as the React key, so labels must differ among the entries of one group and among the
   * ungrouped entries of one menu.
   */
  label: string;
  onChoose(): void;
  disabled?: boolean;
  title?: string;
  tone?: 'danger';
}

/** Entries that belong together, named for assistive technology. */
export interface ProjectMenuGroup {
  /**
   * Serves as the accessible name and as the React key, so two groups in one menu need different
   * names.
   */
  group: string;
  entries: ProjectMenuEntry[];
}

/**
 * Only groups may have a `group` property, since its presence is what tells them from single
 * entries.
 */
export type ProjectMenuItem = ProjectMenuEntry | ProjectMenuGroup | 'separator';

/**
 * A plain function rather than a component, so the key sits on the button that the calling map
 * returns. A click runs onChoose and nothing else; closing the menu is up to the owner, which
 * holds isMenuOpen.
 */
const menuButton = (entry: ProjectMenuEntry) => (
  <button key={entry.label} type="button" role="menuitem" className="qy-project-menu-item" data-tone={entry.tone} disabled={entry.disabled} title={entry.title} onClick={entry.onChoose}>
    {entry.label}
  </button>
);

/** The entries of a project's menu: buttons, separators and named groups. */
export function ProjectMenuItems({ items }: { items: readonly ProjectMenuItem[] }) {
  // The separator test has to come first: `in` throws a TypeError on a string. Separators have no
  // name of their own and are keyed by their index.
  return (
    <>
      {items.map((item, index) =>
        item === 'separator' ? (
          <div key={`separator-${index}`} className="qy-project-menu-separator" role="separator" />
        ) : 'group' in item ? (
          <div key={item.group} className="qy-project-menu-group" role="group" aria-label={item.group}>
            {item.entries.map(menuButton)}
          </div>
        ) : (
          menuButton(item)
        ),
      )}
    </>
  );
}

export interface ProjectListItemProps {
  project: ProjectMetadata;
  isCurrent: boolean;
  /**
   * Sets data-expanded on any row, but aria-expanded is announced for the current project alone.
   */
  isExpanded: boolean;
  isDeleting: boolean;
  isRenaming: boolean;
  isSwitching: boolean;
  isDragging: boolean;
  isMenuOpen: boolean;
  isSpinning: boolean;
  isRefreshDisabled: boolean;
  /**
   * Adds to the drag context: either one is enough to disable the menu button.
   */
  isMenuDisabled: boolean;
  isHandleDisabled: boolean;
  /**
   * With 'none' the row has neither a badge nor a data-activity attribute.
   */
  indicator: RunActivityIndicator;
  sortDirection: ChapterSortDirection;
  menuPlacement: ProjectMenuPlacement;
  /** The appearance theme: some themes place the open menu by measurement. */
  theme: string;
  menu: ProjectMenuItem[];
  /**
   * Spread last on the handle button, so an attribute given here, `disabled` included, replaces
   * the one set by the row.
   */
  handleProps: Record<string, unknown>;
  /** The drop line of a drag stands before this row. */
  dropLineBefore: boolean;
  onSelect(): void;
  onToggleSort(): void;
  onRefresh(): void;
  onToggleMenu(): void;
  children?: ReactNode;
}

/**
 * The note's id and the select button's aria-describedby must match, so both come from here.
 * Encoding matters because aria-describedby is a space-separated list: a project id "a b" would
 * read as two references, while "a%20b" stays one.
 */
const unreadableNoteId = (projectId: string) => `qy-project-unreadable-${encodeURIComponent(projectId)}`;

/**
 * Tells both the present order and what a click will do, as the button's visible text gives just
 * the order.
 */
const sortLabel = (direction: ChapterSortDirection) => (direction === 'ascending' ? '当前章节正序排列，点击切换为倒序' : '当前章节倒序排列，点击切换为正序');

/** True while a project of the list is being dragged: every project's menu button is disabled meanwhile. */
export const ProjectMenusDisabledContext = createContext(false);

export function ProjectMenuButton({ name, isOpen, disabled, onToggle }: { name: string; isOpen: boolean; disabled: boolean; onToggle(): void }) {
  // Without a provider above it the context reads false, and the `disabled` prop alone decides.
  const isDragging = useContext(ProjectMenusDisabledContext);
  return (
    <button type="button" className="qy-project-menu-button" aria-label={`打开项目操作 ${name}`} title="项目操作" aria-haspopup="menu" aria-expanded={isOpen} disabled={disabled || isDragging} onClick={onToggle}>
      ⋯
    </button>
  );
}

/** One project row: handle, select button with its run badge, and for the current project the sort and refresh buttons; then the menu. */
export function ProjectListItem(props: ProjectListItemProps) {
  const { project, isCurrent, indicator } = props;
  const label = runActivityLabel(indicator);
  const menuRef = useRef<HTMLDivElement>(null);
  // Called on every render, open or not, because hooks must not be conditional; the flag tells it
  // whether a menu is there to measure.
  useMeasuredMenu(menuRef, props.isMenuOpen, props.theme);
  // The `|| undefined` drops an attribute when its flag is false. React would otherwise write
  // data-current="false", and a selector testing for mere presence would still match.
  return (
    <li
      className="qy-project-row"
      data-project-row={project.id}
      data-current={props.isCurrent || undefined}
      data-deleting={props.isDeleting || undefined}
      data-renaming={props.isRenaming || undefined}
      data-switching={props.isSwitching || undefined}
      data-dragging={props.isDragging || undefined}
      data-menu-open={props.isMenuOpen || undefined}
      data-expanded={props.isExpanded || undefined}
      data-activity={indicator === 'none' ? undefined : indicator}
      data-drop-before={props.dropLineBefore || undefined}
      data-unreadable={project.unreadable ? true : undefined}
    >
      <div className="qy-project-row-line">
        <button
          type="button"
          className="qy-project-reorder-handle"
          aria-label={REORDER_HANDLE_LABEL}
          aria-keyshortcuts="Alt+ArrowUp Alt+ArrowDown"
          title="拖动调整项目顺序；聚焦后按 Alt + ↑ / ↓ 上移或下移"
          disabled={props.isHandleDisabled}
          draggable={false}
          {...props.handleProps}
        >
          ⠿
        </button>
        <span className="qy-project-active-mark" aria-hidden="true" />
        <button
          type="button"
          className="qy-project-select"
          aria-current={isCurrent ? 'page' : undefined}
          aria-expanded={isCurrent ? props.isExpanded : undefined}
          aria-describedby={project.unreadable ? unreadableNoteId(project.id) : undefined}
          onClick={props.onSelect}
        >
          <svg className="qy-project-book" viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
            <path d="M5 4.5h9.5A2.5 2.5 0 0 1 17 7v12.5H7.5A2.5 2.5 0 0 1 5 17V4.5Zm0 12.5a2.5 2.5 0 0 1 2.5-2.5H17M9 8h5" fill="none" stroke="currentColor" strokeWidth="1.7" strokeLinecap="round" strokeLinejoin="round" />
          </svg>
          <span className="qy-project-name">{project.name}</span>
          {project.unreadable ? <span className="qy-project-unreadable-mark">无法读取</span> : null}
          <span className="qy-project-arrow" aria-hidden="true">▾</span>
          {indicator !== 'none' ? <span className="qy-project-activity" data-kind={indicator} role="img" aria-label={label} title={label} /> : null}
        </button>
        {isCurrent ? (
          <button type="button" className="qy-project-sort" aria-label={sortLabel(props.sortDirection)} title={props.sortDirection === 'ascending' ? '当前正序，点击切换为倒序' : '当前倒序，点击切换为正序'} onClick={props.onToggleSort}>
            {props.sortDirection === 'ascending' ? '正序' : '倒序'}
          </button>
        ) : null}
        <button type="button" className="qy-project-refresh" aria-label="刷新正文目录" title="刷新正文目录" data-spinning={props.isSpinning || undefined} disabled={props.isRefreshDisabled} onClick={props.onRefresh}>
          ↻
        </button>
        <span className="qy-project-menu-area" data-project-menu-area>
          <ProjectMenuButton name={project.name} isOpen={props.isMenuOpen} disabled={props.isMenuDisabled} onToggle={props.onToggleMenu} />
          {props.isMenuOpen ? (
            <div ref={menuRef} className="qy-project-menu" role="menu" data-placement={props.menuPlacement}>
              <ProjectMenuItems items={props.menu} />
            </div>
          ) : null}
        </span>
      </div>
      {project.unreadable ? (
        <p id={unreadableNoteId(project.id)} className="qy-project-unreadable-note" role="note">
          {project.unreadable}
        </p>
      ) : null}
      {props.children}
    </li>
  );
}

/**
 * Loading wins over empty, so a list still being read is not reported as having no projects. With
 * projects present it renders nothing, and the theme affects just the empty message.
 */
export function ProjectListEmptyState({ isLoading, isEmpty, theme }: { isLoading: boolean; isEmpty: boolean; theme: string }) {
  if (isLoading) return <p className="qy-project-list-empty">项目列表读取中</p>;
  if (!isEmpty) return null;
  if (theme === 'modern')
    return (
      <div className="qy-project-list-empty">
        <strong>还没有项目</strong>
        <span>新建一个项目，开始你的创作。</span>
      </div>
    );
  return <p className="qy-project-list-empty">暂无项目，先新建一个作品容器。</p>;
}
