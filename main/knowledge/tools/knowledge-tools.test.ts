/*
 * Tests the argument parsing for organising and deleting knowledge, and the way an organise call
 * is passed to its back end. The parsers are run directly on JSON text, with the exact refusal
 * messages expected. The organise run uses stub organisers that record their input, so both what
 * is sent and what is reported back can be compared.
 */
import { describe, expect, it } from 'vitest';
import type { ModelClient } from '../../models';
import { normalizeCanonCategoryName, organizeKnowledge, parseDeleteKnowledgeArgs, parseOrganizeKnowledgeArgs, type KnowledgeOrganizers } from './knowledge-tools';

/**
 * A string is passed through as it stands, which lets a case supply empty or non-object JSON;
 * other values are serialised.
 */
const call = (args: unknown) => ({ id: 'c1', name: 'organize_knowledge', argumentsJson: typeof args === 'string' ? args : JSON.stringify(args) });

describe('organize_knowledge', () => {
  // Empty text is refused here rather than read as an empty object. "Canon" fails because the
  // target is compared with its exact case, and a reason of spaces counts as missing.
  it.each([
    ['[]', '工具参数必须是 JSON 对象。'],
    ['', '工具参数必须是 JSON 对象。'],
    [{ target: 'Canon', reason: '合并' }, 'target 必须是 key_memory 或 canon。'],
    [{ target: 'canon', reason: '  ', category: 'Characters' }, 'reason 是必填字段，用来说明为什么整理知识库。'],
  ])('refuses %j', (args, error) => {
    expect(parseOrganizeKnowledgeArgs(call(args).argumentsJson)).toEqual({ ok: false, error });
  });

  // "Characters" matches after lower-casing, while a name outside the table comes back merely
  // trimmed.
  it.each([
    ['Characters', '人物设定'],
    ['角色', '人物设定'],
    ['plot', '伏笔'],
    ['人物设定', '人物设定'],
    [' 杂项 ', '杂项'],
  ])('maps the canon category %j', (input, folder) => {
    expect(normalizeCanonCategoryName(input)).toBe(folder);
  });

  it('runs the canon organiser on the mapped folder and stamps the result', async () => {
    // Both stubs push to one list, so index 0 is the canon call and index 1 the key-memory call
    // that follows it.
    const seen: unknown[] = [];
    const organizers: KnowledgeOrganizers = {
      organizeKeyMemoryCategory: async (input) => (seen.push(input), { ok: true, target: 'memory', status: 'completed', workspaceChanged: true }),
      organizeCanonNow: async (input) => (seen.push(input), { ok: true, target: 'deposition', status: 'completed', workspaceChanged: true }),
    };
    const provider = {} as ModelClient;
    const canon = JSON.parse(await organizeKnowledge({ workspaceRoot: '/w', projectId: 'p', call: call({ target: 'canon', reason: '合并重复', category: 'Characters' }), provider }, organizers));
    // The back end's own target moves to backendTarget, and category stays as the caller wrote it,
    // not as the mapped folder.
    expect(canon).toEqual({ ok: true, status: 'completed', workspaceChanged: true, tool: 'organize_knowledge', target: 'canon', backendTarget: 'deposition', category: 'Characters', reason: '合并重复' });
    // The canon organiser receives the mapped folder and no reason, unlike the key-memory one
    // below.
    expect(seen[0]).toEqual({ workspaceRoot: '/w', projectId: 'p', provider, folderLabel: '人物设定' });
    const memory = JSON.parse(await organizeKnowledge({ workspaceRoot: '/w', projectId: 'p', call: call({ target: 'key_memory', reason: '压缩', focus: '文风' }), provider, generationQualityMode: 'fast' }, organizers));
    expect(memory).toMatchObject({ target: 'key_memory', backendTarget: 'memory', focus: '文风' });
    expect(seen[1]).toEqual({ workspaceRoot: '/w', projectId: 'p', provider, generationQualityMode: 'fast', reason: '压缩', focus: '文风' });
  });
});

describe('delete_knowledge arguments', () => {
  // Each case breaks one rule. Six numbers are refused for their count before their type is looked
  // at, and a canon item beside an outline item leaves no common target to infer.
  it.each([
    ['[1]', '工具参数必须是 JSON 对象。'],
    [{ items: [] }, 'delete_knowledge 需要提供 items 数组。'],
    [{ items: [1, 2, 3, 4, 5, 6] }, 'delete_knowledge 每次最多删除 5 条。'],
    [{ items: [{ path: 'setup/character/林烬' }, { path: 'outline/master' }] }, 'target 必须是 canon、key_memory 或 outline。'],
    [{ target: 'key_memory', items: [{ path: 'memory/x', category: '用户偏好', title: '短句' }] }, 'target=key_memory 不接收 path；请填写重点记忆上下文里的 category 和 title。'],
    [{ target: 'key_memory', items: [{ category: '用户偏好' }] }, 'target=key_memory 时 items 每项都需要 category 和 title。'],
    [{ target: 'canon', items: [[1]] }, 'items 每项都必须是 JSON 对象。'],
  ])('refuses %j', (args, error) => {
    expect(parseDeleteKnowledgeArgs(typeof args === 'string' ? args : JSON.stringify(args))).toEqual({ ok: false, error });
  });

  // No target is given in either call. A category with a title implies key memory, and a setup/
  // ref implies canon; the older category name and the heading mark are normalised on the way.
  it('infers the target and normalises key-memory items', () => {
    expect(parseDeleteKnowledgeArgs(JSON.stringify({ items: [{ category: '纠错记录', title: '# 称呼' }] }))).toEqual({
      ok: true,
      value: { target: 'key_memory', refs: [], keyMemoryItems: [{ category: '反复纠错', title: '称呼' }] },
    });
    expect(parseDeleteKnowledgeArgs(JSON.stringify({ items: [{ ref: 'setup/character/林烬' }] }))).toMatchObject({ ok: true, value: { target: 'canon', refs: ['setup/character/林烬'] } });
  });
});
