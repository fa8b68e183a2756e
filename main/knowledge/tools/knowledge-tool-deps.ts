/** What the knowledge tools need from the rest of the process, handed in by the composition root. */
import type { KeyMemoryHistoryAccess, KeyMemoryMarkerRecord } from '../key-memory';
import { isOrganizationBusyError } from '../organisation';
import type { OrganizationChannel, OrganizationRegistry } from '../organisation';
import { readFileFailure } from '../../store';
import { formatToolResult, type ChatToolResult } from '../../tools';

export type KnowledgeHistory = KeyMemoryHistoryAccess<{ updatedAt: string; messages: readonly unknown[]; keyMemory?: KeyMemoryMarkerRecord }>;

export interface KnowledgeToolDeps {
  organizations: Pick<OrganizationRegistry, 'assertOrganizationIdle' | 'runWhileCategoriesIdle' | 'getOrganizationJob' | 'assertPathNotBeingOrganized' | 'assertPathWritable'>;
  /** The chat history's queue, reader and writer, for the key-memory bookkeeping marker. */
  history: KnowledgeHistory;
}

export const organizationBusyError = '当前相关内容正在整理中，请在整理结束后重试。';

export function organizationBusyObject(tool: string): ChatToolResult {
  return {
    ok: false,
    status: 'organization_busy',
    tool,
    workspaceChanged: false,
    error: organizationBusyError,
    message: `${organizationBusyError}请直接告知用户，不要在本轮立即重复调用。`,
  };
}

/** The printed result every knowledge tool gives while an organisation job holds what it would touch. */
export const organizationBusyToolResult = (tool: string): string => formatToolResult(organizationBusyObject(tool));

/** False when another owner organises what a write of one of the paths would touch; other failures propagate. */
export function pathsWritable(deps: Pick<KnowledgeToolDeps, 'organizations'>, projectRoot: string, relativePaths: readonly string[]): boolean {
  try {
    for (const relativePath of relativePaths) deps.organizations.assertPathWritable({ projectRoot, relativePath });
    return true;
  } catch (error) {
    if (isOrganizationBusyError(error)) return false;
    throw error;
  }
}

/** False when another owner is organising one of the categories; other failures propagate. */
export function categoriesIdle(deps: KnowledgeToolDeps, projectRoot: string, channel: OrganizationChannel, categories: readonly string[]): boolean {
  try {
    for (const category of categories) deps.organizations.assertOrganizationIdle({ projectRoot, channel, category });
    return true;
  } catch (error) {
    if (isOrganizationBusyError(error)) return false;
    throw error;
  }
}

export const lockMessage = (error: unknown, fallback: string): string => (error instanceof Error && error.message ? error.message : fallback);

/** A deletion that failed, in the writer's words: its own refusal, or for a file call the system refused, its reason without the disk path or English. */
export function deletionFailureText(error: unknown, message = lockMessage(error, '删除失败。')): string {
  if (!/^E[A-Z]+$/u.test(String((error as { code?: unknown } | null)?.code ?? ''))) return message;
  const reading = readFileFailure(error);
  return `没有删除${reading ? `（${reading.reason}）` : ''}，请稍后再试。`;
}

/**
 * A file the writer was shown and said yes to, changed before the deletion reached it (a phone or an editor saved
 * it meanwhile): it stays, with what was saved.
 */
export function changedWhileAskedText(ref: string): string {
  return `「${ref}」在询问是否删除之后又被修改过（例如在手机或编辑器里保存了新内容），为免删掉没有看过的内容，已保留，没有删除；如仍要删除，请先查看最新内容再确认。`;
}

/** A file changed between the deletion's read of it and its removal: it stays, with what was saved. */
export function changedBeforeDeletionText(ref: string): string {
  return `「${ref}」在删除前刚被修改过（例如在手机或编辑器里保存了新内容），已保留，没有删除；请重新读取最新内容后再决定是否删除。`;
}
