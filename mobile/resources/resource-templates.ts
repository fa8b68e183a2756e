// The three resource scopes, their categories, and the draft a new resource starts from.
import { sanitizeResourceName, type ResourceScope } from '../../shared/resource-names';
import type { PageIconName } from '../projects';
import type { PhoneResource } from '../runtime';

export type { ResourceScope } from '../../shared/resource-names';

export interface ResourceScopeConfig {
  title: string;
  icon: PageIconName;
  /**
   * Used for the button that opens the new sheet, for the option in the list, and for the new
   * sheet's own heading.
   */
  newItemLabel: string;
  titlePlaceholder: string;
}

/**
 * Typed as a full record, so adding a scope to the union fails to compile until it has an entry
 * here.
 */
export const resourceScopeConfig: Record<ResourceScope, ResourceScopeConfig> = {
  outline: { title: '总纲与大纲', icon: 'outline', newItemLabel: '新建大纲', titlePlaceholder: '输入大纲标题' },
  canon: { title: '设定沉淀', icon: 'canon', newItemLabel: '新建设定沉淀', titlePlaceholder: '输入设定标题' },
  memory: { title: '重点记忆', icon: 'memory', newItemLabel: '新建重点记忆', titlePlaceholder: '输入记忆标题' },
};

/**
 * Narrows a plain string to a scope. The values are written out by hand and the compiler does not
 * compare them with the union, so a new scope must be added here as well.
 */
export const isResourceScope = (value: string): value is ResourceScope => value === 'outline' || value === 'canon' || value === 'memory';

export interface ResourceCategory {
  /**
   * The id is what the sheet hands back and newResourceTemplate looks up; changing one breaks that
   * match.
   */
  id: string;
  label: string;
  /**
   * Becomes both a path segment and the kind of the new resource. It can differ from the label:
   * plot_hook is labelled "剧情伏笔" but stored under "伏笔".
   */
  folder: string;
  description: string;
}

/**
 * Order matters: the first entry is the one preselected in the sheet and the fallback for an
 * unknown id.
 */
export const phoneCanonCategories: readonly ResourceCategory[] = [
  { id: 'character', label: '人物设定', folder: '人物设定', description: '角色身份、性格、能力和长期变化。' },
  { id: 'world', label: '世界设定', folder: '世界设定', description: '世界规则、地点、组织、时代背景。' },
  { id: 'entity', label: '实体沉淀', folder: '实体', description: '道具、技术、异象、物品和概念。' },
  { id: 'relationship', label: '关系沉淀', folder: '关系', description: '人物关系、势力关系和长期张力。' },
  { id: 'plot_hook', label: '剧情伏笔', folder: '伏笔', description: '承诺、线索、悬念和后续兑现。' },
  { id: 'timeline', label: '时间线', folder: '时间线', description: '章节顺序、历史事件和连续性。' },
  { id: 'temporary_reference', label: '临时参考', folder: '临时参考', description: '待确认、短期有用、后续可整理的参考。' },
];

export const phoneMemoryCategories: readonly ResourceCategory[] = [
  { id: 'user_preference', label: '用户偏好', folder: '用户偏好', description: '用户长期偏好、禁忌和审美选择。' },
  { id: 'writing_idea', label: '写作思路', folder: '写作思路', description: '可复用的写作方法、结构和表达倾向。' },
  { id: 'novel_plan', label: '小说规划', folder: '小说规划', description: '长期项目计划、方向和章节安排。' },
  { id: 'operation_preference', label: '长期操作偏好', folder: '长期操作偏好', description: '工具使用、流程和交互偏好。' },
  { id: 'search_clue', label: '长期检索线索', folder: '长期检索线索', description: '以后可能需要回查的外部作品或资料线索。' },
];

/**
 * Outline gets an empty list, which the new sheet takes as a sign to leave out the picker.
 */
export const categoriesOf = (scope: ResourceScope): readonly ResourceCategory[] => (scope === 'canon' ? phoneCanonCategories : scope === 'memory' ? phoneMemoryCategories : []);

/** A resource that exists only on the phone until its first save. */
export function newResourceTemplate(scope: ResourceScope, rawTitle: string, categoryId?: string, now: Date = new Date()): PhoneResource {
  const title = rawTitle.trim() || '未命名资料';
  // The cleaned name goes into the path alone; the heading and title field keep the text as
  // entered, apart from trimming.
  const file = sanitizeResourceName(title);
  // One timestamp serves both updatedAt and the line in the text, so they agree. It is in UTC, and
  // a caller can pass now to get a repeatable result.
  const time = now.toISOString();
  // The isNew flag makes the draft count as unsaved and adds createIfMissing to its first write.
  const base = { scope, title, preview: '', updatedAt: time, isNew: true };
  if (scope === 'outline') {
    return { ...base, ref: `创作资料/大纲/大纲/${file}.md`, kind: '大纲', content: [`# ${title}`, '', '在这里写下这份大纲。'].join('\n') };
  }
  const categories = categoriesOf(scope);
  // A missing or unknown id falls back to the first category. The assertion holds because outline
  // has already returned and both remaining lists are non-empty.
  const category = categories.find((entry) => entry.id === categoryId) ?? categories[0]!;
  if (scope === 'canon') {
    // The temporary category gets two lines, marking the entry as unconfirmed and limiting its
    // use; the others get one line declaring a confirmed fact.
    const standing =
      category.id === 'temporary_reference' ? ['> 生效状态：待确认临时参考', '> 使用边界：短期上下文；整理后可保留、压缩或舍弃，不等同于已确认长期作品事实。'] : ['> 生效状态：已确认长期作品事实'];
    // With plot_hook the category line reads "剧情伏笔", the label, while the path below uses the
    // folder "伏笔".
    const lines = [`# ${title}`, '', `> 分类：${category.label}`, '> 摘要：请补充30字以内摘要', ...standing, '> 来源：手机端手动记录', `> 更新时间：${time}`, '', '请在这里写下需要长期维护的作品事实。'];
    return { ...base, ref: `创作资料/设定沉淀/${category.folder}/${file}.md`, kind: category.folder, content: lines.join('\n') };
  }
  // Unlike the canon draft, the metadata comes before the title heading here.
  const lines = ['<!-- 自动生成：聊天创作模式重点小记忆。可以人工编辑。 -->', `> 更新时间：${time}`, `> 分类：${category.label}`, '> 来源：手机端手动记录', '', `# ${title}`, '', '请在这里写下长期偏好、写作边界、小说规划或操作习惯。'];
  return { ...base, ref: `创作资料/重点记忆/${category.folder}/${file}.md`, kind: category.folder, content: lines.join('\n') };
}
