/** The settings dialog's tabs and sub-tabs in its two scopes, and where an opener's request lands. */
export type SettingsScope = 'global' | 'project';
/**
 * `quality` and `mobile` are in neither scope's layout, but openers may still ask for them;
 * `resolveSettingsTarget` sends the first to `writing` in a project and the second to `account`
 * globally.
 */
export type SettingsTabId = 'model' | 'general' | 'account' | 'writing' | 'quality' | 'mobile' | 'support' | 'prompts' | 'about';

export interface SettingsTab {
  id: SettingsTabId;
  label: string;
  description: string;
}

/**
 * The order here is the order in which `tabsOf` shows the tabs, whatever order the scope layout
 * uses.
 */
export const settingsTabs: readonly SettingsTab[] = [
  { id: 'model', label: '模型', description: '总编模型' },
  { id: 'general', label: '通用', description: '模式 / 界面' },
  { id: 'account', label: '账号', description: '连接手机 / 登录' },
  { id: 'writing', label: '写作', description: '偏好 / 质量' },
  { id: 'quality', label: '质量', description: '生成 / 校验' },
  { id: 'mobile', label: '连接手机', description: '手机端' },
  { id: 'support', label: '客服', description: '留言 / 回复' },
  { id: 'prompts', label: '提示词与工具', description: '提示词 / 工具' },
  { id: 'about', label: '关于', description: '版本 / 反馈' },
];

/**
 * Laid over the master entry in project scope only. A tab without an entry keeps its own label.
 */
const PROJECT_LABELS: Partial<Record<SettingsTabId, Pick<SettingsTab, 'label' | 'description'>>> = {
  model: { label: '模型', description: '总编模型' },
  general: { label: '项目', description: '概要 / 导出' },
  writing: { label: '写作', description: '偏好 / 质量' },
  prompts: { label: '高级', description: '主编特性 / 提示词 / 安全' },
};

/**
 * An id doesn't identify a tab by itself: `mobile-connect` stands under two tabs, and so does
 * `writing-quality`.
 */
export interface SettingsSubtab {
  id: string;
  label: string;
}

/**
 * The master list, whose order decides how sub-tabs are shown. `fallback` is used only when a
 * scope offers none of the tab's sub-tabs.
 */
const SUBTABS: Record<SettingsTabId, { subtabs: readonly SettingsSubtab[]; fallback: string }> = {
  model: { subtabs: [{ id: 'model-chief', label: '总编模型' }], fallback: 'model-chief' },
  general: {
    subtabs: [
      { id: 'general-project-backup', label: '项目导出' },
      { id: 'general-story-summary', label: '前文概要' },
      { id: 'general-publishing', label: '发布' },
      { id: 'general-appearance', label: '界面' },
      { id: 'general-mode', label: '模式' },
      { id: 'skills-library', label: '技能库' },
      { id: 'project-trash', label: '垃圾箱' },
    ],
    fallback: 'general-mode',
  },
  account: { subtabs: [{ id: 'mobile-connect', label: '连接手机' }], fallback: 'mobile-connect' },
  mobile: { subtabs: [{ id: 'mobile-connect', label: '连接手机' }], fallback: 'mobile-connect' },
  writing: { subtabs: [{ id: 'writing-guidance', label: '写作偏好' }, { id: 'writing-quality', label: '写作质量优化' }], fallback: 'writing-guidance' },
  quality: { subtabs: [{ id: 'writing-quality', label: '写作质量优化' }], fallback: 'writing-quality' },
  prompts: { subtabs: [{ id: 'chief-features', label: '主编特性' }, { id: 'prompts-content', label: '提示词' }, { id: 'advanced-safety', label: '安全' }], fallback: 'chief-features' },
  about: { subtabs: [{ id: 'about-updates', label: '更新版本' }, { id: 'about-feedback', label: '问题建议' }, { id: 'model-default', label: '自定义模型库' }], fallback: 'about-updates' },
  support: { subtabs: [{ id: 'support-chat', label: '客服聊天' }], fallback: 'support-chat' },
};

/**
 * Decides what each scope offers. The lists work as sets, so reordering them changes nothing on
 * screen, and a tab without an entry is hidden in that scope. An id must also stand under the same
 * tab in `SUBTABS`, or it is dropped.
 */
const SCOPE_LAYOUT: Record<SettingsScope, Partial<Record<SettingsTabId, readonly string[]>>> = {
  global: {
    general: ['general-mode', 'general-appearance', 'skills-library', 'project-trash'],
    account: ['mobile-connect'],
    about: ['about-updates', 'about-feedback', 'model-default'],
    support: ['support-chat'],
  },
  project: {
    model: ['model-chief'],
    general: ['general-story-summary', 'general-publishing', 'general-project-backup'],
    writing: ['writing-guidance', 'writing-quality'],
    prompts: ['chief-features', 'prompts-content', 'advanced-safety'],
  },
};

