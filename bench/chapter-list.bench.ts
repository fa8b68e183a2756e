// The chapter list at 5,000 chapters of 3,000 characters: the warm listing after one chapter changed against
// a bare serial readdir plus stat of each file, and, in Chromium over the fake bridge, the click that opens
// the list with 20 groups until its last row is drawn against a bare list of the same 5,000 names.
import { readdir, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chapterProject, chapterText, fixtureOnce, hanText, median, timeRuns, type BenchReport } from './bench-kit';
import { listProductFiles } from '../main/store';
import { closeContext, installedBrowser } from '../test/installed-browser';
import { startPageHarness } from '../test/page-harness';

const chapters = 5000;
const chapterChars = 3000;
const groups = 20;
/**
 * A fixed path instead of a fresh temporary folder, and nothing here removes it, so the 5,000
 * files and the edits made to them remain after the run.
 */
const workspaceRoot = join(tmpdir(), 'quillory-bench-chapter-list-v1');
const runs = 9;
/**
 * Padding to four digits makes the names sort as text in chapter order: chapter 7 is 第0007章, ahead
 * of 第0010章. Four digits are enough for 5,000 chapters.
 */
const name = (n: number) => `第${String(n).padStart(4, '0')}章`;

const fixtureRoot = async (): Promise<string> =>
  (await fixtureOnce(workspaceRoot, () => chapterProject(workspaceRoot, '目录基准', chapters, (n) => chapterText(n, chapterChars, `第${n}章 标题${n}`), { name: (n) => `${name(n)}.txt` }))).root;

/**
 * Each stat waits for the one before it, which makes this the plain serial cost of visiting the
 * folder. The sizes are summed so that each result is used.
 */
async function baselineListing(folder: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) total += (await stat(join(folder, entry.name))).size;
  return total;
}

async function listingReport(): Promise<BenchReport> {
  const root = await fixtureRoot();
  const folder = join(root, '正文');
  // Not timed: the timed runs are meant to start from a folder that has been listed before.
  await listProductFiles(root, folder, '正文');
  let edits = 0;
  // The write and the time change are inside the timed function, so the warm figure includes them
  // along with the listing.
  const warm = await timeRuns(async () => {
    edits += 1;
    // Another chapter changes on each run: the first edit touches chapter 2, the next chapter 3.
    // The remainder keeps the number between 1 and 5,000 however often this is called.
    const changed = join(folder, `${name(1 + (edits % chapters))}.txt`);
    await writeFile(changed, `第1章 改过${edits}\n\n${hanText(chapterChars, edits)}\n`);
    // Sets the modification time one more second ahead for each edit, so a change shows in the
    // file's time even where the file system stores times coarsely.
    const at = new Date(Date.now() + edits * 1000);
    await utimes(changed, at, at);
    await listProductFiles(root, folder, '正文');
  }, runs);
  const baseline = await timeRuns(() => baselineListing(folder), runs);
  const subject = { label: 'warm listProductFiles after one change', value: median(warm), unit: 'ms' };
  const base = { label: 'serial readdir + stat', value: median(baseline), unit: 'ms' };
  return { name: `chapter-list listing (${chapters} chapters)`, figures: [subject, base], subject, baseline: base, target: 'within 2x', maxRatio: 2 };
}

/**
 * These entries exist only in the scripted workspace and are independent of the files on disk. The
 * path must match the row's data-path, since the end of the opening is recognised by it.
 */
const files = Array.from({ length: chapters }, (_, index) => ({ path: `正文/${name(index + 1)}.txt`, name: name(index + 1), size: 9000, modifiedAt: '2026-01-01T00:00:00.000Z', chapterTitle: `标题${index + 1}`, nonWhitespaceCharacterCount: 3000 }));
/**
 * Each group takes the next 200 chapters: group 1 has 1 to 200 and group 20 has 3,801 to 4,000.
 * The last 1,000 chapters are in no group. The groups are not collapsed, so their rows are part of
 * what has to be drawn.
 */
const chapterGroups = Array.from({ length: groups }, (_, index) => ({
  id: `g${index + 1}`,
  name: `第${index + 1}卷`,
  chapterPaths: files.slice(index * 200, index * 200 + 200).map((file) => file.path),
  collapsed: false,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
}));

async function openingReport(): Promise<BenchReport | null> {
  // Without an installed browser there is nothing to measure, and the null makes the caller report
  // the listing alone.
  if (!installedBrowser) return null;
  const harness = await startPageHarness();
  try {
    const opened = await harness.open({ script: { workspace: { projects: [{ id: 'a', name: '长夜', chapterGroups }], currentProjectId: 'a', orderRevision: 1, chapterFiles: { a: files } } } });
    const { page } = opened;
    await page.waitForSelector('#qy-static-preloader', { state: 'detached', timeout: 30_000 });
    await page.waitForSelector('[data-project-row="a"][data-current]');
    const lastPath = files[chapters - 1]?.path ?? '';
    const times: number[] = [];
    // The click, the clock and the check all run inside the page, so the driver's round trips are
    // not counted. The check looks once right after the click and then on each frame, and one
    // further frame passes after the row is found.
    for (let run = 0; run < 5; run += 1) {
      // Closed first, then the timed click that opens it until the last row has been painted.
      if (await page.$('.qy-chapter-list')) {
        await page.click('[data-project-row="a"] .qy-project-select');
        await page.waitForSelector('.qy-chapter-list', { state: 'detached' });
      }
      // Source text, so the bundler's helpers never reach the page.
      const elapsed = (await page.evaluate(`new Promise((done) => {
        const start = performance.now();
        document.querySelector('[data-project-row="a"] .qy-project-select').click();
        const check = () => (document.querySelector('.qy-chapter-row[data-path="${lastPath}"]') ? requestAnimationFrame(() => done(performance.now() - start)) : requestAnimationFrame(check));
        check();
      })`)) as number;
      times.push(elapsed);
    }
    // Reading offsetHeight forces the layout before the clock is read, as otherwise only the
    // building of the nodes would be timed. The list is removed after the time is taken, so each
    // run starts without it.
    const bare = (await page.evaluate(`(() => {
      const names = ${JSON.stringify(files.map((file) => file.name))};
      const durations = [];
      for (let run = 0; run < 5; run += 1) {
        const start = performance.now();
        const list = document.createElement('ul');
        for (const text of names) {
          const row = document.createElement('li');
          const button = document.createElement('button');
          button.textContent = text;
          row.append(button);
          list.append(row);
        }
        document.body.append(list);
        void list.offsetHeight;
        durations.push(performance.now() - start);
        list.remove();
      }
      return durations;
    })()`)) as number[];
    await closeContext(page.context());
    const subject = { label: `open with ${groups} groups until the last row`, value: median(times), unit: 'ms' };
    const baseline = { label: 'bare list of the same names', value: median(bare), unit: 'ms' };
    return { name: `chapter-list opening (${chapters} chapters, Chromium)`, figures: [subject, baseline], subject, baseline, target: 'within 2x', maxRatio: 2 };
  } finally {
    await harness.close();
  }
}

export default async function chapterListBench(): Promise<BenchReport[]> {
  // The disk measurement finishes before the browser starts, so the two do not compete.
  const listing = await listingReport();
  const opening = await openingReport();
  return opening ? [listing, opening] : [listing];
}
