/** write_outline: creates the master outline, a volume outline or a chapter outline, never overwriting one. */
import { readFileSync } from 'node:fs';
import {
  CHAPTER_OUTLINE_DIR,
  MASTER_OUTLINE_PATH,
  VOLUME_OUTLINE_DIR,
  checkOutlineLength,
  countVisibleChars,
  formatOutlineDocument,
  getProjectMetadata,
  outlineSummaryOrDerived,
  parseOutlineDocument,
  resolveProjectRoot,
  SaveConflictError,
  writeProjectFile,
} from '../../store';
import { cleanNewName, hiddenMarksNotice } from '../../../shared/hidden-marks';
import {
  ensureTrailingNewline,
  formatChapterLabel,
  formatVolumeLabel,
  isUnder,
  normalizeTitledContent,
  projectPathKey,
  readTextFileIfExists,
  resolveProjectWritePath,
  toLfLineEnds,
  toResourcePath,
  type ChatToolResult,
  type ResolvedProjectPath,
  type ToolHandler,
} from '../foundation';
import { resolveOutlineNumber } from './outline-numbers';
import { outlineTooLongResult, outlineWriteFailedResult } from './outline-results';

export type OutlineType = 'master' | 'volume_outline' | 'chapter_outline';

export interface OutlineWriteRequest {
  type: OutlineType;
  title: string;
  summary?: string;
  brief: string;
  volumeNumber?: number;
  chapterNumber?: number;
  /** What the title lost (hidden marks), told to the writer; absent when nothing was. */
  titleNotice?: string;
}

type Refusal = { ok: false; status: string; error: string };

/**
 * Three accepted spellings of the project-wide outline, all folded into 'master'. Results report
 * it back as 'project_outline', so 'master' stays an internal value.
 */
const masterTypeNames = new Set(['project_outline', 'master', 'master_outline']);

/**
 * The master names are matched after trimming; the other two are compared as given. Anything else,
 * including a value that isn't a string, gives undefined, which the parser turns into a refusal.
 */
function outlineTypeOf(value: unknown): OutlineType | undefined {
  if (typeof value !== 'string') return undefined;
  if (masterTypeNames.has(value.trim())) return 'master';
  return value === 'volume_outline' || value === 'chapter_outline' ? value : undefined;
}

/**
 * Works on the arguments alone and touches no file, so a refusal here costs nothing. The title,
 * body and number it returns are already settled: later steps use them as they stand.
 */
export function parseWriteOutlineArgs(args: Record<string, unknown>): ({ ok: true } & OutlineWriteRequest) | Refusal {
  const type = outlineTypeOf(args.type);
  if (!type) return { ok: false, status: 'invalid_outline_type', error: 'type 必填，请使用 project_outline、volume_outline 或 chapter_outline。' };
  if (args.content !== undefined && typeof args.content !== 'string') {
    return { ok: false, status: 'invalid_outline_content', error: 'content 请传字符串，内容应是完整规划正文。' };
  }
  // Whitespace-only content becomes '' and is refused as missing, while a value of the wrong type
  // was refused above with its own message.
  const content = typeof args.content === 'string' ? args.content.trim() : '';
  if (!content) return { ok: false, status: 'invalid_outline_content', error: '请提供 content，填写已经写好的完整规划正文。' };
  const givenTitle = typeof args.title === 'string' ? args.title.trim() : '';
  let numbers: { volumeNumber?: number; chapterNumber?: number } = {};
  let fallbackTitle = '总纲';
  if (type !== 'master') {
    const volume = type === 'volume_outline';
    // The resolver gets the title and content besides the raw argument. Its failure is returned
    // unchanged, so it has to keep the shape of Refusal.
    const number = resolveOutlineNumber({
      raw: volume ? args.volumeNumber : args.chapterNumber,
      argumentName: volume ? 'volumeNumber' : 'chapterNumber',
      unit: volume ? '卷' : '章',
      title: givenTitle,
      content,
    });
    if (!number.ok) return number;
    numbers = volume ? { volumeNumber: number.value } : { chapterNumber: number.value };
    // Serves twice: as the title when none was given, and again at the end if cleaning leaves the
    // chosen title empty.
    fallbackTitle = volume ? `${formatVolumeLabel(number.value)}分卷大纲` : `${formatChapterLabel(number.value)}章节细纲`;
  }
  const titled = normalizeTitledContent(content, givenTitle || fallbackTitle, fallbackTitle);
  // Content was not empty on entry, but the body separated from its title can be, so it is tested
  // a second time.
  if (!titled.body) return { ok: false, status: 'invalid_outline_content', error: 'content 需要填写完整规划正文。' };
  // Only volume outlines carry a summary; for the other types a given summary is ignored. A
  // missing one is passed as '' together with the body to derive from.
  const summary = type === 'volume_outline' ? outlineSummaryOrDerived(typeof args.summary === 'string' ? args.summary : '', titled.body) : undefined;
  // Cleaning comes after the title has been settled, so it covers the final title whatever its
  // source. What was dropped becomes the notice that the success message ends with.
  const title = cleanNewName(titled.title);
  const titleNotice = hiddenMarksNotice('大纲标题', title.dropped);
  // Optional fields are spread in only when they have a value, so an absent one has no key at all.
  return { ok: true, type, title: title.text || fallbackTitle, brief: titled.body, ...(summary ? { summary } : {}), ...numbers, ...(titleNotice ? { titleNotice } : {}) };
}

