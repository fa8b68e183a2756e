/*
 * Loads and caches the chapter files of projects in two layers. The module cache is shared by the
 * page: it joins callers of the same key onto one request and drops listings that a newer key has
 * replaced. Each window's cache sits on top and remembers the last list it saw per project, so a
 * refresh shows old files until new ones arrive. Callers build a key, call load, and read the
 * state for that key; tokens keep slow answers from overwriting newer ones. Raw answers are
 * checked entry by entry before they enter either layer.
 */
import { cleanIpcErrorMessage } from '../runtime';
import { artifactsListProducts } from '../../shell/bridge';
import type { ProductFile } from './chapter-rules';

export interface ProductFilesRead {
  files: readonly ProductFile[];
  hasSnapshot: boolean;
  isLoading: boolean;
  error: string;
}

/**
 * One frozen object for all empty reads, so comparing two of them by identity finds no change.
 */
export const EMPTY_PRODUCT_FILES_READ: ProductFilesRead = Object.freeze({ files: Object.freeze([]) as readonly ProductFile[], hasSnapshot: false, isLoading: false, error: '' });

export type ListProductFiles = (projectId: string) => Promise<readonly ProductFile[]>;

/** The key of one listing of a project: it changes with every refresh that should reload the files. */
export function productFilesCacheKey(input: { projectId: string; refreshVersion: number; localRefreshKey: number; chapterProgress?: { currentChapterNumber?: number; lastCompletedChapterNumber?: number; updatedAt?: string } }): string {
  const progress = input.chapterProgress ?? {};
  // Missing progress counts as 0 and an empty time, so a project without progress has a stable key
  // such as p:2:0:0::1.
  return [input.projectId, input.refreshVersion, progress.currentChapterNumber ?? 0, progress.lastCompletedChapterNumber ?? 0, progress.updatedAt ?? '', input.localRefreshKey].join(':');
}

/**
 * Files compare by reference, which is cheap and enough here because a cached listing is handed
 * out as the same array.
 */
export const sameProductFilesRead = (a: ProductFilesRead, b: ProductFilesRead) => a.files === b.files && a.hasSnapshot === b.hasSnapshot && a.isLoading === b.isLoading && a.error === b.error;

/**
 * An entry holds either the finished files or the request still running, not both.
 */
interface ModuleEntry {
  projectId: string;
  files?: readonly ProductFile[];
  pending?: Promise<readonly ProductFile[]>;
}

/**
 * The page-wide listings by cache key: one request per key at a time; a failed one is forgotten. Only each
 * project's newest key and the requests in flight are kept, since every refresh makes a new key.
 */
export class ProductFilesModuleCache {
  private readonly entries = new Map<string, ModuleEntry>();
  /**
   * The key of the latest request started for each project; eviction spares it.
   */
  private readonly newestKey = new Map<string, string>();

  constructor(private readonly list: ListProductFiles) {}

  cached(key: string): readonly ProductFile[] | undefined {
    return this.entries.get(key)?.files;
  }

  get size(): number {
    return this.entries.size;
  }

  load(projectId: string, key: string): Promise<readonly ProductFile[]> {
    const entry = this.entries.get(key);
    if (entry?.files) return Promise.resolve(entry.files);
    if (entry?.pending) return entry.pending;
    // Set only when a request starts. A call answered from the cache or joined to a running
    // request leaves the newest key as it was.
    this.newestKey.set(projectId, key);
    const pending = this.list(projectId).then(
      (files) => {
        const mine = this.entries.get(key);
        // Touches the entry only while it still belongs to this request.
        if (mine?.pending === pending) {
          // If k2 was requested while k1 was still running, k1's late answer is not stored, though
          // its own callers still receive the files.
          if (this.newestKey.get(projectId) === key) this.entries.set(key, { projectId, files });
          else this.entries.delete(key);
        }
        this.evict(projectId);
        return files;
      },
      (error: unknown) => {
        // Forgetting the failed request lets the next load try again; callers waiting now still
        // get the error.
        if (this.entries.get(key)?.pending === pending) this.entries.delete(key);
        throw error;
      },
    );
    // Promise callbacks run later than this line, so the entry is in place before either of them
    // looks for it.
    this.entries.set(key, { projectId, pending });
    this.evict(projectId);
    return pending;
  }

  private evict(projectId: string): void {
    const newest = this.newestKey.get(projectId);
    // Running requests are kept so that further callers can still join them. Once they finish, the
    // handlers above store or remove them.
    for (const [key, entry] of this.entries) if (entry.projectId === projectId && key !== newest && !entry.pending) this.entries.delete(key);
  }
}

