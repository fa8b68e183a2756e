/**
 * Saving or publishing in the Qidian editor. Both record the site's answers; a publish goes through the
 * author agreement and the confirmations, and is judged by the site's answer and by what it made appear.
 */
import type { PlatformWindow } from '../../platform';
import { clickAtPoint } from '../window';
import { beginsChapterLine, pageLines } from './chapter-rows';
import { pageScript, pageValue } from './in-page-helpers';
import { clickBox, ensurePublisherWindowSize, evaluateOr, findVisibleTextElement, isBox, type EditorContext } from './page-input';
import { installQidianPublishRecorder, isQidianSuccessAnswer, qidianPublishFailureReason, readQidianPublishResponses } from './publish-recorders';

export type FinishAction = 'publish' | 'draft' | 'save';

/** Whether a recorded answer, free of any failure, came after the press. */
export interface FinishOutcome {
  answered: boolean;
}

export interface QidianFinishOptions {
  publishWatchMs?: number;
  saveWaitMs?: number;
}

const failureWords = ['发布失败', '提交失败', '保存失败', '错误', '异常', '请先登录', '登录已过期', '请完成实名', '实名认证', '字数不足', '正文不能为空', '章节名不能为空', '存在敏感词', '含有敏感词', '内容违规', '审核不通过', '无权限'];
const successWords = ['发布成功', '提交成功', '提交审核成功', '已提交', '已发布', '审核中', '等待审核', '进入审核'];
const fallbackPoints: Record<string, { x: number; y: number }> = { 发布: { x: 1168, y: 40 }, 保存: { x: 1098, y: 40 } };
export const qidianConfirmCapMessage = '起点发布确认弹窗连续出现过多次，已停止继续点击，避免误操作。';

/** What a publish changed on the page, judged by the lines it made appear. */
export interface PageOutcome {
  failed: boolean;
  success: boolean;
  /** The new lines that hold a failure word, cut to 300 characters. */
  reason: string;
}

/** The page's lines outside its chapter lists: a chapter's title is never the site's answer. */
const answerLines = (text: string): string[] => pageLines(text).filter((line) => !beginsChapterLine(line));

/**
 * Failure and success words count only in lines the publish made appear (its dialog or toast): the
 * editor lists the book's chapters and its section labels, whose words stand there before any publish.
 */
export function qidianPageOutcome(before: string, after: string): PageOutcome {
  const held = new Map<string, number>();
  for (const line of answerLines(before)) held.set(line, (held.get(line) ?? 0) + 1);
  const added = answerLines(after).filter((line) => {
    const count = held.get(line) ?? 0;
    if (count > 0) held.set(line, count - 1);
    return count === 0;
  });
  const failures = added.filter((line) => failureWords.some((word) => line.includes(word)));
  return { failed: failures.length > 0, success: added.some((line) => successWords.some((word) => line.includes(word))), reason: failures.join(' ').slice(0, 300) };
}

const readPageText = async (window: PlatformWindow): Promise<string> => {
  const text = await evaluateOr(window, `(() => document.body ? document.body.innerText : '')()`, '');
  return typeof text === 'string' ? text : '';
};

const toolbarScript = (label: string) =>
  pageScript(`const buttons = [...document.querySelectorAll('button,a,[role=button]')].filter((element) => __q.textOf(element) === ${pageValue(label)} && __q.visibleEnabled(element));
if (buttons.length === 0) return null;
const top = buttons.filter((element) => { const box = element.getBoundingClientRect(); return box.top >= 0 && box.top < 120 && box.x > innerWidth - 360; });
const chosen = top.length > 0 ? top.reduce((best, element) => (element.getBoundingClientRect().x > best.getBoundingClientRect().x ? element : best)) : buttons[buttons.length - 1];
return __q.box(chosen);`);

export async function clickQidianToolbarButton(context: EditorContext, window: PlatformWindow, label: '发布' | '保存'): Promise<void> {
  const box = await window.page.evaluate(toolbarScript(label));
  if (isBox(box)) return clickBox(context, window, box);
  const point = fallbackPoints[label] as { x: number; y: number };
  return clickAtPoint(context, window, point.x, point.y);
}

