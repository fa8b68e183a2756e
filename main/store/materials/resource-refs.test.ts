/*
 * Pairs material paths with their expected references, including numbers padded to three digits, a
 * title dropped after the number (第12章 决战 gives 第012章) and a path returned unchanged.
 */
import { expect, it } from 'vitest';
import { logicalRefForPath } from './resource-refs';

it.each([
  ['创作资料/大纲/总纲.md', 'outline/master'],
  ['创作资料/大纲/分卷大纲/第3卷.md', 'outline/volume/第003卷'],
  ['小说物料/大纲/章节细纲/第12章 决战.md', 'outline/chapter/第012章'],
  ['创作资料/大纲/大纲/人物线.md', 'outline/general/人物线'],
  ['创作资料/设定沉淀/人物设定/林默.md', 'setup/character/林默'],
  ['创作资料/设定沉淀/杂项.md', 'setup/misc/杂项'],
  ['创作资料/重点记忆/偏好/文风.md', 'memory/创作资料/重点记忆/偏好/文风.md'],
  ['创作资料/封面.png', '创作资料/封面.png'],
])('%s refers to %s', (materialPath, ref) => {
  expect(logicalRefForPath(materialPath)).toBe(ref);
});
