// The chapter editor's text surface. Typing: in the installed Chromium, a 30,000-character chapter held as 200
// revision segments with 50 markers, 200 keystrokes at the middle, each timed from its key-down until the frame after
// it has run, against the same text and keys in a plain textarea. Diff: the line diff a save sends, on that chapter as
// 300 lines of 100 characters with one line changed, against the same diff filling an array-of-arrays table.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { diffLinesToChanges, splitLinesKeepingBreaks, type TextDiffOperation } from '../shared/text-diff';
import { hanText, median, percentile, timeRuns, type BenchReport } from './bench-kit';
import { closeContext } from '../test/installed-browser';
import { startPageHarness } from '../test/page-harness';
import type { ChapterEditorStart, SegmentShape } from '../e2e/chapter-editor/chapter-editor-test-root';

const root = fileURLToPath(new URL('..', import.meta.url));
const CHAPTER_CHARS = 30_000;
const SEGMENTS = 200;
const MARKERS = 50;
const KEYSTROKES = 200;

/**
 * Cuts the text into equal slices whose kinds repeat in a cycle of four, so half are unchanged, a
 * quarter inserted and a quarter deleted. A text of 30,000 characters gives 200 slices of 150.
 */
function chapterSegments(text: string): SegmentShape[] {
  const kinds = ['unchanged', 'inserted', 'unchanged', 'deleted'] as const;
  // Rounding up makes sure the slices cover the whole text. The price is that a short text runs
  // out early: 250 characters give slices of 2, so 125 are filled and the other 75 are empty and
  // get filtered out.
  const size = Math.ceil(text.length / SEGMENTS);
  const segments: SegmentShape[] = [];
  for (let index = 0; index < SEGMENTS; index += 1) segments.push([kinds[index % kinds.length]!, text.slice(index * size, (index + 1) * size)]);
  return segments.filter(([, piece]) => piece !== '');
}

// Sent as text: the bench runner's transform would add helpers the page does not have.
const KEY_TIMER = `(() => {
  window.__keyTimes = [];
  document.addEventListener('keydown', () => {
    const start = performance.now();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => window.__keyTimes.push(performance.now() - start);
      channel.port2.postMessage(0);
    });
  }, true);
})()`;

/**
 * Runs the editor and then the textarea in one page with one key timer, so both figures come from
 * the same browser state and the same clock.
 */
