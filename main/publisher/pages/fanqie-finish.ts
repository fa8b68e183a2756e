/**
 * Saving or publishing in the Fanqie editor: 下一步, the content check, the publish settings with the
 * writer's AI-use declaration, the final confirm; a publish counts only on the site's recorded answer.
 */
import type { PlatformWindow } from '../../platform';
import { aiDeclarationSettingsPlace } from '../../../shared/publisher-ai-declaration';
import { pageScript, pageValue } from './in-page-helpers';
import { clickBox, ensurePublisherWindowSize, evaluateOr, findVisibleTextElement, isBox, type EditorContext } from './page-input';
import { fanqiePublishFailureReason, installFanqiePublishRecorder, readFanqiePublishResponses } from './publish-recorders';
import type { FinishAction, FinishOutcome } from './qidian-finish';

/**
 * Shown both when there is no answer to the AI question and when the answer could not be chosen on
 * the page.
 */
export const fanqieDeclarationMessage = `番茄公开发布前需要先声明是否使用AI，请在 ${aiDeclarationSettingsPlace} 中选择后重试。`;
const typoWords = ['检测到你还有错别字未修改', '错别字未修改'];
const successWords = ['发布成功', '提交成功', '提交审核成功', '已提交', '已发布', '审核中', '等待审核', '进入审核'];
/**
 * Anchored at both ends, so only an element whose whole text is one of these words matches, not a
 * heading such as 发布设置.
 */
const confirmPattern = '^(确认发布|确定发布|确认|确定|发布)$';

export interface FanqieFinishOptions {
  /** The binding's answer to the AI question, as the option's exact text. */
  aiDeclaration?: string;
  /** Asks the writer to pick one of the page's options; nothing when cancelled or nobody could be asked. */
  askAiDeclaration?(options: string[]): Promise<string | undefined>;
  /**
   * This and the fields below are milliseconds that replace the defaults in finishFanqieEditor.
   * The check step limit can be spent twice, since the wait is repeated after a typo warning.
   */
  checkStepMs?: number;
  confirmMs?: number;
  answerMs?: number;
  /**
   * Running out of this time is no error; the wait simply ends.
   */
  successTextMs?: number;
  /**
   * A fixed pause after the save click, not a deadline for an answer.
   */
  saveWaitMs?: number;
}

/**
 * The fallback is empty text, which contains none of the searched words, so the callers treat it
 * as nothing shown yet.
 */
const pageText = async (window: PlatformWindow): Promise<string> => {
  const text = await evaluateOr(window, `(() => document.body ? document.body.innerText : '')()`, '');
  return typeof text === 'string' ? text : '';
};

/**
 * Matches the same button texts that the editor state lists for saving on Fanqie; a new wording
 * belongs in both places.
 */
export async function clickFanqieSaveButton(context: EditorContext, window: PlatformWindow): Promise<void> {
  const box = await findVisibleTextElement(window, '^(保存|保存草稿|存草稿|暂存|提交保存)$');
  if (!box) throw new Error('没有找到番茄编辑页的“保存”按钮。');
  await clickBox(context, window, box);
}

export async function clickFanqieNextStep(context: EditorContext, window: PlatformWindow): Promise<void> {
  const box = await findVisibleTextElement(window, '^(下一步)$');
  if (!box) throw new Error('没有找到番茄编辑页的“下一步”按钮。');
  await clickBox(context, window, box);
}

/**
 * With a typo warning on the page, one visible button-like element below the top 80 pixels is
 * enough. Without it, the element's whole text must be one of the listed words. Leaving out the
 * top strip keeps a 发布 up there from ending the wait early.
 */
const checkStepScript = pageScript(`const typo = ${pageValue(typoWords)}.some((word) => __q.pageText().includes(word));
return [...document.querySelectorAll('button,a,[role=button],div,span')].some((element) => __q.visible(element) && element.getBoundingClientRect().top >= 80 && (typo || ['仅基础检测', '确认发布', '确定发布', '确认', '确定', '发布', '提交'].includes(__q.textOf(element))));`);

/**
 * Checks every half second until the deadline, then throws. Both a typo warning and a confirm
 * button end the wait, so the caller still has to find out which one appeared.
 */
export async function waitForFanqieCheckStep(context: EditorContext, window: PlatformWindow, deadlineMs: number): Promise<void> {
  const end = context.now() + deadlineMs;
  while (context.now() < end) {
    if ((await evaluateOr(window, checkStepScript, false)) === true) return;
    await context.sleep(500);
  }
  throw new Error('番茄点击“下一步”后没有进入检测或发布确认步骤。');
}

/**
 * True means that a warning was shown and clicked through, after which the caller has to wait for
 * the check step again. False leaves the page untouched.
 */
export async function passFanqieTypoWarning(context: EditorContext, window: PlatformWindow): Promise<boolean> {
  const text = await pageText(window);
  if (!typoWords.some((word) => text.includes(word))) return false;
  // 提交 is accepted here although confirmPattern does not include it.
  const box = await findVisibleTextElement(window, '^(提交|确定|确认)$', { minY: 80, preferLast: true });
  if (!box) throw new Error('番茄提示有错别字未修改，但没有找到继续提交按钮。');
  await clickBox(context, window, box);
  // Gives the warning time to go away. Its words alone satisfy the check step, so looking again at
  // once could succeed on the old dialog.
  await context.sleep(800);
  return true;
}

