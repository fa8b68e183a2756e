/*
 * Pins the pure rules of the binding agent without a browser: which model-named works count, which
 * state a run ends on, how waits and indexes are bounded, which clicks pass and how much of a page
 * is shown. Each rule takes plain values, so the cases share one set of sites and one page
 * address, and pageState fills in whatever a case does not name. The click table is the fullest
 * statement of what the agent may press, so a change to the wording rules should be tried against
 * it first.
 */
import { describe, expect, it } from 'vitest';
import {
  bindingWaitTimeout,
  clickElementIndex,
  compactPageStateForModel,
  forbiddenClickMessage,
  mergeFinishedBindingState,
  navigationClickRefusal,
  normalizeClickableElements,
  normalizeModelCandidates,
  offSiteClickMessage,
  type PublisherPageState,
} from './binding-agent-state';
import type { PublishingSites } from '../publishing-platforms';

/**
 * Only qidian has a separate login host here, which lets the click table tell an allowed login
 * link from a foreign one.
 */
const sites: PublishingSites = {
  qidianOrigin: 'https://write.qq.com',
  fanqieOrigin: 'https://fanqienovel.com',
  qidianLoginHosts: ['passport.qq.com'],
  fanqieLoginHosts: [],
};
/**
 * Serves as the fallback link for candidates and as the page that relative links start from:
 * /portal/book/9 stays on write.qq.com.
 */
const pageUrl = 'https://write.qq.com/portal/booklist';

/**
 * By default a page on which nothing was recognised: no works, no elements and an unknown login
 * state.
 */
const pageState = (overrides: Partial<PublisherPageState> = {}): PublisherPageState => ({
  candidates: [],
  clickableElements: [],
  loginState: 'unknown',
  platform: 'qidian',
  platformLabel: '起点',
  textPreview: '',
  title: '作家专区',
  url: pageUrl,
  ...overrides,
});

describe('the works the binding model names', () => {
  it('drops chapter titles, repeats in blanks or case, and the book brackets', () => {
    // Seven entries leave two. The chapter title goes, 《长夜行》 loses its brackets and swallows the
    // padded repeat, the two spellings of Night Road fold into the first, and the last two entries
    // have no usable title. Indexes are given after the dropping, so they run 0, 1 without gaps.
    const candidates = normalizeModelCandidates(
      [{ title: '第2章 剑客来了' }, { title: '《长夜行》' }, { title: ' 长夜行 ' }, { title: 'Night Road' }, { title: 'night  road' }, 'x', { title: 3 }],
      'qidian',
      pageUrl,
      sites,
    );
    expect(candidates.map((candidate) => [candidate.index, candidate.title, candidate.confidence])).toEqual([
      [0, '长夜行', 7],
      [1, 'Night Road', 7],
    ]);
    expect(normalizeModelCandidates([{ title: '第2章 剑客来了' }], 'qidian', pageUrl, sites)).toEqual([]);
    // Model output is untyped, so a string where a list belongs yields no candidates instead of an
    // error.
    expect(normalizeModelCandidates('长夜行', 'qidian', pageUrl, sites)).toEqual([]);
  });

  // A link the model supplies is kept only if it leads to the author site; otherwise the candidate
  // gets the address of the current page and is not dropped.
  it.each([
    ['no link', undefined, pageUrl],
    ['a script link', 'javascript:void(0)', pageUrl],
    ['a link off the author sites', 'https://evil.example/book/1', pageUrl],
    ['a link on the site', 'https://write.qq.com/portal/book/9', 'https://write.qq.com/portal/book/9'],
  ])('%s: the candidate link is %s', (_case, url, expected) => {
    const [candidate] = normalizeModelCandidates([{ title: '长夜行', url, sourceText: '  长夜行 连载中 ' }], 'qidian', pageUrl, sites);
    expect(candidate?.url).toBe(expected);
    expect(candidate?.sourceText).toBe('长夜行 连载中');
  });

  it('leaves out the link when neither the entry nor the page has one, and the source text falls back to the title', () => {
    // The empty page address takes away the fallback too, and the expected object has no url.
    const [candidate] = normalizeModelCandidates([{ title: '长夜行' }], 'fanqie', '', sites);
    expect(candidate).toEqual({ index: 0, platform: 'fanqie', title: '长夜行', sourceText: '长夜行', confidence: 7 });
  });
});

describe('the state finish_binding ends on', () => {
  // The page's own find carries confidence 9 and a model-named work 7, so the two cannot be mixed
  // up in the checks.
  const pageWork = { index: 0, platform: 'qidian' as const, title: '页面作品', sourceText: '页面作品', confidence: 9 };
  const modelWork = normalizeModelCandidates([{ title: '模型作品' }], 'qidian', pageUrl, sites);

  it('keeps the page candidates over the model ones', () => {
    // The model's work is not added to the list: one work found on the page is enough to set the
    // model's list aside. Having works also moves the unknown login state to dashboard.
    const merged = mergeFinishedBindingState(pageState({ candidates: [pageWork] }), modelWork);
    expect(merged.candidates).toEqual([pageWork]);
    expect(merged.loginState).toBe('dashboard');
  });

  it('takes the model ones on an unreadable page, and a login page stays one', () => {
    expect(mergeFinishedBindingState(pageState(), modelWork)).toMatchObject({ candidates: modelWork, loginState: 'dashboard' });
    // Works named by the model do not override a page that asks for login, so the user is still
    // sent to sign in.
    expect(mergeFinishedBindingState(pageState({ loginState: 'needs_login' }), modelWork).loginState).toBe('needs_login');
    // With no works from either side there is no ground to claim a dashboard.
    expect(mergeFinishedBindingState(pageState(), []).loginState).toBe('unknown');
  });
});