async function typingReport(): Promise<BenchReport> {
  const text = hanText(CHAPTER_CHARS, 11);
  const segments = chapterSegments(text);
  // Deleted segments are not part of the final text. With 200 segments of 150 characters, 50 of
  // them deleted, 22,500 characters remain.
  const finalLength = segments.filter(([kind]) => kind !== 'deleted').reduce((sum, [, piece]) => sum + piece.length, 0);
  // Markers are spread over the final text: 22,500 / 50 gives a step of 450, so they span 3 to 40,
  // 453 to 490 and so on up to 22,053 to 22,090. They neither overlap nor run past the end.
  const step = Math.floor(finalLength / MARKERS);
  const start: ChapterEditorStart = { segments, markers: Array.from({ length: MARKERS }, (_, index) => ({ start: index * step + 3, end: index * step + 40 })) };
  // The harness gets the test root under the name RendererApp. JSON.stringify quotes the path, so
  // backslashes in a Windows path survive as part of the import.
  const harness = await startPageHarness({ rendererAppSource: `export { RendererApp } from ${JSON.stringify(join(root, 'e2e/chapter-editor/chapter-editor-test-root.tsx'))};` });
  try {
    // An init script runs before the page's own scripts, so the chapter is already on window when
    // the test root starts.
    const { page } = await harness.open({ initScripts: [`window.__chapterStart = ${JSON.stringify(start)};`] });
    await page.waitForFunction("window.__chapter !== undefined && !document.getElementById('qy-static-preloader')");
    // The listener sits on document in the capture phase, so it starts the clock before handlers
    // on the elements below it and their work is counted. The message posted from the frame
    // callback arrives only after that callback has ended. Installed once, it serves the editor
    // and the textarea alike.
    await page.evaluate(KEY_TIMER);
    const keys = 'abcdefghij';
    const typeKeys = async () => {
      // Emptied for each series, otherwise the textarea's times would include those of the editor.
      await page.evaluate('window.__keyTimes = []');
      for (let index = 0; index < KEYSTROKES; index += 1) {
        await page.keyboard.press(keys[index % keys.length]!);
        // Waits for a frame and then a timer task before the next key, so that keystrokes do not
        // pile up in one frame and the last time is recorded before the list is read.
        await page.evaluate('new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)))');
      }
      return (await page.evaluate('window.__keyTimes')) as number[];
    };

    // The caret inside the middle segment, which is unchanged text.
    const middle = segments.slice(0, SEGMENTS / 2).reduce((sum, [, piece]) => sum + piece.length, 0) + 10;
    await page.evaluate(`window.__chapter.select(${middle}, ${middle})`);
    const editor = await typeKeys();
    const typed = (await page.evaluate('window.__chapter.state().finalText.length')) as number;
    // The timer records key-downs whether or not the editor takes the key, so only the text length
    // shows that the typing worked. From 22,500 characters it has to reach 22,700.
    if (typed !== finalLength + KEYSTROKES) throw new Error(`the editor took ${typed - finalLength} of ${KEYSTROKES} keystrokes`);

    // The textarea covers the page and takes the focus, so the same key presses now go to it. It
    // holds the full text, deleted parts included, with the caret at the middle.
    await page.evaluate(`(() => {
      const area = document.createElement('textarea');
      area.id = 'baseline';
      area.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;z-index:10;box-sizing:border-box;padding:16px 20px;font:inherit;font-size:17px;line-height:1.9';
      area.value = ${JSON.stringify(text)};
      document.body.append(area);
      area.focus();
      area.setSelectionRange(${Math.floor(text.length / 2)}, ${Math.floor(text.length / 2)});
    })()`);
    const textarea = await typeKeys();
    await closeContext(page.context());

    const subject = { label: 'revision editor, median key to next frame', value: median(editor), unit: 'ms' };
    const baseline = { label: 'plain textarea, median key to next frame', value: median(textarea), unit: 'ms' };
    return {
      name: `chapter editor: typing in a ${CHAPTER_CHARS.toLocaleString('en-US')}-character chapter (${SEGMENTS} segments, ${MARKERS} markers)`,
      figures: [
        subject,
        { label: 'revision editor, p95', value: percentile(editor, 95), unit: 'ms' },
        baseline,
        { label: 'plain textarea, p95', value: percentile(textarea, 95), unit: 'ms' },
        { label: 'keystrokes', value: editor.length, unit: '' },
      ],
      subject,
      baseline,
      target: 'median within 4x',
      maxRatio: 4,
    };
  } finally {
    await harness.close();
  }
}

