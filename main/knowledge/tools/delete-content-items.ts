/** Argument check and resolution of delete_content: the whole batch is validated before anyone is asked. */
import { optimizationLayerDisplayName, parseOptimizationLayerRef, toOptimizationLayerRef, type WritingOptimizationLayerSetting } from '../../../shared/writing-optimization';
import { shownLayerText } from '../../writing';
import { canonCategoryFolder, formatToolResult, normalizeSlashes, parseJsonObject, parseResourcePath, resourcePathKey, type ResourceKind } from '../../tools';
import { findKeyMemoryEntryByRef, toKeyMemoryRef, type KeyMemoryEntry } from '../key-memory';
import { parseSkillRef, shownSkillText, toSkillRef, type SkillLibrary } from '../skills';
import { contentPreview } from './deletion-preview';
import { resolveDeletableResource, type ResourceDeletionDeps } from './resource-deletion';

/**
 * One entry of the batch, ready to be shown and then deleted. The kind decides which optional
 * fields are filled: optimizationLayerId for a layer, skillId for a skill, keyMemoryEntry for a
 * key memory, and path for anything backed by a project file.
 */
export interface DeleteContentItem {
  categoryLabel: string;
  ref: string;
  kind: 'writing_optimization_layer' | 'skill' | 'key_memory' | ResourceKind;
  preview: string;
  title: string;
  optimizationLayerId?: string;
  skillId?: string;
  keyMemoryEntry?: KeyMemoryEntry;
  /** The project file of a resource item. */
  path?: string;
  /**
   * What the writer was shown, compared when it is deleted: the revision of a resource's file when its preview
   * was made, or a layer or a skill as it was read. The deletion goes at this revision or not at all.
   */
  revision?: string;
}

const tool = 'delete_content';
const pathsMessage = 'paths 必须包含 1-5 个非空 path。';
const legacyMessage = '存在无效的旧版定位字段，请仅使用 paths。';
/**
 * Lower-cases for comparison only; text shown to the writer keeps its own case.
 */
const zhLower = (text: string): string => text.toLocaleLowerCase('zh-Hans-CN');

/**
 * Refusal tied to one path: the results hold a single rejected entry, so the caller can tell which
 * item stopped the batch.
 */
export function rejectedDeletionResult(ref: string, error: string): string {
  return formatToolResult({ ok: false, tool, workspaceChanged: false, error, results: [{ ref, status: 'rejected' }] });
}

/**
 * Refusal of the arguments as a whole: results stay empty because no path has been resolved at
 * this point.
 */
export const argumentRefusal = (error: string): string => formatToolResult({ ok: false, tool, workspaceChanged: false, error, results: [] });

const kindLabels: Record<string, string> = { image: '图片资料', key_memory: '重点记忆', material: '创作资料', music: '音乐资料', outline: '大纲', skill: '用户技能', video: '视频资料' };

export function resourceKindLabel(kind: string, ref: string): string {
  // Canon refs take their label from the second segment: setup/character/林烬 looks up character and
  // gives 人物设定. A segment without a known folder falls back to 设定.
  if (kind === 'setup') return canonCategoryFolder(ref.split('/')[1] ?? '') ?? '设定';
  return kindLabels[kind] ?? '项目内容';
}

/**
 * Two things must both hold: a word for deleting, and something that points at the skill, either
 * its name or a general word. 把这个删除掉 passes through 删除 and 这个; 帮我整理一下技能 names skills but has no
 * deleting word, so it fails. The general words do not tell which skill is meant; that comes from
 * the path.
 */
export function userAskedToDeleteSkill(message: string, skillName: string): boolean {
  const text = zhLower(message.trim());
  if (!['删除', '删掉', '移除', '卸载', 'remove', 'delete', 'uninstall'].some((word) => text.includes(word))) return false;
  // The blank check matters because every string includes the empty string, so a nameless skill
  // would otherwise match any message. The name is compared with its case intact, the general
  // words in lower case.
  return (skillName.trim() !== '' && message.includes(skillName)) || ['技能', 'skill', '这个', '该项', '它'].some((word) => text.includes(word));
}

/**
 * The limit of five counts entries as given, before repeats are dropped, so six copies of one path
 * are refused.
 */
const validList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.length >= 1 && value.length <= 5 && value.every((entry) => typeof entry === 'string' && entry.trim() !== '');

