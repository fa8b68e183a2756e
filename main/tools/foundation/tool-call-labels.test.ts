/*
 * Pins the labels that single tool calls get on the timeline and the name checks of the catalogue.
 * The first suite passes a tool name with raw argument text, malformed JSON included, to
 * toolCallDisplayLabel and compares the Chinese label. The second asks the catalogue which names
 * it accepts and under which name chapters are written. The cases share no state, so they can run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { toolCallDisplayLabel } from './tool-call-labels';
import { isAcceptedToolName, writeChapterToolName } from './tool-catalog';

describe('toolCallDisplayLabel', () => {
  // `video/x` is recognised as a kind that has no read label, and `not json` yields no scope, so
  // both show the tool's own catalogue label. A name outside the catalogue gives undefined.
  it.each([
    ['search_project_file', '{"scope":"image"}', '查找图片'],
    ['search_project_file', '{}', '查找项目资料'],
    ['search_project_file', '{"scope":"key_memory"}', '查找项目资料'],
    ['search_project_file', 'not json', '查找项目资料'],
    ['read_project_file', '{"path":"chapter/第001章"}', '阅读正文'],
    ['read_project_file', '{"path":"正文/第001章.txt"}', '阅读正文'],
    ['read_project_file', '{"path":"memory/重点记忆/用户偏好"}', '阅读重点记忆'],
    ['read_project_file', '{"path":"创作资料/重点记忆/用户偏好.md"}', '阅读重点记忆'],
    ['read_project_file', '{"path":"创作资料/聊天记忆/x.md"}', '阅读历史'],
    ['read_project_file', '{"path":"video/x"}', '阅读项目资料'],
    ['read_project_file', JSON.stringify({ path: '.\\setup\\人物\\x' }), '阅读设定'],
    ['read_project_file', '{"path":"创作资料/设定沉淀/人物/肖像.PNG"}', '查看图片'],
    ['read_project_file', '{"requests":[{"x":1},{"ref":"小说物料/大纲/a.md"}]}', '阅读大纲'],
    ['read_project_file', '{"ref":"创作资料/笔记.md"}', '阅读创作资料'],
    ['revise_chapter', '{}', '修改项目文件'],
    ['write_chapter', '{}', '写章节'],
    ['skill_create', '{}', undefined],
    ['key_memory_update', '{}', undefined],
    ['no_such_tool', '{}', undefined],
  ])('%s %s → %s', (name, args, label) => {
    expect(toolCallDisplayLabel(name, args)).toBe(label);
  });
});

describe('tool catalogue', () => {
  it('accepts the catalogue and the revise alias, and nothing the engine runs itself', () => {
    for (const name of ['inspect_project_image', 'create_writing_optimization_layer', 'revise_chapter']) {
      expect(isAcceptedToolName(name)).toBe(true);
    }
    // `Write_chapter` differs from an accepted name in case alone, which pins an exact comparison.
    for (const name of ['skill_create', 'delete_content', 'creative_read_artifact', 'Write_chapter']) {
      expect(isAcceptedToolName(name)).toBe(false);
    }
  });

  // The undefined row goes through the parameter's default value.
  it.each(['chief_editor', 'writing_agent', undefined])('writes chapters under one name in mode %s', (mode) => {
    expect(writeChapterToolName(mode)).toBe('write_chapter');
  });
});
