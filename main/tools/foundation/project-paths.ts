/** The one guard every model-, page- or phone-supplied project path passes before a file is touched. */
import { assertUsablePathText, isOutsideWorkflowArea, realPathStaysInside, realRelativePath, resolveCheckedInsideProject, resolveInsideProject, type ResolvedProjectPath } from '../../store';
import { extensionOf, normalizeProjectPath } from './path-text';
import { readTextFileIfExists } from '../../store';

export { realPathStaysInside, realRelativePath, resolveInsideProject, type ResolvedProjectPath };

/**
 * What a write may touch: the first segment must equal one of the roots exactly, and the last
 * segment must carry one of the extensions.
 */
export interface WritePolicy {
  allowedRoots: readonly string[];
  /** Lower-case extensions with the dot; ".md" when none are given. */
  allowedExtensions?: readonly string[];
}

/** Splits a normalised project path into its segments, refusing what could leave the project or reach internals. */
export function checkProjectRelativePath(path: string, actionWord: string): string[] {
  // Dropping empty segments collapses doubled and trailing slashes. It also hides a leading slash,
  // so the absolute-path test below has to look at the whole text: "/x.md" would otherwise pass as
  // "x.md".
  const segments = path.split('/').filter(Boolean);
  const escapes =
    segments.length === 0 ||
    path.startsWith('/') ||
    /^[A-Za-z]:/.test(path) ||
    // Case-insensitive file systems reach the internal folder under any letter case.
    segments.some((segment) => segment === '..' || segment.toLowerCase() === '.quillory');
  if (escapes) throw new Error('路径请使用项目相对路径，不能包含 ..、绝对路径根或 .quillory。');
  if (!isOutsideWorkflowArea(path)) throw new Error(`正常模式不能${actionWord}工作流专属目录。`);
  return segments;
}

/**
 * Compares whole first segments, so a folder whose name merely begins like an allowed root is
 * refused. The comparison is case-sensitive.
 */
function assertAllowedRoot(segments: readonly string[], allowedRoots: readonly string[]): void {
  if (!allowedRoots.includes(segments[0] ?? '')) throw new Error(`路径请放在这些目录下：${allowedRoots.join('、')}。`);
}

function checkWritePath(path: string, policy: WritePolicy): string[] {
  const segments = checkProjectRelativePath(path, '修改');
  assertAllowedRoot(segments, policy.allowedRoots);
  // An empty list falls back to ".md" just as a missing one does; it does not mean that any
  // extension is allowed.
  const allowedExtensions = policy.allowedExtensions?.length ? policy.allowedExtensions : ['.md'];
  if (!allowedExtensions.includes(extensionOf(segments[segments.length - 1] ?? ''))) {
    throw new Error(`文件后缀请使用：${allowedExtensions.join('、')}。`);
  }
  return segments;
}

/**
 * Checks the text first and the real location second. The policy check runs again on the real
 * path, so a link inside an allowed root cannot lead a write to another root, a workflow folder or
 * a refused extension.
 */
export function resolveProjectWritePath(projectRoot: string, pathText: string, policy: WritePolicy): ResolvedProjectPath {
  const path = normalizeProjectPath(pathText);
  // Takes the raw text next to the normalised path so that a refusal can name the path as it was
  // given.
  assertUsablePathText(pathText, path);
  const segments = checkWritePath(path, policy);
  return resolveCheckedInsideProject(projectRoot, segments.join('/'), (real) => void checkWritePath(real, policy));
}

export function resolveProjectReadPath(
  projectRoot: string,
  pathText: string,
  options: { allowedRoots: readonly string[] },
): ResolvedProjectPath {
  const path = normalizeProjectPath(pathText);
  assertUsablePathText(pathText, path);
  // One closure serves both the written and the real path, so the two cannot drift apart.
  // Extensions are not checked for reading.
  const check = (candidate: string): string[] => {
    const segments = checkProjectRelativePath(candidate, '读取');
    assertAllowedRoot(segments, options.allowedRoots);
    return segments;
  };
  const segments = check(path);
  return resolveCheckedInsideProject(projectRoot, segments.join('/'), (real) => void check(real));
}

/** The first free name among "<name><ext>", "<name>_02<ext>" … "<name>_99<ext>". */
export function allocateUniqueFilePath(
  projectRoot: string,
  wantedRelativePath: string,
  allowedRoots: readonly string[],
): ResolvedProjectPath {
  const wanted = wantedRelativePath.replace(/\\/g, '/');
  const slash = wanted.lastIndexOf('/');
  const folder = slash >= 0 ? wanted.slice(0, slash + 1) : '';
  const fileName = wanted.slice(slash + 1);
  const extension = extensionOf(fileName);
  const name = extension ? fileName.slice(0, fileName.length - extension.length) : fileName;
  // Cut from the file name itself, so "A.MD" continues as "A_02.MD" although the policy compares
  // the lower-cased ".md".
  const originalExtension = fileName.slice(name.length);
  // The wanted name's own extension becomes the one allowed. A name without any gets ".md" here,
  // so the resolver refuses it instead of completing it.
  const policy = { allowedRoots, allowedExtensions: [extension || '.md'] };
  for (let index = 1; index <= 99; index += 1) {
    const candidate = index === 1 ? wanted : `${folder}${name}_${String(index).padStart(2, '0')}${originalExtension}`;
    // Every candidate passes the full guard again, since a numbered name may itself be a link.
    const resolved = resolveProjectWritePath(projectRoot, candidate, policy);
    // An undefined read means that no file is there. The name is not reserved, so the caller has
    // to create the file itself.
    if (readTextFileIfExists(resolved.absolutePath) === undefined) return resolved;
  }
  throw new Error('Could not find an available outline filename.');
}