/**
 * The state of the last load for one key. The token names the load that may still update it.
 */
interface RequestRecord {
  token: number;
  isLoading: boolean;
  error: string;
}

/** One projects window's view over the module cache: each project's last received list stays visible while the next loads. */
export class ProductFileCache {
  private readonly snapshots = new Map<string, readonly ProductFile[]>();
  private readonly requests = new Map<string, RequestRecord>();
  /**
   * The token of each project's latest load, under whatever key. It decides whose files may become
   * the snapshot.
   */
  private readonly latestProjectRequest = new Map<string, number>();
  private nextToken = 0;

  constructor(private readonly module: ProductFilesModuleCache) {}

  hasCachedFiles(key: string): boolean {
    // An empty listing counts as cached; only a key without a finished listing gives false.
    return this.module.cached(key) !== undefined;
  }

  read(projectId: string, key: string): ProductFilesRead {
    if (!projectId) return EMPTY_PRODUCT_FILES_READ;
    const cached = this.module.cached(key);
    if (cached) {
      // Reading also updates the snapshot, so a list that another window loaded stays visible here
      // when the key next changes.
      this.snapshots.set(projectId, cached);
      return { files: cached, hasSnapshot: true, isLoading: false, error: this.requests.get(key)?.error ?? '' };
    }
    const snapshot = this.snapshots.get(projectId);
    const request = this.requests.get(key);
    // Without a request record it reports loading, so a read made before load is called does not
    // look like an empty project. After a failure the old snapshot stays, together with the error.
    return { files: snapshot ?? EMPTY_PRODUCT_FILES_READ.files, hasSnapshot: snapshot !== undefined, isLoading: request?.isLoading ?? true, error: request?.error ?? '' };
  }

  async load(projectId: string, key: string): Promise<void> {
    this.nextToken += 1;
    const token = this.nextToken;
    // Taken even when the cache can answer, so an older request still running cannot replace the
    // snapshot afterwards.
    this.latestProjectRequest.set(projectId, token);
    const cached = this.module.cached(key);
    if (cached) {
      this.snapshots.set(projectId, cached);
      this.requests.set(key, { token, isLoading: false, error: '' });
      return;
    }
    this.requests.set(key, { token, isLoading: true, error: '' });
    try {
      const files = await this.module.load(projectId, key);
      // Two separate checks: the project's latest load sets the visible list, while the key's
      // latest load sets its status. An overtaken load for another key still clears its own
      // loading flag.
      if (this.latestProjectRequest.get(projectId) === token) this.snapshots.set(projectId, files);
      if (this.requests.get(key)?.token === token) this.requests.set(key, { token, isLoading: false, error: '' });
    } catch (error) {
      // The failure is kept as text for read to return, and the promise resolves, so callers need
      // no catch for a failed listing.
      if (this.requests.get(key)?.token === token) this.requests.set(key, { token, isLoading: false, error: cleanIpcErrorMessage(error) || '读取正文目录失败。' });
    }
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The listed files as the page keeps them: entries without a path under `正文/` are dropped. */
export function readProductFiles(answer: unknown): ProductFile[] {
  const files = typeof answer === 'object' && answer !== null ? (answer as { files?: unknown }).files : undefined;
  if (!Array.isArray(files)) return [];
  // A malformed entry yields an empty array and drops out alone; the rest of the listing is kept.
  return files.flatMap((entry: unknown): ProductFile[] => {
    if (typeof entry !== 'object' || entry === null) return [];
    const record = entry as Record<string, unknown>;
    const path = text(record.path);
    if (!path.startsWith('正文/')) return [];
    const file: ProductFile = { path, name: text(record.name), size: typeof record.size === 'number' ? record.size : 0, modifiedAt: text(record.modifiedAt) };
    // Optional fields are set only when they have the right type, so an unknown character count
    // stays undefined and differs from a real 0.
    if (typeof record.chapterTitle === 'string') file.chapterTitle = record.chapterTitle;
    if (typeof record.nonWhitespaceCharacterCount === 'number') file.nonWhitespaceCharacterCount = record.nonWhitespaceCharacterCount;
    return [file];
  });
}

/** The page's one module cache over the artifacts channel. */
export const productFilesModuleCache = new ProductFilesModuleCache(async (projectId) => readProductFiles(await artifactsListProducts(projectId)));
