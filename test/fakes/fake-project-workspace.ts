import type { LibraryOrganizationResult } from '../../main/knowledge';
import type { KnowledgeFileLock, MaterialFileInfo, MaterialListing } from '../../shared/library-records';
import type { OrganizationJobSnapshot } from '../../shared/organization-records';
import type { ProductFileInfo } from '../../shared/project-file-records';
import type { DeleteProjectResult, ProjectChange, ProjectListing, ProjectMetadata, PurgeTrashResult, RestoreProjectResult, TrashedProject, TrashListing } from '../../shared/project-records';
import { workspaceProducers, type WorkspaceProducers } from './workspace-producers';

/** A project of the fake's seed, as main stores it: what is not given takes main's defaults for a new project. */
export type FakeProjectSeed = Pick<ProjectMetadata, 'id' | 'name'> & Partial<ProjectMetadata>;

/** The fake main process's workspace at the start (JSON, so a browser page can be given it too). */
export interface FakeWorkspaceSeed {
  projects?: FakeProjectSeed[];
  /** The stored current project; absent: none was ever stored. */
  currentProjectId?: string | null;
  orderRevision?: number;
  /** Chapter files (`artifacts.listProducts`) by project id, as stored before the test; a write lists its file as main does. */
  chapterFiles?: Record<string, ProductFileInfo[]>;
  /** Texts of chapter files (`artifacts.readPreview`/`writePreview`) by project id and project-relative path. */
  chapterTexts?: Record<string, Record<string, string>>;
  /** Creative material paths (`materials.list`, of the current project) by project id. */
  materialPaths?: Record<string, string[]>;
  /** Material file contents by project id and path (their paths are listed too); other listed files are empty. */
  materialFiles?: Record<string, Record<string, string>>;
  /** Knowledge file locks by project id. */
  locks?: Record<string, KnowledgeFileLock[]>;
  /** Organisation job snapshots by project id. */
  organizationJobs?: Record<string, OrganizationJobSnapshot[]>;
}

export interface FakeWorkspaceOptions {
  /** Awaited before each answer and each announcement is delivered (in-process only): lets a test interleave them. */
  delay?: () => Promise<void>;
  now?: () => Date;
}

export type FakeWorkspaceSink = (channel: string, payload: unknown) => void;

export interface FakeProjectWorkspace {
  /** Answers "area.method", or undefined when the workspace does not hold that method. */
  handle(key: string, args: unknown[]): Promise<unknown> | undefined;
  /** A window's event sink; every announcement goes to every sink. */
  connect(sink: FakeWorkspaceSink): () => void;
  /** The writer removes a project's folder outside the app: gone from disk, no window hears of it. */
  removeFolderOutsideApp(projectId: string): void;
  /** What the main process stores now. */
  inspect(): {
    order: { revision: number; projectIds: string[] };
    currentProjectId: string | null;
    projects: ProjectMetadata[];
    trash: TrashedProject[];
    chapterTexts: Record<string, Record<string, string>>;
    /** Every chapter-editor write that landed, in order. */
    chapterWrites: Array<{ projectId: string; path: string; content: string; manualEditChanges: unknown[] }>;
  };
}

/**
 * An in-memory main process for the project channels: the list, its order and revision, the current project,
 * the trash, chapter files, creative materials with their locks and organisation jobs, answering and announcing
 * by the main process's rules.
 */
export function createFakeProjectWorkspace(seed: FakeWorkspaceSeed = {}, options: FakeWorkspaceOptions = {}): FakeProjectWorkspace {
  return buildFakeProjectWorkspace(seed, options, workspaceProducers);
}

/**
 * The fake itself. Self-contained: the fake bridge sends its source into browser pages, so it uses nothing but
 * its arguments; `produce` carries main's own shared rules (bundled for a page).
 */