describe('the waits and clicks the binding model asks for', () => {
  // Numbers are held between 250 and 8000 and cut to whole milliseconds. Anything that is not a
  // number takes the default, even the string '3000', which is not converted.
  it.each([
    [20000, 8000],
    [100, 250],
    [undefined, 1500],
    ['3000', 1500],
    [2600.9, 2600],
  ])('wait_page %s waits at most %s ms', (timeoutMs, expected) => {
    expect(bindingWaitTimeout(timeoutMs)).toBe(expected);
  });

  // Fractions are cut, so 2.7 names element 2, while negatives, NaN and strings give no index.
  // Zero is the first element and must not be mistaken for a missing value.
  it.each([
    [2.7, 2],
    [0, 0],
    [-1, undefined],
    [Number.NaN, undefined],
    ['2', undefined],
  ])('index %s is %s', (value, expected) => {
    expect(clickElementIndex(value)).toBe(expected);
  });

  // Each row is a label, its link and the expected refusal. Close pairs mark the border: 发布管理
  // passes and 发布记录 does not, 关闭 passes alone and 关闭作品 does not. A card passes when it is a known
  // title followed by states and counts, but not when 移除 follows the title. Among links, the login
  // host and a script link pass, and a foreign host is refused even under a harmless label.
  it.each([
    ['作品管理', undefined, undefined],
    ['删除本书', undefined, forbiddenClickMessage],
    ['保存草稿', undefined, forbiddenClickMessage],
    ['立即发布', undefined, forbiddenClickMessage],
    ['发布章节', undefined, forbiddenClickMessage],
    ['提交审核', undefined, forbiddenClickMessage],
    ['清空回收站', undefined, forbiddenClickMessage],
    ['已发布 删除', undefined, forbiddenClickMessage],
    ['已发布', undefined, undefined],
    ['待发布', undefined, undefined],
    ['清空记录', undefined, forbiddenClickMessage],
    ['清空历史', undefined, forbiddenClickMessage],
    ['删除记录', undefined, forbiddenClickMessage],
    ['删除历史', undefined, forbiddenClickMessage],
    ['清空列表', undefined, forbiddenClickMessage],
    ['删除列表', undefined, forbiddenClickMessage],
    ['保存记录', undefined, forbiddenClickMessage],
    ['发布记录', undefined, forbiddenClickMessage],
    ['提交 历史', undefined, forbiddenClickMessage],
    // Words nobody listed as actions are refused all the same: only navigation and viewing pass.
    ...['存草稿', '存为草稿', '清除记录', '一键清除', '移除', '移除作品', '移入回收站', '下架', '撤回', '确定'].map((label): [string, string | undefined, string] => [label, undefined, forbiddenClickMessage]),
    // An action word is refused whatever it is made of: a bare state word, or two navigation words joined.
    ...['完结', '签约', '更新', '更新章节', '关闭作品', '作品关闭'].map((label): [string, string | undefined, string] => [label, undefined, forbiddenClickMessage]),
    ['雾港来信 已完结 已签约 共12章 35.2万字 更新于2024-05-12 10:20', undefined, undefined],
    ['雾港来信 连载中 · 共 3 章', undefined, undefined],
    ['关闭', undefined, undefined],
    ['雾港来信', '/portal/book/9', undefined],
    ['《雾港来信》 移除', undefined, forbiddenClickMessage],
    ['下一页', undefined, undefined],
    ['发布管理', undefined, undefined],
    ['草稿箱', undefined, undefined],
    ['章节管理', undefined, undefined],
    ['雾港来信 连载中 已发布 12 章', undefined, undefined],
    ['进入', '/portal/book/9', undefined],
    ['帮助', 'https://evil.example/', offSiteClickMessage],
    ['登录', 'https://passport.qq.com/login', undefined],
    ['展开', 'javascript:void(0)', undefined],
  ])('%s (%s) refused with %s', (label, href, expected) => {
    // The element's text ends in 删除 in every row, so the rows that pass prove that the verdict
    // rests on the control's own label and not on the text around it. The last argument is the
    // list of works the page shows, which is why the bare title 雾港来信 counts as navigation.
    expect(navigationClickRefusal({ index: 0, tag: 'a', text: `${label} 以及容器里的其他按钮 删除`, ...(href ? { href } : {}) }, label, pageUrl, sites, ['雾港来信'])).toBe(expected);
  });
});

describe('the page as the binding model sees it', () => {
  it('numbers kept elements from 0 and bounds what is shown', () => {
    // Of four entries two survive: the one with neither text nor link and the bare 7 are dropped,
    // and numbering closes the gap. A missing tag becomes 'element', and 300 characters are cut to
    // 240.
    const raw = [{ tag: 'A', text: ' 作品管理 ', href: ' https://write.qq.com/portal/booklist ' }, { tag: '', text: '', href: '' }, { text: 'x'.repeat(300) }, 7];
    const elements = normalizeClickableElements(raw);
    expect(elements).toEqual([
      { index: 0, tag: 'a', text: '作品管理', href: 'https://write.qq.com/portal/booklist' },
      { index: 1, tag: 'element', text: 'x'.repeat(240) },
    ]);
    // The cap of 80 equals the one in the page script, so both sides agree on the highest index,
    // 79.
    expect(normalizeClickableElements(Array.from({ length: 90 }, (_, i) => ({ text: `项${i}` })))).toHaveLength(80);
    expect(normalizeClickableElements('nope')).toEqual([]);
    // The state may hold 6000 characters of page text, but the model is shown 5000.
    expect(compactPageStateForModel(pageState({ textPreview: 'y'.repeat(6000) })).textPreview).toHaveLength(5000);
  });
});