/**
 * An optional step: false means the choice was not offered, and the publish goes on without it.
 */
export async function chooseFanqieBasicCheck(context: EditorContext, window: PlatformWindow): Promise<boolean> {
  const box = await findVisibleTextElement(window, '^(仅基础检测)$', { minY: 80 });
  if (!box) return false;
  await clickBox(context, window, box);
  await context.sleep(800);
  return true;
}

/**
 * Has to finish before the AI question is read, because the settings are looked for only once a
 * confirm button is on the page.
 */
export async function waitForFanqieConfirmButton(context: EditorContext, window: PlatformWindow, deadlineMs: number): Promise<void> {
  const end = context.now() + deadlineMs;
  while (context.now() < end) {
    if (await findVisibleTextElement(window, confirmPattern, { minY: 80, preferLast: true })) return;
    await context.sleep(500);
  }
  throw new Error('番茄内容检测后没有出现发布确认按钮。');
}

/**
 * The question counts as asked only when the page shows both 发布设置 and 是否使用AI. From the last
 * visible element holding the question, the search climbs parent by parent and stops at the first
 * one with at least two different options, which keeps it close to the question. Repeated texts
 * are dropped, since a label and the radio inside it can read the same. If no parent has two
 * options, the question is still reported as asked, with an empty list.
 */
const aiQuestionScript = pageScript(`const text = __q.pageText();
if (!(text.includes('发布设置') && text.includes('是否使用AI'))) return { asked: false, options: [] };
const holders = [...document.querySelectorAll('body *')].filter((element) => __q.visible(element) && __q.textOf(element).includes('是否使用AI'));
const question = holders[holders.length - 1];
for (let scope = question ? question.parentElement : null; scope && scope !== document.body; scope = scope.parentElement) {
  const options = [];
  for (const element of scope.querySelectorAll("label,[role=radio],[class*='radio' i]")) {
    const option = __q.textOf(element);
    if (option && __q.visible(element) && !option.includes('是否使用AI') && !options.includes(option)) options.push(option);
  }
  if (options.length >= 2) return { asked: true, options };
}
return { asked: true, options: [] };`);

/** Whether the publish settings ask 是否使用AI, with the page's own options (as their texts) when they can be read. */
export async function readFanqieAiQuestion(window: PlatformWindow): Promise<{ asked: boolean; options: string[] }> {
  const value = (await evaluateOr(window, aiQuestionScript, { asked: false, options: [] })) as { asked?: unknown; options?: unknown };
  // The page's value is untyped, so anything that is not a string is filtered out and a missing
  // list becomes an empty one.
  return { asked: value.asked === true, options: Array.isArray(value.options) ? value.options.filter((option): option is string => typeof option === 'string') : [] };
}

/**
 * The answer to the page's AI question: the binding's when the page offers it (or its options cannot be read),
 * else the writer's choice among the page's options; never a default.
 */
async function aiDeclarationFor(options: FanqieFinishOptions, offered: string[]): Promise<string | undefined> {
  const stored = options.aiDeclaration?.trim() ?? '';
  if (stored && (offered.length === 0 || offered.includes(stored))) return stored;
  // Without readable options there is nothing to offer the writer, so the result stays undefined
  // and the publish stops with the declaration message.
  if (offered.length === 0 || !options.askAiDeclaration) return undefined;
  // A blank choice becomes undefined, the same as a cancelled one. The answer is not compared with
  // the offered list here; it must equal an option's text on the page to be found later.
  return (await options.askAiDeclaration(offered))?.trim() || undefined;
}

/**
 * Looks for elements whose whole text is the answer and moves up to the nearest clickable
 * ancestor. An option with radio in its class name is preferred; otherwise the last match is used.
 * The box is null when the settings are shown but no match has a usable place on the screen.
 */
const declarationScript = (answer: string) =>
  pageScript(`const text = __q.pageText();
if (!(text.includes('发布设置') && text.includes('是否使用AI'))) return { settings: false };
const options = [];
for (const element of document.querySelectorAll('label,button,a,[role=button],span,div')) {
  if (__q.textOf(element) !== ${pageValue(answer)}) continue;
  const clickable = element.closest('label,button,a,[role=button]') || element;
  const box = __q.onScreenBox(clickable, 80);
  if (box) options.push({ box, radio: String(clickable.className).includes('radio') });
}
const target = options.find((option) => option.radio) || options[options.length - 1];
return { settings: true, box: target ? target.box : null };`);

/** Chooses the declared option; whether the settings with the AI question were there and the option found. */
export async function applyFanqieAiDeclaration(context: EditorContext, window: PlatformWindow, answer: string): Promise<{ settings: boolean; chosen: boolean }> {
  const found = (await evaluateOr(window, declarationScript(answer), { settings: false })) as { settings?: boolean; box?: unknown };
  // Without a usable box nothing is clicked, and settings still tells whether the question was on
  // the page.
  if (!isBox(found.box)) return { settings: found.settings === true, chosen: false };
  await clickBox(context, window, found.box);
  await context.sleep(500);
  return { settings: true, chosen: true };
}

