/*
 * Turns an untyped feedback request into a Markdown note stored in the workspace. submitFeedback
 * cleans the request, asks the injected dependencies for the workspace, project and time, hands a
 * complete note to the formatter and writes the text it gets back. The kind decides both the
 * heading and the end of the file name.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';

export type FeedbackKind = 'suggestion' | 'issue';

export interface FeedbackNote {
  kind: FeedbackKind;
  createdAt: string;
  appVersion: string;
  projectName: string;
  projectId: string;
  contact: string;
  content: string;
}

export interface FeedbackSubmitResult {
  ok: true;
  path: string;
  relativePath: string;
  createdAt: string;
}

/**
 * Only content can make a submission fail on its value; an unusable kind or contact falls back to
 * a default.
 */
export interface FeedbackRequest {
  content?: unknown;
  kind?: unknown;
  contact?: unknown;
}

export interface FeedbackDeps {
  resolveWorkspaceRoot(): Promise<string>;
  /** The current project, absent when the workspace has none. */
  getCurrentProject(workspaceRoot: string): Promise<{ id: string; name: string } | null | undefined>;
  appVersion: string;
  /**
   * Called once per submission, so the note and its file name carry the same time; without it the
   * system clock is used.
   */
  now?: () => Date;
}

/**
 * Anything but the exact string suggestion, undefined included, counts as an issue, so an unknown
 * kind does not lose the feedback.
 */
export function normalizeFeedbackKind(value: unknown): FeedbackKind {
  return value === 'suggestion' ? 'suggestion' : 'issue';
}

export function feedbackKindLabel(kind: FeedbackKind): string {
  return kind === 'suggestion' ? '建议' : '问题';
}

export function formatFeedbackMarkdown(note: FeedbackNote): string {
  // Blank version, project and contact values get a placeholder, so their lines stay present. The
  // empty last item ends the text with a newline.
  return [
    `# ${feedbackKindLabel(note.kind)}反馈`,
    '',
    `> 时间：${note.createdAt}`,
    `> 应用版本：${note.appVersion || 'unknown'}`,
    `> 当前项目：${note.projectName || 'unknown'} (${note.projectId || 'unknown'})`,
    `> 联系方式：${note.contact || '未填写'}`,
    '',
    '## 内容',
    '',
    note.content,
    '',
  ].join('\n');
}

/** Writes the writer's feedback as a Markdown note under `<workspace>/.quillory/feedback/`; it is sent nowhere. */
export async function submitFeedback(request: FeedbackRequest, deps: FeedbackDeps): Promise<FeedbackSubmitResult> {
  const content = typeof request.content === 'string' ? request.content.trim() : '';
  if (!content) throw new Error('请先填写反馈内容。');
  const workspaceRoot = await deps.resolveWorkspaceRoot();
  const project = await deps.getCurrentProject(workspaceRoot);
  const kind = normalizeFeedbackKind(request.kind);
  const contact = typeof request.contact === 'string' ? request.contact.trim() : '';
  const createdAt = (deps.now?.() ?? new Date()).toISOString();
  const folder = path.join(workspaceRoot, '.quillory', 'feedback');
  // Windows does not allow colons in file names, so colons and the dot become hyphens:
  // 14:05:06.123Z gives 14-05-06-123Z.
  const notePath = path.join(folder, `${createdAt.replace(/[:.]/g, '-')}-${kind}.md`);
  await mkdir(folder, { recursive: true });
  const text = formatFeedbackMarkdown({
    kind,
    createdAt,
    appVersion: deps.appVersion,
    projectName: project ? project.name : '无项目',
    projectId: project ? project.id : 'none',
    contact,
    content,
  });
  await writeFile(notePath, text, 'utf8');
  return { ok: true, path: notePath, relativePath: path.relative(workspaceRoot, notePath), createdAt };
}