/** A layer path, or the canonical logical path, of one entry. */
function parseEntry(entry: string): { ok: true; ref: string; key: string } | { ok: false; error: string } {
  // Layer refs are tried first, since they are keyed by name and not by the resource path rules.
  // NFKC and lower-casing make full-width and half-width, or upper and lower case, spellings of
  // one layer share a key.
  const layer = parseOptimizationLayerRef(entry);
  if (layer !== undefined) {
    const ref = toOptimizationLayerRef(layer);
    return { ok: true, ref, key: `optimization/${zhLower(layer.normalize('NFKC'))}` };
  }
  const parsed = parseResourcePath(entry);
  return parsed.ok ? { ok: true, ref: parsed.ref, key: resourcePathKey(parsed.ref) } : parsed;
}

/** The requested paths in order without repeats, or the printed refusal. */
export function parseDeleteContentPaths(argumentsJson: string): { ok: true; paths: string[] } | { ok: false; result: string } {
  // An empty argument string, or one that does not parse to an object, becomes an empty object and
  // so ends in the ordinary paths refusal further down.
  const args = argumentsJson.trim() === '' ? {} : (parseJsonObject(argumentsJson) ?? {});
  const hasPaths = Object.prototype.hasOwnProperty.call(args, 'paths');
  const hasRefs = Object.prototype.hasOwnProperty.call(args, 'refs');
  if (hasPaths && !Array.isArray(args.paths)) return { ok: false, result: argumentRefusal(pathsMessage) };
  if (hasRefs && !Array.isArray(args.refs)) return { ok: false, result: argumentRefusal(legacyMessage) };
  // Both lists are checked in full even when only one is used, and a bad paths is reported ahead
  // of a bad refs.
  if (hasPaths && !validList(args.paths)) return { ok: false, result: argumentRefusal(pathsMessage) };
  if (hasRefs && !validList(args.refs)) return { ok: false, result: argumentRefusal(legacyMessage) };
  const list = hasPaths ? args.paths : args.refs;
  // Reached with undefined when neither field was given; the check also narrows the type for the
  // loop below.
  if (!validList(list)) return { ok: false, result: argumentRefusal(pathsMessage) };
  const paths: string[] = [];
  const keys = new Set<string>();
  for (const [index, entry] of list.entries()) {
    const parsed = parseEntry(entry);
    if (!parsed.ok) return { ok: false, result: argumentRefusal(`paths[${index}]：${parsed.error}`) };
    // The first spelling sets the position and later ones are dropped without an error. The index
    // in the refusal above is zero-based and counts the entries as sent, repeats included.
    if (keys.has(parsed.key)) continue;
    keys.add(parsed.key);
    paths.push(parsed.ref);
  }
  if (hasPaths && hasRefs) {
    // When both fields are given they must name the same set of keys; order and repeats do not
    // matter. Equal size plus every legacy key being present is enough to prove the sets equal.
    // With paths [A, A, B], refs [B, A] agrees, while [A] alone is a conflict.
    const legacy = new Set<string>();
    for (const entry of args.refs as string[]) {
      const parsed = parseEntry(entry);
      if (!parsed.ok) return { ok: false, result: argumentRefusal(legacyMessage) };
      legacy.add(parsed.key);
    }
    if (legacy.size !== keys.size || [...legacy].some((key) => !keys.has(key))) return { ok: false, result: argumentRefusal('存在冲突的旧版定位字段，请仅使用 paths。') };
  }
  return { ok: true, paths };
}

/**
 * The layers come as a function so that they are loaded only when a path turns out to name one.
 * The user message is needed solely for the skill check.
 */
export interface ItemResolutionInput {
  workspaceRoot: string;
  projectId: string;
  userMessage: string;
  keyMemoryEntries: readonly KeyMemoryEntry[];
  layers: () => Promise<readonly WritingOptimizationLayerSetting[]>;
  skills: Pick<SkillLibrary, 'readSkill'>;
}

/**
 * Must fold names the same way as the layer key in parseEntry, or two names treated as one there
 * could resolve differently here.
 */
const layerKey = (name: string): string => zhLower(name.normalize('NFKC'));