/**
 * Takes the last visible button that is not disabled and clicks it through the DOM, so no screen
 * position is needed. Plain div and span elements are not considered here.
 */
const confirmScript = pageScript(`const buttons = [...document.querySelectorAll('button,a,[role=button]')].filter((element) => __q.visible(element) && ['确认发布', '确定发布', '确认', '确定', '发布'].includes(__q.textOf(element)) && element.disabled !== true && element.getAttribute('aria-disabled') !== 'true');
const button = buttons[buttons.length - 1];
if (!button) return false;
button.click();
return true;`);

/**
 * True means only that a button was clicked; whether the site accepted the chapter is decided by
 * watchFanqiePublishResponse.
 */
export async function clickFanqieConfirmButton(context: EditorContext, window: PlatformWindow): Promise<boolean> {
  if ((await evaluateOr(window, confirmScript, false)) === true) {
    await context.sleep(1200);
    return true;
  }
  // Reached when the script reported no click, for example because the confirm control is not a
  // real button. The search then goes by text and the click by position.
  const box = await findVisibleTextElement(window, confirmPattern, { minY: 80, preferLast: true });
  if (!box) return false;
  await clickBox(context, window, box);
  return true;
}

/**
 * The latest recorded answer decides: a failure reason throws, any other answer is recorded. When no
 * answer was seen in time (a request the recorder could not catch), the published list decides alone.
 */
export async function watchFanqiePublishResponse(context: EditorContext, window: PlatformWindow, waitMs: number): Promise<boolean> {
  // The deadline is tested after each reading, so the answers are read at least once even with a
  // wait of 0.
  const end = context.now() + waitMs;
  for (;;) {
    const entries = await readFanqiePublishResponses(window);
    const latest = entries[entries.length - 1];
    if (latest) {
      // Undefined means that the answer names no failure, and so it counts as recorded.
      const reason = fanqiePublishFailureReason(latest);
      if (reason !== undefined) throw new Error(`番茄发布失败：${reason}`);
      return true;
    }
    if (context.now() >= end) return false;
    await context.sleep(250);
  }
}

/**
 * Returns in the same way whether a success word appeared or the time ran out, so the caller
 * learns nothing from it and must rely on the recorded answer.
 */
export async function waitForFanqieSuccessText(context: EditorContext, window: PlatformWindow, deadlineMs: number): Promise<void> {
  const end = context.now() + deadlineMs;
  while (context.now() < end) {
    const text = await pageText(window);
    if (successWords.some((word) => text.includes(word))) return;
    await context.sleep(500);
  }
}

/**
 * Saving takes the short path: recorder, click, pause. Publishing walks through the site's dialogs
 * in their order, and each wait must succeed before the next click, because the later buttons
 * appear only after the earlier steps. A step that throws before the confirm click leaves the
 * chapter without a confirmed publish.
 */
export async function finishFanqieEditor(context: EditorContext, window: PlatformWindow, action: FinishAction, options: FanqieFinishOptions = {}): Promise<FinishOutcome> {
  await ensurePublisherWindowSize(window);
  if (action !== 'publish') {
    // The save's answer is not read, but whether its request went out is.
    await installFanqiePublishRecorder(window);
    await clickFanqieSaveButton(context, window);
    await context.sleep(options.saveWaitMs ?? 2000);
    // Saving always reports answered as false, so this value does not mean that the save failed.
    return { answered: false };
  }
  await clickFanqieNextStep(context, window);
  await waitForFanqieCheckStep(context, window, options.checkStepMs ?? 12000);
  // Once the warning is passed the page moves on again, so the same wait runs a second time before
  // the check type is chosen.
  if (await passFanqieTypoWarning(context, window)) await waitForFanqieCheckStep(context, window, options.checkStepMs ?? 12000);
  await chooseFanqieBasicCheck(context, window);
  await waitForFanqieConfirmButton(context, window, options.confirmMs ?? 15000);
  // Settings without the AI question are passed untouched; with it, only the writer's answer is chosen.
  const question = await readFanqieAiQuestion(window);
  if (question.asked) {
    const declaration = await aiDeclarationFor(options, question.options);
    // Both a missing answer and an option that could not be clicked stop here, before the confirm
    // button is touched.
    if (!declaration || !(await applyFanqieAiDeclaration(context, window, declaration)).chosen) throw new Error(fanqieDeclarationMessage);
  }
  // Must come before the confirm click, or the publish request could go out with nothing recording
  // its answer.
  await installFanqiePublishRecorder(window);
  if (!(await clickFanqieConfirmButton(context, window))) throw new Error('没有找到番茄发布确认按钮。');
  const answered = await watchFanqiePublishResponse(context, window, options.answerMs ?? 8000);
  await waitForFanqieSuccessText(context, window, options.successTextMs ?? 5000);
  // The value comes from the recorded answer alone; the wait for a success text does not change
  // it.
  return { answered };
}