export function buildFakeProjectWorkspace(seed: FakeWorkspaceSeed, options: FakeWorkspaceOptions, produce: WorkspaceProducers): FakeProjectWorkspace {
  // A material's revision as the fake hands it out: any change of the text moves it. Kept inside, since the
  // page harness takes this function's own source into the page.
  const fakeRevision = (content: string) => `fake:${content.length}:${content}`;
  type Fields = Record<string, unknown>;
  const CHANGED = 'quillory:projects:changed';
  const clock = options.now ?? (() => new Date());
  const stamp = () => clock().toISOString();
  const copy = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));
  const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
  const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
  const notFound = (id: string) => new Error(`Project does not exist: ${id}`);
  const removedFolders = new Set<string>();

  const newRecord = (fields: FakeProjectSeed, createdAt = stamp()): ProjectMetadata => {
    const at = fields.createdAt ?? createdAt;
    const progress = { currentChapterNumber: 1, lastCompletedChapterNumber: 0, updatedAt: at };
    return {
      creativeDirection: 'novel',
      creationMode: 'continuous',
      createdAt: at,
      updatedAt: at,
      workflowSettings: { storySummaryAutoUpdateMode: 'full' },
      chapterGroups: [],
      chapterProgress: progress,
      publishingBindings: {},
      branchState: { activeBranchId: 'branch_default', autoStrategy: 'off', lastAutoBranchChapterNumber: 0, branches: [{ id: 'branch_default', name: '默认分支', createdAt: at, creationType: 'initial', chapterProgress: progress }] },
      chiefEditorModelSourcePolicy: { version: 1 },
      ...copy(fields),
    };
  };

  const records = new Map<string, ProjectMetadata>();
  // Which of two projects made within one millisecond is the newer: the later made, and the seed's first.
  const bornAt = new Map<string, number>();
  let births = 0;
  // One time for the whole seed, so main's newest-first listing keeps the seed's order.
  const seededAt = stamp();
  (seed.projects ?? []).forEach((project, index) => {
    records.set(project.id, newRecord(project, seededAt));
    bornAt.set(project.id, -index);
  });
  const order = { revision: seed.orderRevision ?? 0, projectIds: [...records.keys()] };
  let current: string | null = seed.currentProjectId === undefined ? null : seed.currentProjectId;
  let selectionStored = seed.currentProjectId !== undefined;
  const trash: TrashedProject[] = [];
  // The records behind the trash entries, by trash id, for a restore.
  const trashedRecords = new Map<string, ProjectMetadata>();
  const chapterFiles: Record<string, ProductFileInfo[]> = copy(seed.chapterFiles ?? {});
  const zh = new Intl.Collator('zh-CN');
  // As main lists 正文/: newest first, equal times by path.
  const chapterListing = (id: string) =>
    copy(chapterFiles[id] ?? []).sort((a, b) => {
      const [at, bt] = [a.modifiedAt ?? '', b.modifiedAt ?? ''];
      return at === bt ? zh.compare(a.path, b.path) : at < bt ? 1 : -1;
    });
  const writtenChapterFile = (path: string, content: string, modifiedAt: string): ProductFileInfo => {
    const file = path.slice(path.lastIndexOf('/') + 1);
    const dot = file.lastIndexOf('.');
    const title = produce.chapterTitleOf(content);
    return {
      path,
      name: dot > 0 ? file.slice(0, dot) : file,
      size: new TextEncoder().encode(content).length,
      modifiedAt,
      ...(title !== undefined ? { chapterTitle: title } : {}),
      nonWhitespaceCharacterCount: produce.countChapterTextChars(content),
    };
  };
  const chapterTexts: Record<string, Record<string, string>> = copy(seed.chapterTexts ?? {});
  const chapterRevisions = new Map<string, number>();
  const chapterWrites: Array<{ projectId: string; path: string; content: string; manualEditChanges: unknown[] }> = [];
  let revisionCounter = 0;
  const revisionOf = (id: string, path: string) => {
    const key = `${id}\n${path}`;
    if (!chapterRevisions.has(key)) chapterRevisions.set(key, (revisionCounter += 1));
    return String(chapterRevisions.get(key));
  };
  const relativeArtifactPath = (value: unknown) => {
    const path = text(value).replace(/\\/g, '/').replace(/^\.\//, '');
    if (path === '') throw new Error('文件路径不能为空。');
    if (path.startsWith('/') || path.split('/').includes('..')) throw new Error('只能读取或保存指定项目内的产物文件。');
    return path;
  };
  const saveConflict = () => Object.assign(new Error('正文已在其他地方更新，请先复制你的修改，重新加载后再保存。'), { name: 'SAVE_CONFLICT', code: 'SAVE_CONFLICT' });
  const materialFiles: Record<string, Record<string, string>> = {};
  const materialsOf = (id: string) => (materialFiles[id] ??= {});
  for (const [id, paths] of Object.entries(seed.materialPaths ?? {})) for (const path of paths) materialsOf(id)[path] = '';
  for (const [id, files] of Object.entries(seed.materialFiles ?? {})) Object.assign(materialsOf(id), files);
  const locks: Record<string, KnowledgeFileLock[]> = copy(seed.locks ?? {});
  const jobs: Record<string, OrganizationJobSnapshot[]> = copy(seed.organizationJobs ?? {});
  const sinks = new Set<FakeWorkspaceSink>();
  const wait = () => (options.delay ? options.delay() : Promise.resolve());

  const announce = (change: Omit<ProjectChange, 'source' | 'changedAt'>) => {
    const payload: ProjectChange = copy({ source: 'desktop', changedAt: stamp(), ...change });
    for (const sink of [...sinks]) void wait().then(() => sink(CHANGED, copy(payload)));
  };
  const live = (id: string) => {
    const record = records.get(id);
    if (!record) throw notFound(id);
    return record;
  };
  const setOrder = (projectIds: string[]) => {
    order.revision += 1;
    order.projectIds = projectIds;
  };
  // As main reconciles the stored order with the folders: until an order is stored (a move) the list is newest
  // first; once one is, projects it does not hold yet (created or restored) come first and the revision moves.
  const reconcile = () => {
    const newestFirst = [...records.values()]
      .sort((a, b) => (a.createdAt === b.createdAt ? (bornAt.get(b.id) ?? 0) - (bornAt.get(a.id) ?? 0) : a.createdAt < b.createdAt ? 1 : -1))
      .map((record) => record.id);
    if (order.revision === 0) {
      order.projectIds = newestFirst;
      return;
    }
    const known = new Set(order.projectIds);
    const next = [...newestFirst.filter((id) => !known.has(id)), ...order.projectIds.filter((id) => records.has(id))];
    if (next.join('\n') !== order.projectIds.join('\n')) setOrder(next);
  };
  // As the main process's list: a stored current id that is gone makes the first project current.
  const currentId = () => {
    if (!selectionStored) return null;
    if (current !== null && records.has(current)) return current;
    current = order.projectIds[0] ?? null;
    return current;
  };
  const listedRecords = () => order.projectIds.flatMap((id) => {
    const record = records.get(id);
    return record ? [copy(record)] : [];
  });
  const listing = (): ProjectListing => ({ currentProjectId: currentId(), projects: listedRecords(), orderRevision: order.revision });
  const trashListing = (): TrashListing => ({ trashPath: 'projects/垃圾箱', projects: copy([...trash].reverse().sort((a, b) => b.deletedAt.localeCompare(a.deletedAt))) });
  const currentRecord = () => {
    const id = currentId();
    return id === null ? null : copy(records.get(id) ?? null);
  };

  const folderNameOf = (name: string) =>
    name
      .normalize('NFKC')
      .trim()
      // eslint-disable-next-line no-control-regex
      .replace(/[/\\<>:"|?*\u0000-\u001f]/gu, '_')
      .replace(/\s+/gu, '')
      .replace(/_+/gu, '_')
      .replace(/[. ]+$/u, '')
      .replace(/^_+|_+$/gu, '')
      .slice(0, 80);
  const freeId = (name: string, ownId?: string) => {
    const base = folderNameOf(name) || `project_${clock().getTime().toString(36)}`;
    // A trashed project's folder lies inside the trash, so its id is free again.
    const taken = (id: string) => id !== ownId && (records.has(id) || id === '垃圾箱');
    if (!taken(base)) return base;
    for (let n = 2; ; n += 1) if (!taken(`${base.slice(0, 72)}_${n}`)) return `${base.slice(0, 72)}_${n}`;
  };
  const untitledName = () => {
    const names = new Set([...records.values()].map((record) => text(record.name)));
    if (!names.has('未命名')) return '未命名';
    for (let n = 1; n <= 9999; n += 1) if (!names.has(`未命名${n}`)) return `未命名${n}`;
    return `未命名${clock().getTime().toString(36)}`;
  };

  const create = (request: Fields) => {
    const name = text(request.name) || untitledName();
    const id = freeId(name);
    const creativeDirection = (['novel', 'blog', 'podcast', 'freeform'] as const).find((direction) => direction === request.creativeDirection);
    const creationMode = (['single', 'continuous'] as const).find((mode) => mode === request.creationMode);
    const record = newRecord({ id, name, ...(creativeDirection ? { creativeDirection } : {}), ...(creationMode ? { creationMode } : {}) });
    records.set(id, record);
    bornAt.set(id, (births += 1));
    reconcile();
    current = id;
    selectionStored = true;
    return copy(record);
  };

  const currentMaterials = () => {
    const id = currentId();
    if (!id) throw new Error('请先创建项目。');
    return materialsOf(id);
  };
  const currentLocks = () => (locks[currentId() ?? ''] ??= []);
  const lockOf = (path: string) => currentLocks().find((lock) => lock.path === path);
  // Main's rule for the files a writer may lock (copied: main keeps it beside its disk code).
  const lockKey = (path: string) => path.toLocaleLowerCase('zh-CN');
  const lockKindOf = (path: string): KnowledgeFileLock['kind'] | undefined => {
    if (!/\.(?:md|markdown)$/i.test(path)) return undefined;
    const segments = lockKey(path).split('/');
    if (['index.md', '索引.md'].includes(segments[segments.length - 1] ?? '') || segments.some((segment) => ['历史', '历史版本', '章节状态'].includes(segment))) return undefined;
    if (path.startsWith('创作资料/设定沉淀/')) return 'canon';
    return path.startsWith('创作资料/重点记忆/') || path.startsWith('创作资料/重点小记忆/') ? 'key_memory' : undefined;
  };
  const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);
  // As main: an outline file is listed with its title, and a volume outline with its summary too.
  const materialInfo = (path: string, content: string): MaterialFileInfo => {
    if (!produce.identifyOutlineFile(path) || !/\.(md|mdown)$/i.test(path)) return { path };
    const outline = produce.parseOutlineDocument(content, path);
    return {
      path,
      ...(outline?.title ? { title: outline.title } : {}),
      ...(outline?.identity.kind === 'volume' && outline.summary ? { summary: outline.summary } : {}),
    };
  };
  const materialListing = (files: Record<string, string>): MaterialListing => {
    const paths = Object.keys(files).sort((a, b) => a.localeCompare(b));
    return { paths, files: paths.map((path) => materialInfo(path, files[path] ?? '')) };
  };

  const methods: Record<string, (request: Fields) => unknown> = {
    'projects.list': () => listing(),
    'projects.getCurrent': () => currentRecord(),
    'projects.create': (request) => {
      const project = create(request);
      announce({ project, changeKind: 'list' });
      return project;
    },
    'projects.ensureForChat': (): { currentProject: ProjectMetadata; projectList: ProjectListing; created: boolean } => {
      const existing = currentRecord();
      if (existing) return { currentProject: existing, projectList: listing(), created: false };
      // Projects but none ever selected: the first is selected, quietly, as main does.
      const first = order.projectIds[0];
      if (first !== undefined) {
        current = first;
        selectionStored = true;
        return { currentProject: copy(live(first)), projectList: listing(), created: false };
      }
      const project = create({});
      announce({ project, changeKind: 'list' });
      return { currentProject: project, projectList: listing(), created: true };
    },
    'projects.select': (request) => {
      const id = text(request.projectId);
      const record = live(id);
      current = id;
      selectionStored = true;
      announce({ project: copy(record), changeKind: 'selection' });
      return copy(record);
    },
    'projects.rename': (request) => {
      const id = text(request.projectId);
      const name = text(request.name);
      if (name === '') throw new Error('Project name cannot be empty.');
      const record = records.get(id);
      if (!record) throw new Error(produce.PROJECT_FOLDER_GONE_TEXT);
      record.name = name;
      record.updatedAt = stamp();
      announce({ project: copy(record), changeKind: 'metadata' });
      return copy(record);
    },
    'projects.organizeFolderName': (request): ProjectMetadata => {
      const id = text(request.projectId);
      // Main meets the file error of the missing record and answers it in the writer's words.
      if (removedFolders.has(id)) throw new Error(produce.PROJECT_FOLDER_GONE_TEXT);
      const record = live(id);
      const target = freeId(text(record.name), id);
      if (target === id) {
        announce({ project: copy(record), changeKind: 'metadata' });
        return copy(record);
      }
      const moved = { ...record, id: target, updatedAt: stamp() };
      records.delete(id);
      records.set(target, moved);
      bornAt.set(target, bornAt.get(id) ?? 0);
      if (current === id) current = target;
      const renamed = order.projectIds.map((entry) => (entry === id ? target : entry));
      if (order.revision > 0) setOrder(renamed);
      else order.projectIds = renamed;
      announce({ project: copy(moved), previousProjectId: id, changeKind: 'identity' });
      return copy(moved);
    },
    'projects.delete': (request): DeleteProjectResult => {
      const id = text(request.projectId);
      const record = live(id);
      const at = order.projectIds.indexOf(id);
      if (currentId() === id) current = order.projectIds[at + 1] ?? order.projectIds[at - 1] ?? null;
      const deletedAt = stamp();
      // Main names the trash folder by the project and the time it went there.
      const trashId = `${id}_${deletedAt.replace(/[:.]/g, '-')}`;
      records.delete(id);
      trash.push({ trashId, projectId: id, name: record.name, deletedAt, createdAt: record.createdAt, updatedAt: deletedAt, folderName: trashId });
      trashedRecords.set(trashId, record);
      reconcile();
      announce({ project: null, changeKind: 'list' });
      return { deletedProjectId: id, currentProject: currentRecord(), projectList: listing() };
    },
    'projects.move': (request) => {
      const { projectId, beforeProjectId, expectedRevision } = request;
      const validRevision = Number.isSafeInteger(expectedRevision) && (expectedRevision as number) >= 0;
      if (!validRevision || typeof projectId !== 'string' || (beforeProjectId !== null && typeof beforeProjectId !== 'string')) throw new Error('Invalid project move request');
      const stored = { revision: order.revision, projectIds: [...order.projectIds] };
      if (!stored.projectIds.includes(projectId)) throw notFound(projectId);
      if (expectedRevision !== order.revision || (beforeProjectId !== null && !stored.projectIds.includes(beforeProjectId as string))) return { status: 'conflict', order: stored };
      if (projectId === beforeProjectId) return { status: 'unchanged', order: stored };
      const moved = stored.projectIds.filter((id) => id !== projectId);
      moved.splice(beforeProjectId === null ? moved.length : moved.indexOf(beforeProjectId as string), 0, projectId);
      if (moved.every((id, index) => id === stored.projectIds[index])) return { status: 'unchanged', order: stored };
      setOrder(moved);
      announce({ project: null, changeKind: 'order', orderRevision: order.revision });
      return { status: 'applied', order: { revision: order.revision, projectIds: [...order.projectIds] } };
    },
    'projects.updateChapterGroups': (request): ProjectMetadata => {
      const id = 'projectId' in request ? text(request.projectId) : currentId();
      if (!id) throw new Error('请先选择要更新章节分组的项目。');
      const record = live(id);
      record.chapterGroups = produce.normalizeChapterGroups(request.chapterGroups);
      record.updatedAt = stamp();
      announce({ project: copy(record), changeKind: 'metadata' });
      return copy(record);
    },
    'projects.listTrash': () => trashListing(),
    // A new project may have taken the trashed id meanwhile: the restore then comes back beside it, renamed.
    'projects.restoreFromTrash': (request): RestoreProjectResult => {
      const trashId = text(request.trashId);
      const at = trash.findIndex((entry) => entry.trashId === trashId);
      const saved = trashedRecords.get(trashId);
      if (at < 0 || !saved) throw new Error(produce.TRASH_ENTRY_GONE_TEXT);
      trash.splice(at, 1);
      trashedRecords.delete(trashId);
      const anyLive = records.size > 0;
      let id = text(saved.id);
      const renamed = records.has(id);
      if (renamed) {
        const base = `${id}_restored`;
        id = base;
        for (let n = 2; records.has(id); n += 1) id = `${base}_${n}`;
      }
      const restored: ProjectMetadata = { ...saved, id, name: renamed ? `${text(saved.name)}（恢复）` : saved.name, updatedAt: stamp() };
      records.set(id, restored);
      bornAt.set(id, bornAt.get(text(saved.id)) ?? 0);
      reconcile();
      if (!anyLive) {
        current = id;
        selectionStored = true;
      }
      announce({ project: copy(restored), changeKind: 'list' });
      return { restoredProject: copy(restored), projectList: listing(), trash: trashListing() };
    },
    // As main: purging an entry that is already gone is no failure.
    'projects.deleteFromTrash': (request): PurgeTrashResult => {
      const trashId = text(request.trashId);
      const at = trash.findIndex((entry) => entry.trashId === trashId);
      if (at >= 0) trash.splice(at, 1);
      trashedRecords.delete(trashId);
      return { deletedTrashId: trashId, trash: trashListing() };
    },
    'projects.listConversationBranchPoints': (request) => {
      live(text(request.projectId) || currentId() || '');
      return { availableMessageIds: [], retentionLimit: 50 };
    },
    'artifacts.listProducts': (request) => {
      const id = text(request.projectId);
      live(id);
      return { files: chapterListing(id) };
    },
    'artifacts.readPreview': (request) => {
      const id = text(request.projectId) || currentId() || '';
      live(id);
      const path = relativeArtifactPath(request.outputPath);
      const stored = chapterTexts[id]?.[path];
      if (stored === undefined) return { path, content: `（文件不存在或该步骤没有写入实体产物：${path}）`, truncated: false, missing: true };
      const limit = typeof request.maxLength === 'number' && Number.isFinite(request.maxLength) ? Math.max(0, Math.trunc(request.maxLength)) : 4000;
      return { path, content: stored.slice(0, limit), truncated: stored.length > limit, revisionId: revisionOf(id, path) };
    },
    'artifacts.writePreview': (request) => {
      const id = text(request.projectId) || currentId() || '';
      live(id);
      if (typeof request.content !== 'string') throw new Error('content is required');
      const path = relativeArtifactPath(request.outputPath);
      if (!path.startsWith('正文/')) throw new Error('只能在聊天里保存指定项目正文目录里的文本文件。');
      if (/^正文\/(历史版本|优化前原文)(\/|$)/.test(path)) throw new Error('历史版本只能查看，不能直接修改；请修改当前正文文件。');
      if (!/\.(md|markdown|txt)$/i.test(path)) throw new Error('只能保存 Markdown 或 TXT 正文文件。');
      const files = (chapterTexts[id] ??= {});
      const exists = files[path] !== undefined;
      if (request.createIfMissing === true && exists) throw saveConflict();
      if (typeof request.expectedRevisionId === 'string' && (!exists || revisionOf(id, path) !== request.expectedRevisionId)) throw saveConflict();
      files[path] = request.content;
      chapterRevisions.set(`${id}\n${path}`, (revisionCounter += 1));
      const modifiedAt = stamp();
      chapterFiles[id] = [...(chapterFiles[id] ?? []).filter((file) => file.path !== path), { ...writtenChapterFile(path, request.content, modifiedAt) }];
      chapterWrites.push({ projectId: id, path, content: request.content, manualEditChanges: Array.isArray(request.manualEditChanges) ? copy(request.manualEditChanges) : [] });
      return { path, content: request.content, modifiedAt, revisionId: revisionOf(id, path) };
    },
    'materials.list': () => materialListing(currentMaterials()),
    'materials.readFile': (request) => {
      const files = currentMaterials();
      const path = text(request.path).replace(/^小说物料\//u, '创作资料/');
      if (!(path in files)) throw new Error('创作资料不存在或已被删除。');
      const content = files[path] as string;
      const max = typeof request.maxLength === 'number' ? request.maxLength : 500000;
      return { path, content: content.slice(0, max), truncated: content.length > max, revisionId: fakeRevision(content) };
    },
    'materials.writeFile': (request) => {
      const files = currentMaterials();
      const path = text(request.path);
      if (!path.startsWith('创作资料/')) throw new Error('只能保存创作资料目录里的文件。');
      if (!/\.(?:md|markdown)$/iu.test(path)) throw new Error('只能在内部编辑器保存 Markdown 创作资料。');
      for (const target of [path, text(request.previousPath)]) {
        const lock = lockOf(target);
        if (target in files && lock?.preventModify === true) throw new Error(`“${nameOf(target)}”已开启修改锁，请先在文件保护设置中解除修改锁。`);
      }
      // As main does: over the revision read, a retitled card renamed in the same step, a new name never taken.
      const previous = text(request.previousPath);
      const source = previous && previous !== path ? previous : path;
      const revision = typeof request.revisionId === 'string' ? request.revisionId : undefined;
      if (revision === undefined ? path in files : !(source in files) || fakeRevision(files[source] as string) !== revision) {
        throw Object.assign(new Error(revision === undefined ? '同名资料已经存在，请换一个名字。' : '文件在打开后已被修改，为避免覆盖，本次没有保存；请复制您的修改后重新打开。'), { name: 'SAVE_CONFLICT' });
      }
      if (source !== path && path in files) throw Object.assign(new Error('同名资料已经存在，请换一个名字。'), { name: 'SAVE_CONFLICT' });
      if (source !== path) delete files[source];
      files[path] = typeof request.content === 'string' ? request.content : '';
      return { path, content: files[path], modifiedAt: stamp(), revisionId: fakeRevision(files[path] as string) };
    },
    'materials.deleteFile': (request) => {
      const files = currentMaterials();
      const path = text(request.path);
      if (!(path in files)) throw new Error('创作资料不存在或已被删除。');
      // As main does: given the revision the page asked about, a file changed since is kept.
      if (typeof request.revisionId === 'string' && fakeRevision(files[path] as string) !== request.revisionId) {
        throw new Error('文件在确认删除前已被修改（可能来自手机或其他窗口），为免删掉这些修改，本次没有删除；请重新打开查看后再决定是否删除。');
      }
      if (lockOf(path)?.preventDelete === true) throw new Error(`“${nameOf(path)}”已开启删除锁，请先在文件保护设置中解除删除锁。`);
      if (/^创作资料\/(?:设定沉淀\/index|重点记忆\/索引)\.md$/iu.test(path)) throw new Error('索引文件由系统自动维护，不支持删除。');
      delete files[path];
      return materialListing(files);
    },
    'materials.openFile': () => undefined,
    'materials.importFiles': () => ({ paths: [], files: [] }),
    'chiefEditor.listOrganizationLocks': () => ({ locks: copy(currentLocks()) }),
    'chiefEditor.setOrganizationLock': (request): { locks: KnowledgeFileLock[] } => {
      const list = currentLocks();
      const path = String(request.path ?? '').trim().replace(/\\/g, '/').replace(/^(?:\.\/+|\/+)+/, '').replace(/\/{2,}/g, '/');
      const kind = lockKindOf(path);
      if (!kind) throw new Error('只能锁定当前生效的设定沉淀或重点记忆 Markdown 文件。');
      const files = currentMaterials();
      const locked = request.locked === true;
      if (locked && !(path in files)) {
        if (Object.keys(files).some((file) => file.startsWith(`${path}/`))) throw new Error('只能锁定具体的设定沉淀或重点记忆文件。');
        throw new Error('要锁定的内容已经不存在，请刷新列表后重试。');
      }
      const key = lockKey(path);
      const existing = list.find((entry) => lockKey(entry.path) === key);
      const next: KnowledgeFileLock = {
        path,
        kind,
        lockedAt: existing?.lockedAt ?? stamp(),
        excludeFromOrganization: existing?.excludeFromOrganization ?? false,
        preventDelete: existing?.preventDelete ?? false,
        preventModify: existing?.preventModify ?? false,
      };
      next[request.lockType === 'deletion' ? 'preventDelete' : request.lockType === 'modification' ? 'preventModify' : 'excludeFromOrganization'] = locked;
      const kept = list.filter((entry) => lockKey(entry.path) !== key);
      if (next.excludeFromOrganization || next.preventDelete || next.preventModify) kept.push(next);
      list.splice(0, list.length, ...kept.sort((a, b) => zh.compare(a.path, b.path)));
      return { locks: copy(list) };
    },
    'chiefEditor.listOrganizationJobs': () => {
      currentMaterials();
      return copy(jobs[currentId() ?? ''] ?? []);
    },
    'chiefEditor.cancelOrganization': (request): OrganizationJobSnapshot | null => {
      if (!['deposition', 'memory', 'chat_memory'].includes(request.channel as string)) throw new Error('无效的整理通道。');
      currentMaterials();
      return copy((jobs[currentId() ?? ''] ?? []).find((job) => job.channel === request.channel)) ?? null;
    },
    // The model's work is not run here: the named folder comes back organized, as main reports one changed category.
    'chiefEditor.organizeLibrary': (request): LibraryOrganizationResult => {
      const memory = request.target === 'memory';
      const folder = text(request.folderPath).split('/').filter((segment) => segment !== '').pop() ?? '';
      const label = folder || text(request.folderLabel) || (memory ? '重点记忆' : '设定沉淀');
      const lockedCount = currentLocks().filter((lock) => lock.excludeFromOrganization === true && lock.kind === (memory ? 'key_memory' : 'canon')).length;
      const done = { ok: true, status: 'organized' as const, workspaceChanged: true, message: `整理完成：${label}。`, completedCategories: [label], failedCategories: [], lockedCount };
      if (memory) return { ...done, target: 'memory' as const, indexPath: '创作资料/重点记忆/索引.md' };
      const canonFiles = Object.keys(currentMaterials()).filter((path) => lockKindOf(path) === 'canon').length;
      return { ...done, target: 'deposition' as const, organizedCategoryCount: 1, organizedCategories: [label], currentFileCount: canonFiles, indexPath: '创作资料/设定沉淀/INDEX.md' };
    },
  };

  return {
    handle(key, args) {
      const method = methods[key];
      if (!method) return undefined;
      let outcome: { value: unknown } | { error: unknown };
      try {
        outcome = { value: method(isRecord(args[0]) ? args[0] : {}) };
      } catch (error) {
        outcome = { error };
      }
      return wait().then(() => {
        if ('error' in outcome) throw outcome.error;
        return outcome.value;
      });
    },
    removeFolderOutsideApp(projectId) {
      records.delete(projectId);
      removedFolders.add(projectId);
      reconcile();
    },
    connect(sink) {
      sinks.add(sink);
      return () => {
        sinks.delete(sink);
      };
    },
    inspect: () => ({ order: { revision: order.revision, projectIds: [...order.projectIds] }, currentProjectId: currentId(), projects: listedRecords(), trash: copy(trash), chapterTexts: copy(chapterTexts), chapterWrites: copy(chapterWrites) }),
  };
}
