/*
 * Answers the phone's project commands and pages through its chat history. The shared state is
 * context.selection.projectId, the phone's own choice: listing, selecting and creating set it, and
 * a later command that names no project follows it through resolveBridgeProject. Selecting or
 * creating a project is pushed to the phone as a bridge event, and a newly created project is
 * broadcast as a list change too.
 */
import { bridgeChannelTable } from '../../../shared/bridge-channels';
import { getChiefEditorChatHistory, normalizeChiefEditorEvent, takeStateFileNoticeEvents, toUiChatMessage } from '../../chat';
import { asPlainRecord, optionalIntegerField, optionalStringField, requireStringField } from '../../shell';
import { cleanProjectName, createProject, ensureCurrentProject, getCurrentProject, listProjects, updateProjectFile, type ProjectMetadata } from '../../store';
import type { BridgeContext } from './bridge-context';
import { toPhoneProjectDetail, toPhoneProjectSummary } from './phone-records';

/** The project a command means: its own id, else the phone's choice, else the desktop's, else (chat only) a new one. */
export async function resolveBridgeProject(
  context: BridgeContext,
  input: unknown,
  workspaceRoot: string,
  options: { ensureForChat?: boolean } = {},
): Promise<ProjectMetadata> {
  // An id of nothing but spaces counts as no id and falls through to the phone's selection.
  const requested = optionalStringField(input, 'projectId')?.trim();
  const { projects } = await listProjects(workspaceRoot);
  if (requested) {
    const found = projects.find((project) => project.id === requested);
    // A named project that is not found is an error, with no fallback, so a command cannot land on
    // a project other than the one it named.
    if (!found) throw new Error(`Project does not exist: ${requested}`);
    // A project whose folder cannot be read is listed, never worked on: the phone is told what is wrong.
    if (found.unreadable) throw new Error(found.unreadable);
    return found;
  }
  const selected = context.selection.projectId;
  if (selected !== null) {
    const found = projects.find((project) => project.id === selected);
    // A selection that has vanished or become unreadable is forgotten without an error, and the
    // desktop's current project is tried next.
    if (found && !found.unreadable) return found;
    context.selection.projectId = null;
  }
  const current = await getCurrentProject(workspaceRoot);
  if (current) return current;
  if (!options.ensureForChat) throw new Error('请先创建项目。');
  const ensured = await ensureCurrentProject(workspaceRoot);
  context.selection.projectId = ensured.currentProject.id;
  const changedAt = new Date().toISOString();
  // The list changed only if a project was really created, but the phone's selection changed in
  // either case, so the event below is sent regardless.
  if (ensured.created) context.broadcastProjectChanged({ project: ensured.currentProject, source: 'mobile', changeKind: 'list', changedAt });
  context.pushBridgeEvent('project.changed', { project: toPhoneProjectDetail(ensured.currentProject), source: 'mobile', changeKind: 'selection', changedAt });
  return ensured.currentProject;
}

async function listForPhone(context: BridgeContext, workspaceRoot: string) {
  const list = await listProjects(workspaceRoot);
  const selected = context.selection.projectId;
  // The phone's choice stands only while it is listed and readable. Otherwise the list's own
  // current project takes its place and is stored as the new choice.
  const currentProjectId = selected !== null && list.projects.some((project) => project.id === selected && !project.unreadable) ? selected : list.currentProjectId;
  // From here on the phone keeps its project even when the desktop switches.
  context.selection.projectId = currentProjectId;
  return { projects: list.projects.map(toPhoneProjectSummary), currentProjectId };
}

export async function listProjectsForPhone(context: BridgeContext): Promise<unknown> {
  return listForPhone(context, await context.resolveWorkspaceRoot());
}

export async function currentProjectForPhone(context: BridgeContext): Promise<unknown> {
  // The catch covers a failing workspace lookup as well as there being no project, and the phone
  // gets null for both.
  try {
    return { project: toPhoneProjectDetail(await resolveBridgeProject(context, {}, await context.resolveWorkspaceRoot())) };
  } catch {
    return { project: null };
  }
}

export async function selectProjectFromPhone(context: BridgeContext, input: unknown): Promise<unknown> {
  // Without this check a request lacking an id would resolve to the current project and report
  // that as the new selection.
  requireStringField(input, 'projectId');
  const project = await resolveBridgeProject(context, input, await context.resolveWorkspaceRoot());
  context.selection.projectId = project.id;
  const detail = toPhoneProjectDetail(project);
  context.pushBridgeEvent('project.changed', { project: detail, source: 'mobile', changeKind: 'selection', changedAt: new Date().toISOString() });
  return { project: detail };
}