/** Resolves one path to an item, or gives the printed refusal for it. */
export async function resolveDeleteContentItem(
  ref: string,
  input: ItemResolutionInput,
  deps: ResourceDeletionDeps,
): Promise<{ ok: true; item: DeleteContentItem } | { ok: false; result: string }> {
  const refuse = (at: string, error: string) => ({ ok: false as const, result: rejectedDeletionResult(at, error) });
  const layerName = parseOptimizationLayerRef(ref);
  if (layerName !== undefined) {
    // Layers are found by the name currently displayed, so a path built from an earlier name is
    // refused and not matched to something else.
    const layer = (await input.layers()).find((entry) => layerKey(optimizationLayerDisplayName(entry)) === layerKey(layerName));
    if (!layer) return refuse(ref, '没有找到这个正文优化层，请根据项目设置中的当前名称重试。');
    if (layer.source !== 'custom') return refuse(ref, '常驻优化层和官方优化层不能删除，只能在项目设置中关闭。');
    const name = optimizationLayerDisplayName(layer);
    const preview = contentPreview(layer.instruction?.trim() ? layer.instruction : '没有填写优化要求。');
    // The ref is rebuilt from the layer's own name, so the writer sees its stored spelling. The
    // revision is the layer's text as read now, to be compared at deletion.
    return {
      ok: true,
      item: { categoryLabel: '自定义优化层', ref: toOptimizationLayerRef(name), kind: 'writing_optimization_layer', preview, title: name, optimizationLayerId: layer.id, revision: shownLayerText(layer) },
    };
  }
  const skillId = parseSkillRef(ref);
  if (skillId !== undefined) {
    let skill: Awaited<ReturnType<SkillLibrary['readSkill']>>;
    try {
      // A read that throws is turned into a refusal of this path, using the error's own message
      // when it has one, so one bad skill ref does not surface as an exception.
      skill = await input.skills.readSkill(input.workspaceRoot, skillId);
    } catch (error) {
      return refuse(ref, error instanceof Error && error.message ? error.message : '技能不存在。');
    }
    if (skill.source === 'built_in') return refuse(ref, '内置技能受保护，不能删除。');
    // Comes after the read because the check needs the skill's name, which the path's id does not
    // supply.
    if (!userAskedToDeleteSkill(input.userMessage, skill.name)) return refuse(ref, '只有用户本轮明确要求删除技能时，才允许删除 skill path。');
    const preview = contentPreview(skill.description.trim() ? skill.description : skill.content);
    return { ok: true, item: { categoryLabel: '用户技能', ref: toSkillRef(skill.id), kind: 'skill', preview, title: skill.name, skillId: skill.id, revision: shownSkillText(skill) } };
  }
  const resolved = await resolveDeletableResource({ workspaceRoot: input.workspaceRoot, projectId: input.projectId, ref, includePreview: true }, deps);
  if (!resolved.ok) return refuse(ref, resolved.error);
  const resource = resolved.value;
  // From here refusals use resource.ref, the resolved form, which may be spelled differently from
  // the path passed in.
  if (!resource.actions.includes('delete')) return refuse(resource.ref, `该资源不支持 delete action（kind=${resource.kind}）。`);
  if (resource.kind === 'key_memory') {
    const entry = findKeyMemoryEntryByRef(input.keyMemoryEntries, resource.ref);
    // The file resolving is not enough: the memory must also be among the entries the caller
    // supplied, with a path, since title, category and preview are taken from that entry.
    if (!entry?.relativePath) return refuse(resource.ref, '该重点记忆已过期或不在当前索引中。');
    return {
      ok: true,
      item: {
        categoryLabel: entry.category || '重点记忆',
        ref: toKeyMemoryRef(entry.relativePath),
        kind: 'key_memory',
        preview: contentPreview(entry.content),
        title: entry.title,
        keyMemoryEntry: entry,
        path: resource.path,
        ...(resource.revision !== undefined ? { revision: resource.revision } : {}),
      },
    };
  }
  // The title stands in when no preview was made. The revision key is left out entirely when there
  // is none, so its absence can be told from a value.
  return {
    ok: true,
    item: {
      categoryLabel: resourceKindLabel(resource.kind, resource.ref),
      ref: resource.ref,
      kind: resource.kind,
      preview: contentPreview(resource.preview ?? resource.title),
      title: resource.title,
      path: resource.path,
      ...(resource.revision !== undefined ? { revision: resource.revision } : {}),
    },
  };
}

export const itemKey = (ref: string): string => zhLower(normalizeSlashes(ref));