/**
 * The path depends on type and number, not on the title: two differently titled outlines for one
 * chapter meet at the same file, and the second is treated as existing. A missing or zero number
 * throws.
 */
export function outlineFilePath(input: { type: OutlineType; volumeNumber?: number; chapterNumber?: number }): string {
  if (input.type === 'master') return MASTER_OUTLINE_PATH;
  if (input.type === 'chapter_outline') {
    if (!input.chapterNumber) throw new Error('章节细纲缺少目标章节号。');
    return `${CHAPTER_OUTLINE_DIR}/${formatChapterLabel(input.chapterNumber)}.md`;
  }
  if (!input.volumeNumber) throw new Error('分卷大纲缺少目标卷号。');
  return `${VOLUME_OUTLINE_DIR}/${formatVolumeLabel(input.volumeNumber)}.md`;
}

/**
 * Checks the path after resolution, not just the one put together above. The allowed root is wider
 * than the outline places, so the second test narrows it to the master file and the two outline
 * folders. Throws on failure; the handler turns that into a tool result.
 */
export function resolveOutlineTarget(projectRoot: string, input: { type: OutlineType; volumeNumber?: number; chapterNumber?: number }): ResolvedProjectPath {
  const resolved = resolveProjectWritePath(projectRoot, outlineFilePath(input), { allowedRoots: ['创作资料'] });
  const relative = resolved.relativePath;
  const allowed =
    projectPathKey(relative) === projectPathKey(MASTER_OUTLINE_PATH) || isUnder(relative, VOLUME_OUTLINE_DIR) || isUnder(relative, CHAPTER_OUTLINE_DIR);
  if (!allowed) throw new Error('结构化大纲只能写入 创作资料/大纲/总纲.md、创作资料/大纲/分卷大纲/ 或 创作资料/大纲/章节细纲/。');
  return resolved;
}

/**
 * Line-end style and trailing whitespace don't count as a difference between outlines.
 */
const comparable = (text: string): string => toLfLineEnds(text).trimEnd();

/**
 * When both texts parse, title and body alone decide, so a changed project name in the metadata
 * lines does not by itself make an outline different. If either fails to parse, the whole texts
 * are compared.
 */
function sameOutline(existing: string, composed: string, relativePath: string): boolean {
  const before = parseOutlineDocument(existing, relativePath);
  const after = parseOutlineDocument(composed, relativePath);
  if (before && after) return before.title === after.title && comparable(before.body) === comparable(after.body);
  return comparable(existing) === comparable(composed);
}

/**
 * Puts the whole document under its name at once, through the project's door, or reports that the name is
 * taken: a crash never leaves a half-written outline that would refuse the real one later.
 */
async function createOutlineFile(project: { workspaceRoot: string; projectId: string }, relativePath: string, text: string): Promise<'created' | 'exists'> {
  try {
    await writeProjectFile(project, { path: relativePath, revision: null, text, kind: 'outline' });
    return 'created';
  } catch (error) {
    // A save conflict is an expected answer here and becomes a value; every other error goes on to
    // the caller, which reports a failed write.
    if (error instanceof SaveConflictError) return 'exists';
    throw error;
  }
}

export interface WriteOutlineDeps {
  ensureOutlineLayoutMigrated: (projectRoot: string) => Promise<unknown>;
}

/**
 * The order matters: arguments, project, layout migration, target path, document, length check,
 * look for an existing file, create. Each step can end the call with a result, and up to the
 * create step those results say workspaceChanged: false wherever they are built here.
 */
