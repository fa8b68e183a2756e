/*
 * Checks, with a history file cut off in mid-string, how the notice about its recovery reaches the
 * writer before and after the page has taken its startup notices. The first read must leave the
 * notice kept and send no chat event; the take then hands it over once; a later read on a second
 * project sends its notice as an event. The steps share module state that the take switches and
 * nothing here switches back, so they stand in one case and in this order.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createChatRequestKit } from '../../../test/fakes/chat-request-kit';
import { useEngineTestKit } from '../../../test/fakes/engine-test-kit';
import { createProject, NORMAL_CHAT_HISTORY_PATH, resolveProjectRoot } from '../../store';
import { handleChatHistory, takeStartupStateFileNotices } from './index';

const env = useEngineTestKit({ prefix: 'quillory-startup-notices-' });

/**
 * The text breaks off inside the second message's string, so u1 is the last complete message and
 * the notice counts 1.
 */
const cutHistory = (projectId: string) =>
  `{"version": 2, "messages": [{"id": "u1", "chatRunId": "r1", "role": "user", "content": "写第一章"}, {"id": "a1", "chatRunId": "r1", "role": "assistant", "content": "写${projectId}`;

async function damage(projectId: string): Promise<void> {
  const file = path.join(resolveProjectRoot(env.workspace, projectId), NORMAL_CHAT_HISTORY_PATH);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, cutHistory(projectId));
}

describe('notices about a damaged history read while the page starts', () => {
  it('stay kept for the page to take once it is up; afterwards a desktop read tells its own at once', async () => {
    const kit = createChatRequestKit({ workspace: env.workspace, server: env.server });
    await damage(env.projectId);
    // The page's first read, before it hears chat events: the recovery is not told into the void.
    expect((await handleChatHistory(kit.deps, { projectId: env.projectId })).map((message) => message.id)).toEqual(['u1']);
    expect(kit.chatEvents()).toEqual([]);
    const [kept, ...more] = takeStartupStateFileNotices(env.workspace);
    expect(more).toEqual([]);
    expect(kept).toMatch(new RegExp(`^项目「${env.projectId}」：对话记录 history\\.json 在中途损坏，已恢复损坏处之前完整的 1 条消息`));
    expect(takeStartupStateFileNotices(env.workspace)).toEqual([]);

    const other = (await createProject(env.workspace, '旧港', { select: false })).id;
    await damage(other);
    await handleChatHistory(kit.deps, { projectId: other });
    expect(kit.chatEvents().map((event) => [event.kind, event.projectId])).toEqual([['notice', other]]);
  });
});