/** A tab's sub-tabs in a scope, in master order. */
export function subtabsOf(scope: SettingsScope, tab: SettingsTabId): SettingsSubtab[] {
  // A tab the scope doesn't list gives an empty result, which `tabsOf` takes as the sign to hide
  // it.
  const offered = SCOPE_LAYOUT[scope][tab] ?? [];
  return SUBTABS[tab].subtabs.filter((subtab) => offered.includes(subtab.id));
}

export function tabsOf(scope: SettingsScope): SettingsTab[] {
  return settingsTabs.filter((tab) => subtabsOf(scope, tab.id).length > 0).map((tab) => (scope === 'project' ? { ...tab, ...PROJECT_LABELS[tab.id] } : tab));
}

/**
 * Takes any string. An unknown or hidden tab gives the scope's first tab: `general` globally,
 * `model` in a project.
 */
export function tabToOpen(scope: SettingsScope, tab: string): SettingsTabId {
  const tabs = tabsOf(scope);
  return tabs.find((entry) => entry.id === tab)?.id ?? tabs[0]?.id ?? 'general';
}

/**
 * The first offered sub-tab in master order comes before the fallback, so the global general tab
 * opens on `general-appearance` although its fallback is `general-mode`. For `model`, which the
 * global scope hides, the fallback `model-chief` is returned.
 */
export function defaultSubtab(scope: SettingsScope, tab: SettingsTabId): string {
  return subtabsOf(scope, tab)[0]?.id ?? SUBTABS[tab].fallback;
}

/**
 * A sub-tab counts only if this tab offers it in this scope; one that belongs to another tab gives
 * the default.
 */
export function subtabToOpen(scope: SettingsScope, tab: SettingsTabId, subtab: string | undefined): string {
  return subtab !== undefined && subtabsOf(scope, tab).some((entry) => entry.id === subtab) ? subtab : defaultSubtab(scope, tab);
}

/** Each scope's tabs with their default sub-tab: where a tab opens until the writer picks another. */
export function initialSubtabMemory(): Record<SettingsScope, Record<SettingsTabId, string>> {
  // Hidden tabs get an entry too, so a lookup by any tab id finds a string.
  const memory = (scope: SettingsScope) => Object.fromEntries(settingsTabs.map((tab) => [tab.id, defaultSubtab(scope, tab.id)])) as Record<SettingsTabId, string>;
  return { global: memory('global'), project: memory('project') };
}

/** Old ids map to where they live now. */
export function resolveSettingsTarget(scope: SettingsScope, tab: string, subtab?: string): { tab: string; subtab?: string } {
  if (scope === 'project') {
    // This check comes before the tab rules, so a request for `general` with `prompts-strict-mode`
    // still lands on `prompts`.
    if (subtab === 'chief-features' || subtab === 'prompts-strict-mode') return { tab: 'prompts', subtab: 'chief-features' };
    // A given sub-tab is passed on unchecked; `subtabToOpen` later replaces it if `writing`
    // doesn't offer it.
    if (tab === 'quality') return { tab: 'writing', subtab: subtab ?? 'writing-quality' };
    if (subtab === 'writing-quality') return { tab: 'writing', subtab };
  } else {
    if (tab === 'mobile') return { tab: 'account', subtab: subtab ?? 'mobile-connect' };
    if (subtab === 'mobile-connect') return { tab: 'account', subtab };
  }
  // Other ids pass through as they came, so the result may still name a tab or sub-tab that the
  // scope lacks.
  return subtab === undefined ? { tab } : { tab, subtab };
}

/**
 * The ids are plain strings, so old or unknown ones are accepted here and settled by the resolver.
 */
export interface SettingsOpenRequest {
  scope?: SettingsScope;
  tab?: string;
  subtab?: string;
}

export interface ResolvedSettingsTarget {
  scope: SettingsScope;
  tab: SettingsTabId;
  subtab: string;
}

/** Any opener's request as the dialog opens it. */
export function resolveSettingsOpen(request: SettingsOpenRequest = {}): ResolvedSettingsTarget {
  // Old ids are mapped first, then the tab is settled, then the sub-tab is checked against that
  // final tab. A global request for `model` with `general-mode` therefore opens `general` on
  // `general-mode`: the tab falls back, and the sub-tab happens to fit it.
  const scope = request.scope ?? 'global';
  const target = resolveSettingsTarget(scope, request.tab ?? 'general', request.subtab);
  const tab = tabToOpen(scope, target.tab);
  return { scope, tab, subtab: subtabToOpen(scope, tab, target.subtab) };
}
