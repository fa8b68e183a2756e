/*
 * Turns the state of the creative library into the title count, header button and body of four
 * windows, keyed by window id. All parts are built from the same library object, so the counts and
 * lists of one render agree. User actions go the other way: the windows call small wrappers that
 * forward to the library's actions, and a rejected deletion, lock toggle, import or cancellation
 * ends as a notice through alert. The function uses no hooks and keeps nothing between calls;
 * lasting state lives in the components it creates.
 */
import type { ReactNode } from 'react';
import { cleanIpcErrorMessage } from '../../projects/runtime';
import type { CreativeLibrary } from '../library';
import { countGroupedPaths, groupPlanningFiles, listDepositionGroups, listKeyMemoryGroups, rawMaterialPaths } from '../rules';
import { GroupedMaterialWindow } from './grouped-material-window';
import { MaterialsWindow } from './materials-window';
import { OrganizeChannelButton } from './organize-buttons';
import { OutlineWindow } from './outline-window';

export type LibraryWindowId = 'memory' | 'deposition' | 'outline' | 'materials';

export interface LibraryWindowSlot {
  titleMeta: string;
  /**
   * Undefined for the outline window, and for the memory and deposition windows while there is no
   * current project.
   */
  headerAction?: ReactNode;
  body: ReactNode;
}

export interface LibraryWindowInputs {
  creativeLibrary: CreativeLibrary;
  hasCurrentProject: boolean;
  currentProjectId: string;
  /**
   * Disables editing in the two grouped windows; the outline and materials windows do not receive
   * it.
   */
  isChiefEditorBusy: boolean;
  /** The page's centred notice, for actions started without waiting for them. */
  alert(message: string): void;
}

/** What the workspace frames of the four library windows show: title counts, header buttons and bodies. */
export function libraryWindowSlots({ creativeLibrary, hasCurrentProject, currentProjectId, isChiefEditorBusy, alert }: LibraryWindowInputs): Record<LibraryWindowId, LibraryWindowSlot> {
  const { library, status, actions } = creativeLibrary;
  // Deletions, imports and lock toggles run without the window waiting; their refusals are shown here.
  const report = (fallback: string) => (error: unknown) => alert(cleanIpcErrorMessage(error) || fallback);
  const deleteMaterial = (path: string) => void actions.deleteMaterial(path).catch(report('删除失败。'));
  // Unlike deleteMaterial this returns the promise, because MaterialsWindow awaits it to keep the
  // folder disabled. The catch makes it resolve even after a refusal, so the window needs no error
  // handling of its own.
  const deleteFolder = (label: string, paths: string[]) => actions.deleteFolder(label, paths).catch(report('删除文件夹失败。'));
  const toggleProtection = (path: string, type: 'organization' | 'deletion' | 'modification', locked: boolean) => actions.toggleProtection(path, type, locked).catch(report('切换文件保护失败。'));
  const openMaterial = (path: string) => void actions.openMaterial(path);
  const cancel = (channel: string) => void actions.cancelOrganization(channel).catch(report('取消整理失败。'));
  // Computed once and used for both the title count and the window body, which therefore start
  // from the same groups.
  const memoryGroups = listKeyMemoryGroups(library.paths);
  const depositionGroups = listDepositionGroups(library.paths);
  // Undefined when the channel has no job; its button then goes by its own state alone.
  const job = (channel: string) => library.organizationJobs.find((entry) => entry.channel === channel);

  // The memory and deposition windows share everything except groups, texts and
  // organizationTarget. Creation and organisation are passed on without report, so a rejection
  // reaches the component that started them.
  const grouped = (target: 'memory' | 'deposition'): ReactNode => (
    <GroupedMaterialWindow
      groups={target === 'memory' ? memoryGroups : depositionGroups}
      emptyTitle={target === 'memory' ? '还没有重点记忆' : '还没有沉淀内容'}
      emptyDescription={target === 'memory' ? '重点记忆会按文件夹展示用户偏好、写作思路、小说规划、文风偏好和长期禁忌。' : '沉淀内容会按文件夹展示人物设定、世界设定、实体、关系、伏笔和时间线。'}
      searchPlaceholder={target === 'memory' ? '搜索重点记忆' : '搜索设定沉淀'}
      showEmptyGroups
      deletingNovelMaterialPath={status.deletingPath}
      isEditingDisabled={isChiefEditorBusy}
      organizationTarget={target}
      organizationJobs={library.organizationJobs}
      knowledgeOrganizationLockedPaths={library.organizationLockedPaths}
      knowledgeProtectionLocks={library.protectionLocks}
      onCreateNovelMaterial={actions.createMaterial}
      onDeleteNovelMaterial={deleteMaterial}
      onOpenNovelMaterial={openMaterial}
      onOrganizeCreativeFolder={actions.organize}
      onToggleKnowledgeOrganizationLock={toggleProtection}
    />
  );
  // The channel buttons work while the chief editor replies (so a running organisation can be cancelled), and
  // each project has its own: an outcome shown in one is not carried into the next.
  const channelButton = (target: 'memory' | 'deposition') =>
    hasCurrentProject ? <OrganizeChannelButton key={`${target}:${currentProjectId}`} target={target} snapshot={job(target)} onOrganize={actions.organize} onCancel={cancel} /> : undefined;

  // Without a current project the channel buttons are left out entirely, while the import button
  // stays visible but disabled. It is also disabled during an import, so a second one cannot be
  // started from here.
  return {
    memory: { titleMeta: `${countGroupedPaths(memoryGroups)} 条记忆`, headerAction: channelButton('memory'), body: grouped('memory') },
    deposition: { titleMeta: `${countGroupedPaths(depositionGroups)} 条沉淀`, headerAction: channelButton('deposition'), body: grouped('deposition') },
    outline: {
      titleMeta: `${groupPlanningFiles(library.paths).totalCount} 个规划文件`,
      body: (
        <OutlineWindow
          paths={library.paths}
          files={library.files}
          deletingNovelMaterialPath={status.deletingPath}
          onCreateNovelMaterial={actions.createMaterial}
          onDeleteNovelMaterial={deleteMaterial}
          onOpenNovelMaterial={openMaterial}
        />
      ),
    },
    materials: {
      titleMeta: `${rawMaterialPaths(library.paths).length} 个资料文件`,
      headerAction: (
        <button type="button" className="qy-import-materials" disabled={!hasCurrentProject || status.isImporting} onClick={() => void actions.importMaterials().catch(report('导入资料失败。'))}>
          {status.isImporting ? '导入中' : '导入资料'}
        </button>
      ),
      body: (
        <MaterialsWindow
          paths={library.paths}
          deletingNovelMaterialPath={status.deletingPath}
          onDeleteNovelMaterial={deleteMaterial}
          onDeleteNovelMaterialFolder={deleteFolder}
          onOpenNovelMaterial={openMaterial}
        />
      ),
    },
  };
}
