// A chapter row whose title is longer than the projects window is wide: the chapter's label (第001章) stays whole on
// its line, and the title gives way with an ellipsis.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createProject, resolveProjectRoot } from '../main/store';
import { command, inPage, screenshotsDir, startHarnessApp, untilInPage, useComposedApp } from './harness/composed-app-driver';

const env = useComposedApp('quillory-e2e-chapter-row-label-');
const rowOf = (name: string) => `[...document.querySelectorAll('[data-project-row]')].find((row) => row.querySelector('.qy-project-name')?.textContent === ${JSON.stringify(name)})`;

describe('a chapter row with a long title', () => {
  it('keeps 第001章 whole and cuts the title', async () => {
    const base = join(env.workDir, 'row');
    const workspace = join(base, 'workspace');
    const project = await createProject(workspace, '雨夜渡口');
    const chapters = join(resolveProjectRoot(workspace, project.id), '正文');
    await mkdir(chapters, { recursive: true });
    await writeFile(join(chapters, '第001章.txt'), '第1章 雨夜里渡口的灯一盏一盏熄灭了，船还没有来\n\n雨下了一夜。\n');
    const app = await startHarnessApp({ cwd: base, userData: join(base, 'user-data'), workspace });

    const row = rowOf('雨夜渡口');
    await untilInPage(app, `!!${row}`);
    if ((await inPage<string | undefined>(app, `return ${row}.dataset.current;`)) !== 'true') {
      await command(app, 'click', `${row}.querySelector('.qy-project-select')`);
      await untilInPage(app, `${row}.dataset.current === 'true'`);
    }
    // A press on the current project opens its chapter list; one that the start-up's own settling closes again is repeated.
    const listOpen = `${row}.querySelector('.qy-project-chapter-panel')?.dataset.disclosure === 'open'`;
    for (let attempt = 0; attempt < 3 && !(await inPage<boolean>(app, `return ${listOpen};`)); attempt += 1) {
      await command(app, 'click', `${row}.querySelector('.qy-project-select')`);
      await untilInPage(app, listOpen, 5_000).catch(() => undefined);
    }
    const main = `${row}.querySelector('.qy-chapter-row[data-path="正文/第001章.txt"] .qy-chapter-row-main')`;
    // The list opens with a motion; the row is measured where it comes to rest.
    await untilInPage(app, `${listOpen} && !!${main} && document.getAnimations().every((animation) => animation.playState !== 'running')`);
    await command(app, 'screenshot', join(screenshotsDir, 'chapter-row-label.png'));

    // Where the label's characters are drawn (each one's box), against the row and the title beside it.
    const seen = await inPage<{ lines: number; inside: boolean; beforeTitle: boolean; titleCut: boolean }>(
      app,
      `const main = ${main};
       const walker = document.createTreeWalker(main, NodeFilter.SHOW_TEXT);
       let node = walker.nextNode();
       while (node && !node.data.includes('第001章')) node = walker.nextNode();
       const start = node.data.indexOf('第001章');
       const boxes = [...'第001章'].map((_, index) => { const range = document.createRange(); range.setStart(node, start + index); range.setEnd(node, start + index + 1); return range.getBoundingClientRect(); });
       const row = main.getBoundingClientRect();
       const title = main.querySelector('.qy-chapter-row-title');
       return {
         lines: new Set(boxes.map((box) => Math.round(box.top))).size,
         inside: boxes.every((box) => box.width > 0 && box.top >= row.top - 1 && box.bottom <= row.bottom + 1),
         beforeTitle: boxes.every((box) => box.right <= title.getBoundingClientRect().left + 1),
         titleCut: title.scrollWidth > title.clientWidth,
       };`,
    );
    expect(seen).toEqual({ lines: 1, inside: true, beforeTitle: true, titleCut: true });
  }, 120_000);
});
