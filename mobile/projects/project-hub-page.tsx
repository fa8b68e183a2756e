// The project hub: the current project, the switch sheet, and the ways into its materials and media.
import { useRef, useState } from 'react';
import type { RunActivities } from '../activity';
import { ProjectSheet } from '../chat';
import type { PhoneChapter, PhoneProject } from '../runtime';
import { MobileHeader, SectionTitle } from '../ui';
import { PageIcon, type PageIconName } from './page-icons';

/**
 * The hub changes no project data itself: it shows these values and reports each tap through a
 * callback. `currentProject` is undefined while none is selected, and the page then shows
 * placeholder texts and passes "" to the switch sheet as the current id.
 */
export interface ProjectHubPageProps {
  connected: boolean;
  currentProject: PhoneProject | undefined;
  projects: readonly PhoneProject[];
  projectActivities: RunActivities;
  /**
   * Shown after the writing progress while connected; without a connection a fixed hint takes the
   * place of both.
   */
  statusText: string;
  chapters: readonly PhoneChapter[];
  onOpenChapterLibrary(): void;
  onOpenResourceLibrary(scope: 'outline' | 'canon' | 'memory'): void;
  onOpenNewProject(): void;
  onOpenImageLibrary(): void;
  onOpenMusicLibrary(): void;
  onBack(): void;
  onSelectProject(projectId: string): void;
}

/** "已写到第 N 章" once a chapter is written, else the given text. */
export const projectProgress = (project: PhoneProject | undefined, none: string): string =>
  project && project.latestChapterNumber > 0 ? `已写到第 ${project.latestChapterNumber} 章` : none;

export function ProjectHubPage(props: ProjectHubPageProps) {
  const { connected, currentProject, chapters } = props;
  // Set by the switch button, which is disabled without a connection, and cleared through the
  // sheet's `onClose`. A connection lost while the sheet is open doesn't close it here.
  const [switching, setSwitching] = useState(false);
  // Handed to the sheet and not read here. It lives in the page because the sheet is unmounted on
  // closing, which would lose a value kept inside it; as a ref, writing to it causes no render.
  const pauseUntil = useRef(0);
  // Rebuilt on each render so that the chapter count stays current: 3 chapters give "3 个当前正文文件",
  // an empty list the general description. Labels serve as React keys and must stay unique. The
  // resource entries wrap their callback to pass a scope; the others go straight to `onClick`, so
  // at run time they receive the click event, which a parameter added to them later would pick up.
  const entries: Array<{ label: string; description: string; icon: PageIconName; action(): void }> = [
    { label: '总纲与大纲', description: '总纲、分卷、大纲预览', icon: 'outline', action: () => props.onOpenResourceLibrary('outline') },
    { label: '正文', description: chapters.length > 0 ? `${chapters.length} 个当前正文文件` : '最近章节与历史稿', icon: 'text', action: props.onOpenChapterLibrary },
    { label: '设定沉淀', description: '人物、伏笔、时间线', icon: 'canon', action: () => props.onOpenResourceLibrary('canon') },
    { label: '重点记忆', description: '偏好、规则、长期约定', icon: 'memory', action: () => props.onOpenResourceLibrary('memory') },
    { label: '生成图片', description: '角色、场景、封面素材', icon: 'image', action: props.onOpenImageLibrary },
    { label: '生成音乐', description: '主题曲、角色歌和候选版本', icon: 'music', action: props.onOpenMusicLibrary },
  ];
  // The status line joins progress and status: a latest chapter of 3 gives "已写到第 3 章 · " and the
  // status text, and 0 gives "暂无正文" in the first place.
  return (
    <div className="qm-page qm-hub" data-page="project">
      <MobileHeader
        title="项目与资料"
        subtitle={currentProject ? `${currentProject.name} · 创作资料库` : '未选择项目'}
        leading={
          <button type="button" className="qm-header__back" aria-label="返回聊天页" onClick={props.onBack}>
            ‹
          </button>
        }
        action={
          <span className="qm-header__badge" aria-hidden="true">
            <PageIcon name="book" />
          </span>
        }
      />
      <div className="qm-page__body">
        <section className="qm-card qm-hub__summary">
          <div className="qm-hub__summary-head">
            <span className="qm-hub__summary-icon">
              <PageIcon name="book" size={22} />
            </span>
            <div className="qm-hub__summary-text">
              <strong>{currentProject?.name ?? '连接电脑后选择项目'}</strong>
              <span className="qm-tag">当前项目</span>
            </div>
            <button type="button" className="qm-button" aria-label="切换项目" disabled={!connected} onClick={() => setSwitching(true)}>
              切换
            </button>
          </div>
          <p role="status" data-testid="status-line">
            {connected ? `${projectProgress(currentProject, '暂无正文')} · ${props.statusText}` : '先连接电脑端，再同步项目和聊天。'}
          </p>
        </section>
        <SectionTitle title="资料入口" />
        <nav className="qm-entry-list" aria-label="项目资料入口">
          {entries.map((entry) => (
            <button key={entry.label} type="button" className="qm-entry" onClick={entry.action}>
              <span className="qm-entry__icon">
                <PageIcon name={entry.icon} />
              </span>
              <span className="qm-entry__text">
                <strong>{entry.label}</strong>
                <small>{entry.description}</small>
              </span>
              <PageIcon name="chevron" size={16} />
            </button>
          ))}
        </nav>
      </div>
      {switching ? (
        <ProjectSheet
          label="切换项目"
          projects={props.projects}
          currentProjectId={currentProject?.id ?? ''}
          activities={props.projectActivities}
          pauseUntil={pauseUntil}
          onClose={() => setSwitching(false)}
          onOpenNewProject={props.onOpenNewProject}
          onSelectProject={props.onSelectProject}
        />
      ) : null}
    </div>
  );
}