export function createWriteOutline(deps: WriteOutlineDeps): ToolHandler {
  return async (context, args): Promise<ChatToolResult> => {
    const tool = context.call.name;
    const parsed = parseWriteOutlineArgs(args);
    if (!parsed.ok) return { ok: false, status: parsed.status, tool, error: parsed.error, workspaceChanged: false };
    let project;
    try {
      project = await getProjectMetadata(context.workspaceRoot, context.projectId);
    } catch (error) {
      return { ok: false, status: 'project_unavailable', tool, error: (error instanceof Error && error.message) || '没有找到当前项目，无法保存大纲。', workspaceChanged: false };
    }
    // Uses the id from the loaded metadata, as the write below does, so the existence check and
    // the write concern the same project.
    const projectRoot = resolveProjectRoot(context.workspaceRoot, project.id);
    let target: ResolvedProjectPath;
    try {
      // An outline kept under another name of its number (第3章.md, full-width digits) takes its own name first,
      // so the write finds it rather than making a second file for the number.
      await deps.ensureOutlineLayoutMigrated(projectRoot);
      target = resolveOutlineTarget(projectRoot, parsed);
    } catch (error) {
      return { ok: false, tool, error: (error instanceof Error && error.message) || '请提供有效的大纲写入参数。', workspaceChanged: false };
    }
    const relative = target.relativePath;
    const ref = toResourcePath(relative);
    // A blank project name is written as 未命名, while an empty direction or mode leaves its line
    // out.
    const metadata = [
      `项目：${project.name?.trim() || '未命名'}`,
      ...(project.creativeDirection ? [`创作方向：${project.creativeDirection}`] : []),
      ...(project.creationMode ? [`创作方式：${project.creationMode}`] : []),
    ];
    const document = ensureTrailingNewline(
      formatOutlineDocument({ filePath: relative, title: parsed.title, body: parsed.brief, preservedMetadata: metadata, ...(parsed.summary ? { summary: parsed.summary } : {}) }),
    );
    // Measures the finished document, metadata lines included, and comes before the existence
    // check: an overlong outline is refused even where a file already stands.
    const check = checkOutlineLength(document, relative);
    if (check?.issue) return outlineTooLongResult({ tool, path: relative, ref, check });

    const outlineType = parsed.type === 'master' ? 'project_outline' : parsed.type;
    const echo = {
      outlineType,
      path: relative,
      ref,
      title: parsed.title,
      ...(parsed.summary ? { summary: parsed.summary } : {}),
      ...(parsed.volumeNumber ? { volumeNumber: parsed.volumeNumber } : {}),
      ...(parsed.chapterNumber ? { chapterNumber: parsed.chapterNumber } : {}),
    };
    // Makes a repeated call harmless: the same outline again succeeds as 'unchanged' without a
    // write, while a different one is refused and the caller is sent to the revise tool. Used both
    // before the write and after a lost race.
    const existingResult = (existing: string): ChatToolResult =>
      sameOutline(existing, document, relative)
        ? { ok: true, tool, workspaceChanged: false, risk: 'low', operation: 'unchanged', ...echo, message: '目标大纲已经包含相同内容，无需重复写入。' }
        : {
            ok: false,
            status: 'outline_already_exists',
            tool,
            path: relative,
            ref,
            error: `目标大纲已经存在：${relative}。请先用 read_project_file 读取对应 path，再用 revise_project_file 修改。`,
            workspaceChanged: false,
          };
    try {
      const existing = readTextFileIfExists(target.absolutePath);
      // Tests for undefined rather than truthiness, so an empty file still counts as existing and
      // is not replaced.
      if (existing !== undefined) return existingResult(existing);
    } catch (error) {
      return outlineWriteFailedResult({ tool, path: relative, ref, error });
    }
    try {
      // A file can appear between the read above and this write. The creation then reports
      // 'exists', and the newcomer is read and judged just like one found earlier.
      if ((await createOutlineFile({ workspaceRoot: context.workspaceRoot, projectId: project.id }, relative, document)) === 'exists') {
        try {
          // The byte order mark is removed so that it can't make equal texts look different. If
          // the file has vanished again, the read throws and is reported as a failed write.
          return existingResult(readFileSync(target.absolutePath, 'utf8').replace(/^\uFEFF/, ''));
        } catch (error) {
          return outlineWriteFailedResult({ tool, path: relative, ref, error });
        }
      }
    } catch (error) {
      return outlineWriteFailedResult({ tool, path: relative, ref, error });
    }
    return {
      ok: true,
      tool,
      workspaceChanged: true,
      risk: 'low',
      operation: 'create',
      ...echo,
      nonWhitespaceCharactersWritten: countVisibleChars(document),
      message: `项目级规划已写入正常模式创作资料，可供后续聊天创作使用。${parsed.titleNotice ?? ''}`,
    };
  };
}
