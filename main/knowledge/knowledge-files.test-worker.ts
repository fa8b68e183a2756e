// Rewrites each knowledge file a writer may read or edit by hand, through its own writer, in turns of two
// versions until it is killed (see test/torn-file-trial.ts). Argument: the workspace root.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomically } from '../store';
import { folders } from '../tools';
import { turnUntilKilled } from '../../test/torn-file-trial';
import { rebuildCanonIndex } from './canon';
import { archiveReplacedMessages, sessionSummaryFilePath, writeSessionSummaryFile } from './jobs';
import { keyMemoryIndexName, keyMemoryRoot, writeKeyMemoryEntries } from './key-memory';
import { createSkillLibrary, skillFlagsPath, skillFileName, writeSkillFlags } from './skills';
import { storySummaryPath, writeStorySummaryFile } from './story-summary';

const [workspaceRoot] = process.argv.slice(2);
if (!workspaceRoot) throw new Error('usage: knowledge-files.test-worker <workspace root>');
const projectRoot = path.join(workspaceRoot, 'projects', '长夜');

// Large enough that a write over the old file takes several system calls.
const payload = (version: number, mark: string) => `${mark}第${version}版：${'字'.repeat(600_000 + version * 1000)}`;
const at = (version: number) => `2026-05-0${version + 1}T08:30:00.000Z`;

// The canon cards stay; only the index over them is rebuilt in each turn.
for (let n = 0; n < 300; n += 1) {
  const card = path.join(projectRoot, folders.canon, '人物设定', `角色${n}.md`);
  await mkdir(path.dirname(card), { recursive: true });
  await writeFileAtomically(card, `# 角色${n}\n> 摘要：${'设定'.repeat(40)}${n}\n`);
}
const skills = createSkillLibrary({ warn: () => undefined });
const entries = [
  { category: '文风偏好', title: '冷峻', relativePath: '文风偏好/冷峻.md' },
  { category: '小说规划', title: '篇幅', relativePath: '小说规划/篇幅.md' },
];
const archive = '创作资料/聊天记忆/原文归档/2026-05-01_消息000001-000002.md';

await turnUntilKilled(async (version) => {
  await writeStorySummaryFile(projectRoot, at(version), 3, ['正文/第001章.txt'], { version: 1, chapters: [] }, `# 前文剧情概要\n\n${payload(version, '剧情')}`);
  const messages = [
    { id: 'm1', role: 'user', content: payload(version, '提问'), createdAt: at(0) },
    { id: 'm2', role: 'assistant', content: payload(version, '回答'), createdAt: at(0) },
  ] as const;
  await archiveReplacedMessages({ projectRoot, messages, previousReplacedMessageCount: 0, nextReplacedMessageCount: 2, updatedAt: at(0) });
  await writeSessionSummaryFile(projectRoot, payload(version, '会话'), at(version), [archive]);
  await writeKeyMemoryEntries(
    projectRoot,
    entries.map((entry) => ({ ...entry, content: payload(version, entry.title) })),
    at(version),
    '测试',
    { fixedExistingPaths: entries.map((entry) => entry.relativePath) },
  );
  await rebuildCanonIndex(projectRoot, { assertPathNotBeingOrganized: () => undefined });
  await skills.saveSkill(workspaceRoot, { id: 'long-scenes', name: '长场景', description: '写长场景', content: payload(version, '技能'), enabled: true });
  // The saved skill's own switch is among them, so the save's switch write leaves the last version as it was.
  const flags = Object.fromEntries(Array.from({ length: 20_000 }, (_, n) => [`skill-${n}`, (n + version) % 2 === 0]));
  await writeSkillFlags(workspaceRoot, { ...flags, 'long-scenes': true });
  return [
    path.join(projectRoot, storySummaryPath),
    path.join(projectRoot, archive),
    path.join(projectRoot, sessionSummaryFilePath),
    ...entries.map((entry) => path.join(keyMemoryRoot(projectRoot), entry.relativePath)),
    path.join(keyMemoryRoot(projectRoot), keyMemoryIndexName),
    path.join(projectRoot, folders.canonIndex),
    path.join(workspaceRoot, 'skills', 'long-scenes', skillFileName),
    skillFlagsPath(workspaceRoot),
  ];
});
