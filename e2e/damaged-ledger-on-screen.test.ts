// A maintenance ledger garbled by a torn write, met by the next chat turn in the real window (headed, on a private X
// screen): the writer's lock is kept, and the window says in its corner where the damaged file is kept and what it
// held, the lock first.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { reply, text } from '../test/fakes/model-server';
import { command, inPage, screenshotsDir, sendFromComposer, untilInPage, useComposedApp, useOwnModel } from './harness/composed-app-driver';
import { withAppOnScreen } from './screen/app-on-screen';
import { xvfbPath } from './screen/xvfb-screen';

const env = useComposedApp('quillory-e2e-damaged-ledger-');
const CARD = '创作资料/设定沉淀/人物/林舟.md';
const when = '2026-03-01T08:00:00.000Z';
/**
 * The lock as the notice has to word it: the three phrases in the brackets answer to
 * preventModify, preventDelete and excludeFromOrganization, all set to true in the ledger below.
 */
const lockTold = `${CARD}（禁止修改、禁止删除、不参与整理）`;
/**
 * Source text, not an element: each place that splices it in searches the page anew.
 * JSON.stringify turns the lock's wording into a quoted literal for that source.
 */
const toast = `[...document.querySelectorAll('.qy-corner-toast')].find((node) => node.textContent.includes('维护记录') && node.textContent.includes(${JSON.stringify(lockTold)}))`;

describe.skipIf(!xvfbPath)('a maintenance ledger that does not parse, met by a chat turn on a real screen', () => {
  it('keeps the lock and says in the corner what the damaged file held', async () => {
    await withAppOnScreen(env.workDir, [1600, 1000], async (app, { workspace }) => {
      const projectId = await useOwnModel(app, `${env.server.url}/v1`);
      const folder = join(workspace, 'projects', projectId, '.quillory', 'normal-chat');
      const ledger = {
        version: 2,
        updatedAt: when,
        nextManualChangeSequence: 1,
        manualChanges: [],
        chapterRevisions: [{ path: '正文/第001章.txt', chapterNumber: 1, contentHash: 'c1', observedAt: when }],
        canonFileProvenance: [],
        canonDeletionTombstones: [],
        knowledgeOrganizationLocks: [{ path: CARD, kind: 'canon', lockedAt: when, excludeFromOrganization: true, preventDelete: true, preventModify: true }],
        chapterMaintenanceTasks: [],
      };
      // The search text has a space after the colon, so it matches only because the ledger is
      // written with an indent; without one, nothing would be replaced and the file would still
      // parse. The result is an unquoted c1 followed by a NUL, which JSON.parse refuses. The break
      // lies in chapterRevisions, ahead of the locks, so the lock has to be found after the
      // damage.
      writeFileSync(join(folder, 'maintenance.json'), JSON.stringify(ledger, null, 2).replace('"contentHash": "c1"', '"contentHash": c1\u0000"'));
      // Queued before the message is sent, so the turn finds its answer waiting.
      env.server.enqueue(reply([text('好的，我们继续。')]));
      await sendFromComposer(app, '继续写');
      await untilInPage(app, `!!(${toast}) && (${toast}).getAnimations().length === 0`);
      await command(app, 'screenshot', join(screenshotsDir, 'damaged-ledger-told.png'));
      expect(await inPage<boolean>(app, `return !!(${toast});`)).toBe(true);
      const copies = readdirSync(folder).filter((name) => name.startsWith('maintenance.json.corrupt-'));
      expect(copies).toHaveLength(1);
      expect(await inPage<string>(app, `return (${toast}).textContent;`)).toContain(copies[0]);
      // The file under the usual name must parse again and hold exactly this one lock, while the
      // copy checked above keeps the damaged text.
      const rebuilt = JSON.parse(readFileSync(join(folder, 'maintenance.json'), 'utf8')) as { knowledgeOrganizationLocks: Array<{ path: string; preventDelete: boolean }> };
      expect(rebuilt.knowledgeOrganizationLocks).toEqual([expect.objectContaining({ path: CARD, preventDelete: true })]);
      // Waits for the turn to end, with the reply shown and the stop button gone, so that the app
      // is not closed in the middle of it.
      await untilInPage(app, `document.body.innerText.includes('好的，我们继续。') && document.querySelector('button[aria-label="停止主编工作"]') === null`);
    }, undefined, 'damaged-ledger');
  }, 180_000);
});
