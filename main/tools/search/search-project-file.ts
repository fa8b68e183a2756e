/** The search_project_file tool: one scope, the five default scopes merged, or the older batch form. */
import { loadProjectWithChapterListing, resolveProjectRoot } from '../../store';
import { FolderListings, folders, type ChatToolResult, type SearchScope, type ToolHandler } from '../foundation';
import { defaultSearchScopes, maxSearchLimit, parseSearchProjectFileArgs } from './search-args';
import { buildLegacySearchResult, fitSearchResults } from './search-fitting';
import { mergeScopeResults, searchScope, type ScopeSearchResult, type SearchDeps } from './scope-search';

const legacyMessages = {
  imageBlind:
    '已按 requests 搜索项目图片。当前模型不支持视觉输入，不能直接观察图片；path 可用于 generate_image.sourceImagePath 改图。同一图片有“优质”版本时优先使用优质图。',
  imageSeeing:
    '已按 requests 搜索项目图片。结果里的 path 可直接用于 read_project_file 观察；sourceImagePath 可用于 generate_image.sourceImagePath 改图。同一图片有“优质”版本时优先使用优质图。',
  other: '已按 requests 搜索项目资料候选。结果里的 path 可直接用于 read_project_file；suggestedOffset/suggestedMaxLength 是建议精读窗口，不是硬限制。',
};

/**
 * The returned handler parses, loads the project once, runs one or more scope searches and passes
 * their results to the fitting function of the matching form.
 */
export function createSearchProjectFile(deps: SearchDeps): ToolHandler {
  return async function searchProjectFile(context, args): Promise<ChatToolResult> {
    const parsed = parseSearchProjectFileArgs(args);
    // Bad arguments come back as an ordinary failed result, before anything is loaded from disk.
    if (!parsed.ok) return { ok: false, error: parsed.error };
    const { chapterListing } = await loadProjectWithChapterListing(context.workspaceRoot, context.projectId);
    const projectRoot = resolveProjectRoot(context.workspaceRoot, context.projectId);
    // Loading the project listed 正文 already: the scans of this search take that listing.
    const shared = () => {
      // Each call makes a new FolderListings that already holds the chapter listing.
      const listings = new FolderListings();
      listings.share(projectRoot, folders.chapters, chapterListing);
      return listings;
    };
    // Only an explicit false turns image inspection off; an unset flag counts as seeing.
    const seeing = context.imageInspectionAllowed !== false;
    const search = (scope: SearchScope, limit: number, includeHistory: boolean, index: number, query: string, listings?: FolderListings) =>
      searchScope(context.workspaceRoot, projectRoot, { scope, includeHistory, limit, ...(listings ? { listings } : {}) }, { index, query }, seeing, deps);

    if (parsed.mode === 'single') {
      if (parsed.scope) {
        const found = await search(parsed.scope, parsed.limit, false, 1, parsed.query, shared());
        return fitSearchResults({ results: found.results, hasMore: found.selection.truncated, scopeSpecified: true });
      }
      // The default scopes overlap (the materials scope covers the others' folders of 创作资料): each folder is listed once.
      const listings = shared();
      // Each scope is asked for maxSearchLimit, not the caller's limit: the scopes can return the
      // same file, and the final cut is made by the merge. With a limit of 12, one scope may
      // supply most of the 12. Promise.all keeps the scopes in their declared order, and one
      // rejected scope rejects the whole search.
      const scopes = await Promise.all(defaultSearchScopes.map((scope) => search(scope, maxSearchLimit, false, 1, parsed.query, listings)));
      return fitSearchResults({ ...mergeScopeResults(scopes, parsed.limit), scopeSpecified: false });
    }

    const requests: ScopeSearchResult[] = [];
    // Requests run one after another, without the shared listings. Their order carries into the
    // answer, where an earlier query wins a result that two queries rank equally.
    for (const request of parsed.requests) {
      requests.push(await search(parsed.scope, parsed.limit, parsed.includeHistory, request.index, request.query));
    }
    // Vision matters only for the image scope; all other scopes get the same message.
    const message = parsed.scope !== 'image' ? legacyMessages.other : seeing ? legacyMessages.imageSeeing : legacyMessages.imageBlind;
    return buildLegacySearchResult({ scope: parsed.scope, includeHistory: parsed.includeHistory, message, requests });
  };
}