/** The same line-token diff as the save's, its table an array of arrays. */
function arrayTableDiff(before: string, after: string): TextDiffOperation[] {
  const a = splitLinesKeepingBreaks(before);
  const b = splitLinesKeepingBreaks(after);
  // The extra row and column stay zero: when one side is used up, no common lines are left.
  const table: number[][] = Array.from({ length: a.length + 1 }, () => new Array<number>(b.length + 1).fill(0));
  // table[i][j] is the length of the longest common run of tokens, gaps allowed, from a[i] and
  // b[j] onwards. It depends on entries with higher indices, so the filling goes from the end to
  // the start.
  for (let i = a.length - 1; i >= 0; i -= 1) {
    for (let j = b.length - 1; j >= 0; j -= 1) table[i]![j] = a[i] === b[j] ? table[i + 1]![j + 1]! + 1 : Math.max(table[i + 1]![j]!, table[i]![j + 1]!);
  }
  const changes: TextDiffOperation[] = [];
  let removed: string[] = [];
  let added: string[] = [];
  // Removed and added tokens gathered since the last equal token become one replace. With nothing
  // gathered it adds no change, so it can be called at every match.
  const close = () => {
    if (removed.length > 0 || added.length > 0) changes.push({ type: 'replace', before: removed.join(''), after: added.join('') });
    removed = [];
    added = [];
  };
  let i = 0;
  let j = 0;
  // Follows the larger table entry, and a tie removes before it adds. For x, y against y, removing
  // x keeps a common length of 1 while adding y keeps 0, so x is removed, then y matches and
  // closes the change.
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      close();
      i += 1;
      j += 1;
    } else if (table[i + 1]![j]! >= table[i]![j + 1]!) removed.push(a[i++]!);
    else added.push(b[j++]!);
  }
  // One side has ended by now, so at most one of these two tails has tokens.
  removed.push(...a.slice(i));
  added.push(...b.slice(j));
  close();
  return changes;
}

async function diffReport(): Promise<BenchReport> {
  // Line breaks inside the text would upset the count of 300 lines, so they are taken out. The
  // 1,000 extra characters leave room for what is removed.
  const han = hanText(CHAPTER_CHARS + 1000, 11).replace(/[。\n]/g, '');
  const lines = Array.from({ length: 300 }, (_, index) => han.slice(index * 100, (index + 1) * 100));
  const before = lines.join('\n');
  // Replaces the character at index 50 of the line at index 150, so the line keeps its length and
  // the other 299 stay identical.
  const after = [...lines.slice(0, 150), `${lines[150]!.slice(0, 50)}改${lines[150]!.slice(51)}`, ...lines.slice(151)].join('\n');
  const tokens = splitLinesKeepingBreaks(before).length;
  const changes = diffLinesToChanges(before, after);
  // The measured diff has to narrow the change down to the single character. The table diff above
  // reports whole tokens, so for it only the number of changes is checked.
  if (changes.length !== 1 || changes[0]!.type !== 'replace' || changes[0]!.after !== '改') throw new Error(`unexpected diff: ${JSON.stringify(changes).slice(0, 200)}`);
  if (arrayTableDiff(before, after).length !== 1) throw new Error('the baseline diff found another change');
  const subjectRuns = await timeRuns(() => diffLinesToChanges(before, after), 15, 3);
  const baselineRuns = await timeRuns(() => arrayTableDiff(before, after), 15, 3);
  const spaced = lines.join('\n\n');
  // The lines hold no breaks of their own, so each newline is a joint between lines. Doubling them
  // yields the same spaced text with just the one character changed.
  const spacedAfter = after.replaceAll('\n', '\n\n');
  const spacedTokens = splitLinesKeepingBreaks(spaced).length;
  if (diffLinesToChanges(spaced, spacedAfter).length !== 1) throw new Error('the spaced text was not one whole change');
  const spacedRuns = await timeRuns(() => diffLinesToChanges(spaced, spacedAfter), 15, 3);
  const subject = { label: 'diffLinesToChanges (16-bit table), median of 15', value: median(subjectRuns), unit: 'ms' };
  const baseline = { label: 'array-of-arrays table, median of 15', value: median(baselineRuns), unit: 'ms' };
  return {
    name: `chapter editor: line diff of a save (300 lines of 100 characters, ${tokens} tokens, one line changed)`,
    figures: [
      subject,
      baseline,
      { label: `blank lines between paragraphs (${spacedTokens} tokens, over the cut-off: one whole change), median of 15`, value: median(spacedRuns), unit: 'ms' },
    ],
    subject,
    baseline,
    target: 'within 0.5x',
    maxRatio: 0.5,
  };
}

export default async function chapterEditor(): Promise<BenchReport[]> {
  // The awaits run one after the other, so the diff is timed before a browser is started.
  return [await diffReport(), await typingReport()];
}