const agreementScript = pageScript(`const text = __q.pageText();
if (!(text.includes('阅文集团作家创作须知') && text.includes('我已阅读') && text.includes('同意'))) return null;
const box = [...document.querySelectorAll('input[type=checkbox]')].find((element) => __q.visible(element) && !element.checked);
if (box) return __q.box(box);
const label = [...document.querySelectorAll('label,div,span,p')].find((element) => __q.visible(element) && /我已阅读[\\s\\S]*阅文集团作家创作须知/u.test(__q.textOf(element)));
if (!label) return null;
const around = __q.box(label);
return { x: Math.max(0, around.x - 24), y: around.y, width: 20, height: Math.min(24, around.height || 20) };`);

export async function handleQidianAgreementDialog(context: EditorContext, window: PlatformWindow): Promise<boolean> {
  const target = await evaluateOr(window, agreementScript, null);
  if (isBox(target)) {
    await clickBox(context, window, target);
    await context.sleep(400);
  }
  const agree = await findVisibleTextElement(window, '^(同意|我同意|确认同意)$', { minY: 80, preferLast: true });
  if (!agree) return false;
  await clickBox(context, window, agree);
  return true;
}

export async function clickQidianConfirmButton(context: EditorContext, window: PlatformWindow): Promise<boolean> {
  const box = await findVisibleTextElement(window, '^(确认发布|确定发布|仍然发布|继续发布|提交审核|确认|确定|发布)$', { minY: 80, preferLast: true });
  if (!box) return false;
  await clickBox(context, window, box);
  return true;
}

/** Throws on a recorded failure; true once an answer to the publish request came without one. */
async function checkAnswers(window: PlatformWindow): Promise<boolean> {
  let answered = false;
  for (const entry of await readQidianPublishResponses(window)) {
    const reason = qidianPublishFailureReason(entry);
    if (reason !== undefined) throw new Error(`起点发布失败：${reason}`);
    if (isQidianSuccessAnswer(entry) && /publish/iu.test(entry.url)) answered = true;
  }
  return answered;
}

/**
 * Presses through the agreement and the confirmations until the site answered or the page shows this
 * publish's outcome against the page read before 发布 was pressed. A publish whose answer was not seen
 * and whose page said neither is no failure here: the published list decides.
 */
export async function runQidianPublishConfirmLoop(context: EditorContext, window: PlatformWindow, budgetMs: number, before: string): Promise<FinishOutcome> {
  const deadline = context.now() + budgetMs;
  let presses = 0;
  let answered = false;
  const judge = async () => {
    const outcome = qidianPageOutcome(before, await readPageText(window));
    if (outcome.failed && !outcome.success) throw new Error(`起点发布失败：${outcome.reason}`);
    return outcome.success;
  };
  while (context.now() < deadline) {
    answered = (await checkAnswers(window)) || answered;
    await context.sleep(250);
    if (await judge()) return { answered: (await checkAnswers(window)) || answered };
    if (await handleQidianAgreementDialog(context, window)) {
      await context.sleep(1000);
      continue;
    }
    if (await clickQidianConfirmButton(context, window)) {
      presses += 1;
      if (presses > 5) throw new Error(qidianConfirmCapMessage);
      await context.sleep(1000);
      continue;
    }
    // Nothing left to press: the answer decides.
    if (answered) return { answered };
    await context.sleep(500);
  }
  answered = (await checkAnswers(window)) || answered;
  await judge();
  return { answered };
}

export async function finishQidianEditor(context: EditorContext, window: PlatformWindow, action: FinishAction, options: QidianFinishOptions = {}): Promise<FinishOutcome> {
  if (action === 'publish') {
    await ensurePublisherWindowSize(window);
    const before = await readPageText(window);
    await installQidianPublishRecorder(window);
    await clickQidianToolbarButton(context, window, '发布');
    return runQidianPublishConfirmLoop(context, window, options.publishWatchMs ?? 24000, before);
  }
  await installQidianPublishRecorder(window);
  await clickQidianToolbarButton(context, window, '保存');
  await context.sleep(options.saveWaitMs ?? 2000);
  const entries = await readQidianPublishResponses(window);
  for (const entry of entries) {
    const reason = qidianPublishFailureReason(entry);
    if (reason !== undefined) throw new Error(`起点保存失败：${reason}`);
  }
  return { answered: entries.some(isQidianSuccessAnswer) };
}
