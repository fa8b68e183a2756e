/** Labels of single calls for the work-process timeline. */
import { chatToolLabel } from './tool-catalog';
import { isPlainObject, parseJsonObject } from './tool-arguments';

/**
 * A runtime array as well as a type, because the scope arrives in model-written JSON and has to be
 * checked against real values.
 */
const searchScopes = ['setup', 'outline', 'chapter', 'memory', 'material', 'music', 'video', 'image', 'skill'] as const;
export type SearchScope = (typeof searchScopes)[number];

/**
 * The Record type makes a scope without a label a compile error.
 */
const searchLabels: Record<SearchScope, string> = {
  setup: '查找设定',
  outline: '查找大纲',
  chapter: '查找正文',
  memory: '查找历史',
  skill: '查找技能',
  material: '查找创作资料',
  music: '查找音乐',
  video: '查找视频',
  image: '查找图片',
};

export type ReadTargetKind =
  | 'image'
  | 'setup'
  | 'skill'
  | 'chapter'
  | 'outline'
  | 'key_memory'
  | 'memory'
  | 'music'
  | 'video'
  | 'material';

/**
 * Partial because `video` has no entry; a video path then gets the general label of the tool.
 */
const readLabels: Partial<Record<ReadTargetKind, string>> = {
  setup: '阅读设定',
  outline: '阅读大纲',
  chapter: '阅读正文',
  memory: '阅读历史',
  key_memory: '阅读重点记忆',
  skill: '阅读技能',
  image: '查看图片',
  material: '阅读创作资料',
  music: '阅读音乐资料',
};

/**
 * Unparsable text, a missing scope and an unlisted one such as `key_memory` all end as undefined,
 * because includes compares by strict equality.
 */
export function searchScopeOfArguments(argumentsText: string): SearchScope | undefined {
  const scope = parseJsonObject(argumentsText)?.scope;
  return (searchScopes as readonly unknown[]).includes(scope) ? (scope as SearchScope) : undefined;
}

/**
 * Takes the first non-empty string of `path` and `ref`, then the first entry of `requests` that
 * has either as a string. For `[{"x":1},{"ref":"a.md"}]` the first entry is skipped and `a.md` is
 * returned. A batch is therefore labelled by one target.
 */
function readTargetText(args: Record<string, unknown>): string {
  for (const value of [args.path, args.ref]) if (typeof value === 'string' && value) return value;
  if (Array.isArray(args.requests)) {
    const request = args.requests.find(
      (item): item is Record<string, unknown> =>
        isPlainObject(item) && (typeof item.ref === 'string' || typeof item.path === 'string'),
    );
    if (request) return String(typeof request.path === 'string' ? request.path : request.ref);
  }
  return '';
}

const materialRoots = '(?:创作资料|小说物料)/';

/**
 * The tests run from specific to general and the first match wins, so their order is part of the
 * result.
 */
export function readTargetKind(argumentsText: string): ReadTargetKind | undefined {
  const args = parseJsonObject(argumentsText);
  if (!args) return undefined;
  // Brings the spellings to one form before the prefix tests: `.\setup\x` becomes `./setup/x`,
  // then `setup/x`.
  const path = readTargetText(args).trim().replace(/\\/g, '/').replace(/^(?:\.\/)+/, '');
  if (!path) return undefined;
  const starts = (pattern: string) => new RegExp(`^(?:${pattern})`).test(path);
  // Comes before the folder tests so that a picture stored under a setup or material folder still
  // counts as an image.
  if (/^image\//.test(path) || /\.(?:png|jpe?g|webp|gif)$/i.test(path)) return 'image';
  if (starts('setup/')) return 'setup';
  if (starts('skill/')) return 'skill';
  if (starts('chapter/|正文/')) return 'chapter';
  if (starts(`outline/|${materialRoots}(?:大纲|结构规划|剧情规划)/`)) return 'outline';
  if (starts(`memory/|${materialRoots}(?:聊天记忆|重点记忆|系统操作日志)/`)) {
    // Both memory kinds share the prefixes above; the folder name anywhere in the path separates
    // them.
    return /(?:^|\/)重点记忆\//.test(path) ? 'key_memory' : 'memory';
  }
  if (starts(`music/|${materialRoots}生成音乐/`)) return 'music';
  if (starts(`video/|${materialRoots}生成视频/`)) return 'video';
  if (starts(`${materialRoots}设定沉淀/`)) return 'setup';
  // Matches whatever remains under the two material roots, so it has to follow the tests for their
  // subfolders.
  if (starts(`material/|${materialRoots}`)) return 'material';
  return undefined;
}

export function toolCallDisplayLabel(name: string, argumentsText: string): string | undefined {
  if (name === 'search_project_file') {
    const scope = searchScopeOfArguments(argumentsText);
    return scope ? searchLabels[scope] : chatToolLabel(name);
  }
  if (name !== 'read_project_file') return chatToolLabel(name);
  const kind = readTargetKind(argumentsText);
  return (kind && readLabels[kind]) || chatToolLabel(name);
}
