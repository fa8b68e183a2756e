/*
 * Checks which tool calls are refused while a category is being organised, and how the tool
 * executor reports such a refusal. `lockWhile` starts a job that stays open until released and
 * builds the lock over the same registry, so a test can ask for the lock while the job is still
 * held. The first suite calls the lock directly with a table of cases. The second puts it in front
 * of a spied handler and reads the JSON answer.
 */
import { describe, expect, it, vi } from 'vitest';
import { resolveProjectRoot } from '../../store';
import { createChiefEditorToolExecutor, dumpToolArgumentsForDebug, type ResolvedResource, type ToolExecutionContext } from '../../tools';
import { createOrganizationRegistry, type OrganizationChannel } from '../organisation';
import { createToolCallOrganizationLock, type ToolCallArgumentParsers } from './tool-call-lock';

// Stand-ins for the tools' argument parsers: just enough of their shapes.
const parsers: ToolCallArgumentParsers = {
  // A `scope` that is not a string is left out of the result, so the lock sees an undefined scope,
  // which in single mode means a search that also covers the setup files.
  parseSearchProjectFileArgs: (args) => (typeof args.query === 'string' ? { ok: true, mode: 'single', ...(typeof args.scope === 'string' ? { scope: args.scope } : {}) } : { ok: false }),
  parseReadProjectFileArgs: (args) => (Array.isArray(args.requests) ? { ok: true, requests: args.requests as Array<{ ref: string }> } : { ok: false }),
  parseReviseArguments: (args) => (typeof args.path === 'string' ? { ok: true, value: { ref: args.path } } : { ok: false }),
};
/**
 * Keyed by the ref a call passes. A ref not listed here resolves to `ok: false`, which is how the
 * `missing` case below gets past the lock.
 */
const projectFiles: Record<string, ResolvedResource> = {
  'setup/character/林烬': { ok: true, scope: 'setup', sourceKind: 'document', title: '林烬', source: { absolutePath: '', relativePath: '创作资料/设定沉淀/人物设定/林烬.md' } },
  'memory/创作资料/重点记忆/文风偏好/a.md': { ok: true, scope: 'memory', sourceKind: 'document', title: 'a', source: { absolutePath: '', relativePath: '创作资料/重点记忆/文风偏好/a.md' } },
};

const workspaceRoot = '/tmp/quillory-lock';
/**
 * The lock reads only the call's name and the two ids that give the project root; arguments reach
 * it separately, so `{}` does here. The root and `p1` must match those in `lockWhile`, or the job
 * would belong to another project.
 */
const context = (name: string): ToolExecutionContext => ({ workspaceRoot, projectId: 'p1', writeToolMode: 'normal', call: { id: 'c1', name, argumentsJson: '{}' } });

async function lockWhile(channel: OrganizationChannel, category: string) {
  const organization = createOrganizationRegistry();
  let release!: () => void;
  void organization.startOrganizationJob({
    projectRoot: resolveProjectRoot(workspaceRoot, 'p1'),
    channel,
    categories: [{ category, label: category, run: () => new Promise((resolve) => (release = () => resolve({ ok: true, workspaceChanged: false, status: 'x', message: '' }))) }],
  });
  // `release` is assigned only once `run` is called, so the registry gets a turn before a test
  // goes on.
  await Promise.resolve();
  const lock = createToolCallOrganizationLock({ organization, parsers, resolveResource: async (_root, ref) => projectFiles[ref] ?? { ok: false, error: 'missing' } });
  return { lock, release: () => release() };
}

describe('lockOrganizationForToolCall', () => {
  // Each row holds one category busy and makes one call. The 林烬 card lies under 人物设定, so revising
  // it while `world` is busy passes, whereas reading it while `character` is busy is refused.
  // Arguments that do not parse also pass.
  it.each([
    ['deposition', 'character', 'prepare_chapter_context', {}, true],
    ['memory', '文风偏好', 'prepare_chapter_context', {}, true],
    ['deposition', 'world', 'search_project_file', { query: '城' }, true],
    ['deposition', 'world', 'search_project_file', { query: '城', scope: 'chapter' }, false],
    ['deposition', 'world', 'search_project_file', { nonsense: 1 }, false],
    ['deposition', 'character', 'canon_update', { items: [{ type: 'character', name: '林烬', fact: '事实' }] }, true],
    ['deposition', 'world', 'canon_update', { items: [{ type: 'character', name: '林烬', fact: '事实' }] }, false],
    ['deposition', 'character', 'read_project_file', { requests: [{ ref: 'setup/character/林烬' }] }, true],
    ['deposition', 'world', 'revise_project_file', { path: 'setup/character/林烬' }, false],
    ['memory', '文风偏好', 'revise_project_file', { path: 'memory/创作资料/重点记忆/文风偏好/a.md' }, true],
    ['deposition', 'character', 'read_large_document', { path: 'setup/character/missing' }, false],
    ['deposition', 'character', 'web_search', { query: 'x' }, false],
  ] as const)('%s %s: %s %j busy=%s', async (channel, category, tool, args, busy) => {
    const { lock, release } = await lockWhile(channel, category);
    const call = lock(context(tool), args as Record<string, unknown>);
    if (busy) await expect(call).rejects.toMatchObject({ code: 'CHIEF_EDITOR_ORGANIZATION_BUSY' });
    else await expect(call).resolves.toBeUndefined();
    release();
  });
});

describe('the tool executor with the busy rule', () => {
  it('answers a busy canon_update with organization_busy and writes nothing', async () => {
    const { lock, release } = await lockWhile('deposition', 'character');
    const written = vi.fn();
    const execute = createChiefEditorToolExecutor({
      handlers: { updateCanon: async (...args) => (written(...args), { ok: true }) },
      lockOrganizationForToolCall: lock,
      dumpToolArguments: dumpToolArgumentsForDebug,
    });
    const args = JSON.stringify({ items: [{ type: 'character', name: '林烬', fact: '事实' }] });
    // The refusal must come back as an answer text, not as a rejection, and before `updateCanon`
    // is reached.
    const text = await execute({ ...context('canon_update'), call: { id: 'c1', name: 'canon_update', argumentsJson: args } });
    expect(JSON.parse(text)).toMatchObject({ ok: false, status: 'organization_busy', tool: 'canon_update', workspaceChanged: false });
    expect(written).not.toHaveBeenCalled();
    release();
  });
});
