// A project name of 210 Latin letters without a space, headed on a private X screen in the 1216 × 780 window at 大:
// the delete confirm and the 垃圾箱 row that then holds it keep every button inside, wrap the name, and neither the
// dialog nor any box inside it scrolls sideways, also while Tab walks through the buttons and after 彻底删除.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { button, command, inPage, reloadPage, screenshotsDir, untilInPage, useComposedApp } from './harness/composed-app-driver';
import type { RunningApp } from './harness/running-app';
import { openSettings } from './harness/settings-dialog';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

/**
 * One app is driven through a rename, a project delete and a purge, and is measured at each stage.
 * `sideways` gathers its findings inside the page and they are compared whole with `noneSideways`,
 * so a failure names the offending boxes or buttons. The stages build on each other: the scale has
 * to be set before the confirm opens, and the trash holds a row only because that confirm was
 * accepted. Each screenshot comes after a measurement, so a failed expectation leaves no picture
 * of its stage.
 */
const env = useComposedApp('quillory-e2e-long-names-');
/**
 * The word has 18 letters, so twelve copies give 216 and the slice cuts them to 210. With no space
 * in it, ordinary wrapping finds no place to break the line.
 */
const NAME = 'Nightfallchronicle'.repeat(12).slice(0, 210);

interface Sideways {
  /** Boxes inside the dialog (itself included) wider inside than they are drawn. */
  wideBoxes: string[];
  /** Buttons drawn past the dialog's left or right edge. */
  buttonsOutside: string[];
  /**
   * Largest `scrollLeft` among the dialog and everything in it; 0 means that no box has moved to
   * the right.
   */
  scrolledLeft: number;
}

/** What of the dialog `selector` is pushed sideways. */
const sideways = (app: RunningApp, selector: string) =>
  inPage<Sideways>(
    app,
    `const dialog = document.querySelector(${JSON.stringify(selector)});
     const box = dialog.getBoundingClientRect();
     const all = [dialog, ...dialog.querySelectorAll('*')];
     const label = (element) => element.className || element.tagName;
     return {
       wideBoxes: all.filter((element) => element.scrollWidth > element.clientWidth + 1 && getComputedStyle(element).overflowX !== 'visible').map(label),
       buttonsOutside: [...dialog.querySelectorAll('button')].filter((element) => { const at = element.getBoundingClientRect(); return at.width > 0 && (at.left < box.left - 0.5 || at.right > box.right + 0.5); }).map((element) => element.textContent.trim()),
       scrolledLeft: Math.max(...all.map((element) => element.scrollLeft)),
     };`,
  );
/**
 * What a passing measurement must equal. Rounding is already forgiven in the page code: a clipping
 * box with a `clientWidth` of 400 passes with a `scrollWidth` of 401 and is listed at 402, and a
 * button may stick out by half a pixel. Boxes with visible overflow and buttons of zero width are
 * not listed.
 */
const noneSideways: Sideways = { wideBoxes: [], buttonsOutside: [], scrolledLeft: 0 };
/**
 * Waits for the fonts and then for two animation frames, because the first callback still runs
 * before its own frame is painted.
 */
const drawn = (app: RunningApp) => inPage(app, `await document.fonts.ready; await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))); return true;`);

describe.skipIf(!xvfbPath)('a long name without spaces on a real screen', () => {
  it('wraps in the delete confirm and in the 垃圾箱 row at 大, with nothing scrolled sideways', async () => {
    await withAppOnScreen(env.workDir, [1600, 1000], async (app) => {
      await untilInPage(app, `document.querySelector('textarea') !== null`);
      // The widths measured below mean something only at this window size; a wider window could
      // hide an overflow.
      expect(await inPage(app, `return [innerWidth, innerHeight];`)).toEqual([1216, 780]);
      await inPage(app, `const { currentProject } = await window.quillory.projects.ensureForChat(); await window.quillory.projects.rename({ projectId: currentProject.id, name: ${JSON.stringify(NAME)} }); return true;`);
      // The rename went through the bridge and not through the page's own controls, so a fresh
      // load makes the page start from the new name.
      await reloadPage(app);
      await untilInPage(app, `document.querySelector('textarea') !== null`);
      await openSettings(app, { global: true, tab: '通用', subtab: '界面' });
      await command(app, 'click', button('大'));
      await untilInPage(app, `getComputedStyle(document.documentElement).zoom === '1.3'`);
      await command(app, 'click', `document.querySelector('.qy-settings-close')`);
      await untilInPage(app, `document.querySelector('.qy-settings-dialog') === null`);

      await command(app, 'click', `document.querySelector('.qy-project-menu-button')`);
      await untilInPage(app, `[...document.querySelectorAll('.qy-project-menu-item')].some((item) => item.textContent.trim() === '删除')`);
      await command(app, 'click', `[...document.querySelectorAll('.qy-project-menu-item')].find((item) => item.textContent.trim() === '删除')`);
      // While the dialog is missing the optional chain gives undefined, which is not 0, so this
      // waits for the dialog to exist and also for its entrance animation to end. Boxes measured
      // during the animation could be off.
      await untilInPage(app, `document.querySelector('.qy-confirm-dialog')?.getAnimations().length === 0`);
      expect(await sideways(app, '.qy-confirm-dialog')).toEqual(noneSideways);
      await drawn(app);
      await command(app, 'screenshot', join(screenshotsDir, 'long-names-delete-confirm.png'));
      await command(app, 'click', button('移入垃圾箱', `document.querySelector('.qy-confirm-dialog')`));
      await untilInPage(app, `document.querySelector('.qy-confirm-dialog') === null`);

      await openSettings(app, { global: true, tab: '通用', subtab: '垃圾箱' });
      await untilInPage(app, `document.querySelector('.qy-settings-dialog .qy-global-list .qy-global-card') !== null`);
      expect(await sideways(app, '.qy-settings-dialog')).toEqual(noneSideways);
      // Focus makes the browser scroll a button into view, which can shift even a box that shows
      // no scrollbar. The measurement is therefore repeated after the eight steps.
      for (let step = 0; step < 8; step += 1) await command(app, 'press', 'Tab');
      expect(await sideways(app, '.qy-settings-dialog')).toEqual(noneSideways);
      await drawn(app);
      await command(app, 'screenshot', join(screenshotsDir, 'long-names-trash.png'));

      // 彻底删除 asks with the name too, then the panel shows what the trash holds now.
      await command(app, 'click', button('彻底删除', `document.querySelector('.qy-global-list')`));
      await untilInPage(app, `document.querySelector('.qy-confirm-dialog')?.getAnimations().length === 0`);
      expect(await sideways(app, '.qy-confirm-dialog')).toEqual(noneSideways);
      await drawn(app);
      await command(app, 'screenshot', join(screenshotsDir, 'long-names-purge-confirm.png'));
      // The row behind the confirm carries a button with the same label, so the search is limited
      // to the confirm.
      await command(app, 'click', button('彻底删除', `document.querySelector('.qy-confirm-dialog')`));
      // The comparison is exact and includes all 210 letters, so a shortened name in the status
      // line would never satisfy the wait.
      await untilInPage(app, `document.querySelector('.qy-settings-dialog [role="status"]')?.textContent === ${JSON.stringify(`已彻底删除项目：${NAME}`)}`);
      expect(await sideways(app, '.qy-settings-dialog')).toEqual(noneSideways);
      await drawn(app);
      await command(app, 'screenshot', join(screenshotsDir, 'long-names-trash-purged.png'));
    });
  }, 240_000);
});
