/** Which resources a changing tool call modified, and the logical path of a project file. */
import { chapterNumberFromWrittenPath } from '../../knowledge';
import { identifyOutlineFile } from '../../store';
import { parseResourcePath, type ChatToolCall } from '../../tools';
import { isJsonObject } from '../texts';

const CANON_FOLDERS: ReadonlyArray<[string, string]> = [
  ['创作资料/设定沉淀/人物设定/', 'character'],
  ['创作资料/设定沉淀/世界设定/', 'world'],
  ['创作资料/设定沉淀/实体/', 'entity'],
  ['创作资料/设定沉淀/关系/', 'relationship'],
  ['创作资料/设定沉淀/伏笔/', 'plot_hook'],
  ['创作资料/设定沉淀/时间线/', 'timeline'],
  ['创作资料/设定沉淀/临时参考/', 'temporary_reference'],
];

/**
 * Matches the folder anywhere in the path, so a path with leading folders works too. An empty
 * string means no category.
 */
export function canonCategoryFromPath(projectPath: string): string {
  return CANON_FOLDERS.find(([folder]) => projectPath.includes(folder))?.[1] ?? '';
}

const fileName = (pathText: string) => pathText.slice(pathText.lastIndexOf('/') + 1);
/**
 * The dot must not come first, so `.notes` stays whole, while `a.b.md` becomes `a.b`.
 */
const stem = (name: string) => (name.lastIndexOf('.') > 0 ? name.slice(0, name.lastIndexOf('.')) : name);

/**
 * The order of the checks matters, because a path can satisfy several of them and the first match
 * decides the ref.
 */
export function resourceRefFromProjectPath(projectPath: string): string {
  // Backslashes go first, so that a leading `.\` and doubled separators are seen by the later
  // replacements.
  const normalized = projectPath.replace(/\\/g, '/').trim().replace(/^\.\//, '').replace(/\/{2,}/g, '/').trim();
  const chapter = chapterNumberFromWrittenPath(normalized);
  // Padded to three digits, so chapter 12 gives 第012章; longer numbers are left as they are.
  if (chapter !== undefined) return `chapter/第${String(chapter).padStart(3, '0')}章`;
  const category = canonCategoryFromPath(normalized);
  const name = stem(fileName(normalized));
  if (category !== '' && name !== '') return `setup/${category}/${name}`;
  if (['创作资料/聊天记忆/', '创作资料/重点记忆/', '创作资料/系统操作日志/'].some((folder) => normalized.includes(folder))) return `memory/${normalized}`;
  // Has to precede the general outline folders: the master outline lies in one of them and would
  // otherwise become `outline/general/总纲`.
  if (normalized.includes('创作资料/大纲/总纲')) return 'outline/master';
  const outline = identifyOutlineFile(normalized);
  if (outline?.kind === 'chapter' || outline?.kind === 'volume') return `outline/${outline.kind}/${outline.label}`;
  if (['创作资料/大纲/', '创作资料/结构规划/', '创作资料/剧情规划/'].some((folder) => normalized.includes(folder)) && name !== '') return `outline/general/${name}`;
  return normalized || projectPath;
}

/**
 * Returns the parser's own form of the ref, so different spellings can compare equal afterwards.
 */
function parsedRef(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const parsed = parseResourcePath(value.trim());
  return parsed.ok ? parsed.ref : undefined;
}

const refsOf = (items: unknown): unknown[] => (Array.isArray(items) ? items.filter(isJsonObject).map((item) => item.ref) : []);

/**
 * Each tool reports its changes in other fields, so the name selects where to look. An unlisted
 * tool gives two empty lists.
 */
export function collectMutatedResourceRefs(call: Pick<ChatToolCall, 'name'>, result: Record<string, unknown>): { refs: string[]; previousRefs: string[] } {
  let candidates: unknown[] = [];
  let previous: unknown[] = [];
  switch (call.name) {
    case 'write_chapter':
    case 'write_outline': {
      const ref = parsedRef(result.ref);
      // A valid `ref` wins; the path is converted only when there is none.
      candidates = ref ? [ref] : typeof result.path === 'string' && result.path.trim() !== '' ? [resourceRefFromProjectPath(result.path)] : [];
      break;
    }
    case 'canon_update':
      candidates = refsOf(result.files);
      break;
    case 'key_memory_update':
      candidates = [result.ref, ...refsOf(result.results)];
      break;
    case 'skill_create':
      candidates = isJsonObject(result.skill) ? [result.skill.ref] : [];
      break;
    case 'revise_project_file':
    case 'revise_chapter':
      candidates = [result.ref];
      previous = [result.previousRef];
      break;
  }
  // Parsing comes before the Set, so duplicates are found in parsed form. Missing and unparsable
  // values drop out here, which is why the cases above may pass them on unchecked.
  const unique = (values: unknown[]) => [...new Set(values.map(parsedRef).filter((ref): ref is string => ref !== undefined))];
  return { refs: unique(candidates), previousRefs: unique(previous) };
}
