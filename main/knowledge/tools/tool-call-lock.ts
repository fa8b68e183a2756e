/** The busy rule before each chief-editor tool call: a call that would touch a category being organised is refused. */
import { resolveProjectRoot } from '../../store';
import { folders, isKeyMemoryPath, isUnder, parsePathArgument, type ResolvedResource, type ToolExecutionContext } from '../../tools';
import { parseCanonUpdateArgs } from '../canon';
import type { OrganizationRegistry } from '../organisation';
import { organizationCategoryForPath } from '../organisation';

/** The tools' own argument parsers; only the fields the busy rule reads. */
export interface ToolCallArgumentParsers {
  /**
   * `ok: false` means the arguments are malformed; the lock then checks nothing and lets the call
   * go on.
   */
  parseSearchProjectFileArgs(args: Record<string, unknown>): { ok: true; mode: 'single' | 'legacy'; scope?: string } | { ok: false };
  parseReadProjectFileArgs(args: Record<string, unknown>): { ok: true; requests: ReadonlyArray<{ ref: string }> } | { ok: false };
  parseReviseArguments(args: Record<string, unknown>): { ok: true; value: { ref: string } } | { ok: false };
}

/**
 * The registry is narrowed to its one assertion: the lock only asks whether a job is running and
 * never starts or ends one.
 */
export interface ToolCallLockDeps {
  organization: Pick<OrganizationRegistry, 'assertOrganizationIdle'>;
  parsers: ToolCallArgumentParsers;
  resolveResource(projectRoot: string, ref: string): Promise<ResolvedResource>;
}

/**
 * Gives the refs a call names, or an empty list when its arguments do not parse, which leaves the
 * caller's loop with nothing to check. Names other than the two read tools fall through to the
 * revise parser, so a new tool with other arguments needs its own branch here.
 */
function pathsOfCall(name: string, args: Record<string, unknown>, parsers: ToolCallArgumentParsers): string[] {
  if (name === 'read_project_file') {
    const parsed = parsers.parseReadProjectFileArgs(args);
    return parsed.ok ? parsed.requests.map((request) => request.ref) : [];
  }
  if (name === 'read_large_document') {
    const parsed = parsePathArgument(args);
    return parsed.ok ? [parsed.ref] : [];
  }
  const parsed = parsers.parseReviseArguments(args);
  return parsed.ok ? [parsed.value.ref] : [];
}

/**
 * The returned function resolves to nothing when the call may go on and rejects when a category it
 * touches is busy. The assertions are not awaited: a refusal is a synchronous throw that the async
 * function turns into a rejection.
 */
export function createToolCallOrganizationLock(deps: ToolCallLockDeps) {
  const { organization, parsers } = deps;
  return async function lockOrganizationForToolCall(context: ToolExecutionContext, args: Record<string, unknown>): Promise<void> {
    const name = context.call.name;
    const projectRoot = resolveProjectRoot(context.workspaceRoot, context.projectId);
    switch (name) {
      case 'prepare_chapter_context':
        // Without a category the assertion covers the whole channel, so a job on `character` alone
        // is enough to refuse this call.
        organization.assertOrganizationIdle({ projectRoot, channel: 'deposition' });
        organization.assertOrganizationIdle({ projectRoot, channel: 'memory' });
        return;
      case 'search_project_file': {
        const parsed = parsers.parseSearchProjectFileArgs(args);
        // A single-mode search without a scope counts as touching the setup files, as does the
        // scope `setup` in either mode. A search scoped to `chapter` passes even during a
        // deposition job.
        if (parsed.ok && ((parsed.mode === 'single' && parsed.scope === undefined) || parsed.scope === 'setup')) {
          organization.assertOrganizationIdle({ projectRoot, channel: 'deposition' });
        }
        return;
      }
      case 'canon_update': {
        const parsed = parseCanonUpdateArgs(args);
        if (!parsed.ok) return;
        // One busy category among the items refuses the whole update, before any item is written.
        for (const extraction of parsed.extractions) {
          organization.assertOrganizationIdle({ projectRoot, channel: 'deposition', category: extraction.category });
        }
        return;
      }
      case 'read_project_file':
      case 'read_large_document':
      case 'revise_project_file':
      case 'revise_chapter':
        for (const ref of pathsOfCall(name, args, parsers)) {
          const resolved = await deps.resolveResource(projectRoot, ref);
          // An unresolved ref is skipped, not refused, and the refs after it are still checked.
          if (!resolved.ok) continue;
          const relativePath = resolved.source.relativePath;
          // By the file itself: `material/` and `memory/` paths may name a canon card as well.
          if (resolved.scope === 'setup' || isUnder(relativePath, folders.canon)) {
            // When the path gives no category, the check widens to the whole deposition channel
            // instead of being dropped.
            const category = organizationCategoryForPath({ channel: 'deposition', relativePath });
            organization.assertOrganizationIdle({ projectRoot, channel: 'deposition', ...(category ? { category } : {}) });
          } else if (isKeyMemoryPath(relativePath) && relativePath.replace(/\\/g, '/').split('/').length > 3) {
            // Only a file inside a category folder names a category; files beside them do not.
            const category = organizationCategoryForPath({ channel: 'memory', relativePath });
            // For example, 创作资料/重点记忆/文风偏好/a.md has four segments and reaches this check, while a
            // file directly in 重点记忆 has three and does not.
            if (category) organization.assertOrganizationIdle({ projectRoot, channel: 'memory', category });
          }
        }
        return;
      default:
        return;
    }
  };
}