const seedLimit = 10_000;

/**
 * Trailing space is trimmed only when something was cut, so the result can be shorter than the
 * limit: "ab cd" cut at 3 gives "ab".
 */
export function cutTextAtLength(text: string, length: number): string {
  return text.length <= length ? text : text.slice(0, length).trimEnd();
}

/**
 * Line breaks are unified before the length is measured, so a CRLF counts as one character. A
 * value that is not text becomes an empty string.
 */
export function normalizePhoneSeedText(value: unknown): string {
  return cutTextAtLength((typeof value === 'string' ? value : '').replace(/\r\n?/g, '\n').trim(), seedLimit);
}

/**
 * Genre and inspiration may each be up to the limit, so the joined text is cut again. With 6,000
 * characters each, the end of the inspiration is lost, as it comes last. The result ends in
 * exactly one newline.
 */
export function masterOutlineSeed(name: string, genre: string, inspiration: string): string {
  const lines = [`# ${name}`, '', '> 手机端创建项目时记录的初始信息。', '', '## 题材方向', '', genre || '未指定', '', '## 一句灵感', '', inspiration || '暂未填写。', ''];
  return `${cutTextAtLength(lines.join('\n'), seedLimit).trimEnd()}\n`;
}

export async function createProjectFromPhone(context: BridgeContext, input: unknown): Promise<unknown> {
  const record = asPlainRecord(input);
  const { name, notice } = cleanProjectName(record.name);
  if (!name) throw new Error('请填写项目名称。');
  const inspiration = normalizePhoneSeedText(record.inspiration);
  const genre = normalizePhoneSeedText(record.genre);
  const workspaceRoot = await context.resolveWorkspaceRoot();
  const project = await createProject(workspaceRoot, name, { creativeDirection: 'novel', creationMode: 'continuous', select: false });
  // Has to come before listForPhone, which keeps an existing valid choice and would otherwise
  // leave the phone on its former project.
  context.selection.projectId = project.id;
  if (inspiration || genre) {
    // In place of the new project's empty master outline, if its skeleton made one.
    const seed = masterOutlineSeed(project.name, genre, inspiration);
    await updateProjectFile({ workspaceRoot, projectId: project.id }, { path: '创作资料/大纲/总纲.md', create: true, kind: 'outline' }, () => ({ text: seed }));
  }
  // Listed after the creation, so that the answer can include the new project.
  const list = await listForPhone(context, workspaceRoot);
  const changedAt = new Date().toISOString();
  context.broadcastProjectChanged({ project, source: 'mobile', changeKind: 'list', changedAt });
  const detail = toPhoneProjectDetail(project);
  context.pushBridgeEvent('project.changed', { project: detail, source: 'mobile', changeKind: 'selection', changedAt });
  return { project: detail, projects: list.projects, currentProjectId: project.id, ...(notice ? { notice } : {}) };
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A page of history counted from the newest end: `cursor` is how many newest messages the phone holds. */
export async function readChatHistoryPage(context: BridgeContext, input: unknown): Promise<unknown> {
  const workspaceRoot = await context.resolveWorkspaceRoot();
  const project = await resolveBridgeProject(context, input, workspaceRoot);
  // A missing limit means 50, while 0 is raised to 1 and 500 lowered to 100. A negative cursor
  // counts as 0.
  const limit = clamp(Math.trunc(optionalIntegerField(input, 'limit') ?? 50), 1, 100);
  const cursor = Math.max(0, Math.trunc(optionalIntegerField(input, 'cursor') ?? 0));
  const history = await getChiefEditorChatHistory(workspaceRoot, project.id);
  // What the read did about a damaged history reaches the phones and the windows alike.
  for (const notice of takeStateFileNoticeEvents(workspaceRoot, project.id)) {
    // Windows get the notice as it was taken, phones the normalised form.
    context.broadcastToWindows(bridgeChannelTable.chiefEditor.onChatEvent.channel, notice);
    context.pushBridgeEvent('chat.event', normalizeChiefEditorEvent(notice));
  }
  // With 120 messages, cursor 50 and limit 50, end is 70 and start 20, so messages 20 to 69 are
  // sent with nextCursor 100. The next page then holds 0 to 19 and has no cursor. A cursor past
  // the oldest message gives an empty page.
  const end = Math.max(0, history.length - cursor);
  const start = Math.max(0, end - limit);
  const hasMore = start > 0;
  return {
    messages: history.slice(start, end).map((message) => toUiChatMessage(message, { status: 'done' })),
    hasMore,
    ...(hasMore ? { nextCursor: String(history.length - start) } : {}),
  };
}
