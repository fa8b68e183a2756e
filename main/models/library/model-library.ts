/**
 * The writer's own model library, one per workspace: save (with an optional connectivity test),
 * select, delete and read entries. Each library is held in memory and, when safe storage can seal
 * the keys, kept in its file under user data; changes of one library run one at a time.
 */
import type { Logger, OsPlatform, SafeStorage } from '../../platform';
import { withKeyedLock, type LockMap } from '../../store';
import type { ChatProviderConfig } from '../model-contract';
import { testModelConnectivity } from './connectivity';
import { libraryFilePath, readLibraryFile, writeLibraryFile } from './library-file';
import {
  copyLibrary,
  inferApiStyle,
  isApiStyle,
  modelLibraryKey,
  newSavedModelId,
  normalizeBaseUrlInput,
  summarizeLibrary,
  type ModelLibrary,
  type ProviderSummary,
  type SavedModel,
  type SaveModelRequest,
} from './saved-model';

export const MODEL_NOT_FOUND_MESSAGE = '没有找到这个模型。';

export interface ModelLibraryOptions {
  userDataDir: string;
  safeStorage: SafeStorage;
  platform: OsPlatform;
  log: Logger;
  /** The connectivity test a save with `validateConnection` runs. */
  testConnection?: (config: ChatProviderConfig) => Promise<void>;
  now?: () => Date;
}

/**
 * Drops the library-only fields such as `id` and `label`. A missing temperature is left out
 * entirely instead of being set to undefined.
 */
export function toChatProviderConfig(entry: SavedModel): ChatProviderConfig {
  return {
    mode: 'chat_completions',
    apiStyle: entry.apiStyle,
    baseUrl: entry.baseUrl,
    apiKey: entry.apiKey,
    model: entry.model,
    ...(entry.temperature !== undefined ? { temperature: entry.temperature } : {}),
    updatedAt: entry.updatedAt,
  };
}

export class ModelLibraryService {
  /**
   * Filled on first use of a key. The held objects never leave the service: `read` and `change`
   * work on copies, so a caller cannot alter a library by editing what it received.
   */
  private readonly libraries = new Map<string, ModelLibrary>();
  /**
   * Keyed by the library's file path. `read` and `change` use the same key, so a read waits for a
   * running change of that library, while other libraries go on.
   */
  private readonly locks: LockMap = new Map();
  private readonly testConnection: (config: ChatProviderConfig) => Promise<void>;
  private readonly now: () => Date;

  constructor(private readonly options: ModelLibraryOptions) {
    this.testConnection = options.testConnection ?? ((config) => testModelConnectivity(config, { log: options.log }));
    this.now = options.now ?? (() => new Date());
  }

  async getProviderSummary(workspaceRoot: string): Promise<ProviderSummary> {
    // `keysPersisted` reports whether encryption is available now, not whether a file has been
    // written.
    return summarizeLibrary(await this.read(workspaceRoot), this.options.safeStorage.isEncryptionAvailable());
  }

  async getSavedModel(workspaceRoot: string, id: string): Promise<ChatProviderConfig> {
    const entry = (await this.read(workspaceRoot)).models.find((model) => model.id === id);
    if (!entry) throw new Error(MODEL_NOT_FOUND_MESSAGE);
    return toChatProviderConfig(entry);
  }

  /**
   * Gives undefined when nothing is current, where `getSavedModel` throws for an unknown id.
   */
  async getCurrentSavedModel(workspaceRoot: string): Promise<ChatProviderConfig | undefined> {
    const library = await this.read(workspaceRoot);
    const entry = library.models.find((model) => model.id === library.currentModelId);
    return entry ? toChatProviderConfig(entry) : undefined;
  }

  /**
   * Works in three steps: build a draft from a copy of the library, test it if asked, then store
   * it through `change`. A refused draft or a failed test rejects before the library is touched.
   * The lock is not held during the test, so other changes of the same workspace can finish
   * meanwhile.
   */
  async saveChatCompletionsModel(workspaceRoot: string, request: SaveModelRequest): Promise<ProviderSummary> {
    const draft = draftEntry(await this.read(workspaceRoot), request);
    if (request.validateConnection === true) {
      await this.testConnection({
        mode: 'chat_completions',
        apiStyle: draft.apiStyle,
        baseUrl: draft.baseUrl,
        apiKey: draft.apiKey,
        model: draft.model,
        ...(request.temperature !== undefined ? { temperature: request.temperature } : {}),
        updatedAt: this.now().toISOString(),
      });
    }
    // The test can take 15 s: the entry goes into the library as it stands now, not as it stood before.
    return this.change(workspaceRoot, (library) => {
      const stamp = this.now().toISOString();
      // The taken ids come from the library under the lock, so a new id also avoids entries added
      // while the connectivity test ran.
      const id = draft.requestedId || newSavedModelId(new Set(library.models.map((model) => model.id)));
      // The entry is built whole, not merged with the one it replaces: editing a model without
      // passing a temperature removes the stored temperature.
      const entry: SavedModel = {
        id,
        label: draft.label,
        mode: 'chat_completions',
        apiStyle: draft.apiStyle,
        authMode: 'api_key',
        baseUrl: draft.baseUrl,
        apiKey: draft.apiKey,
        model: draft.model,
        hasApiKey: true,
        ...(request.temperature !== undefined ? { temperature: request.temperature } : {}),
        updatedAt: stamp,
      };
      // A known id is replaced at its position, so the order of the list survives an edit. An
      // unknown id gives -1 and the entry is appended, even when the request supplied that id
      // itself.
      const index = library.models.findIndex((model) => model.id === id);
      const models = index >= 0 ? library.models.map((model, i) => (i === index ? entry : model)) : [...library.models, entry];
      // Activation is the default and only an explicit false prevents it. The first entry becomes
      // current regardless, so that a library with models has a current one.
      const activate = request.activateAfterSave !== false || library.currentModelId === undefined;
      const currentModelId = activate ? id : library.currentModelId;
      return { ...(currentModelId !== undefined ? { currentModelId } : {}), models, updatedAt: stamp };
    });
  }

  selectSavedModel(workspaceRoot: string, id: string): Promise<ProviderSummary> {
    return this.change(workspaceRoot, (library) => {
      // Throwing inside the update stops `change` before it writes or replaces anything.
      if (!library.models.some((model) => model.id === id)) throw new Error(MODEL_NOT_FOUND_MESSAGE);
      return { ...library, currentModelId: id, updatedAt: this.now().toISOString() };
    });
  }

  deleteSavedModel(workspaceRoot: string, id: string): Promise<ProviderSummary> {
    return this.change(workspaceRoot, (library) => {
      const index = library.models.findIndex((model) => model.id === id);
      if (index < 0) throw new Error(MODEL_NOT_FOUND_MESSAGE);
      const models = library.models.filter((_, i) => i !== index);
      let currentModelId = library.currentModelId;
      // The entry that moved into the freed position becomes current, or the last one if the
      // deleted entry was at the end. From [x, y, z], deleting a current y picks z and deleting a
      // current z picks y. Deleting the sole entry gives undefined, and `currentModelId` is then
      // omitted.
      if (currentModelId === id) currentModelId = (models[index] ?? models[models.length - 1])?.id;
      return { ...(currentModelId !== undefined ? { currentModelId } : {}), models, updatedAt: this.now().toISOString() };
    });
  }

  private keyOf(workspaceRoot: string): string {
    return modelLibraryKey(workspaceRoot, this.options.platform);
  }

  /**
   * This path names both the file and the lock, so the two must go on being derived from the same
   * key.
   */
  private filePathOf(key: string): string {
    return libraryFilePath(this.options.userDataDir, key);
  }

  private read(workspaceRoot: string): Promise<ModelLibrary> {
    const key = this.keyOf(workspaceRoot);
    return withKeyedLock(this.locks, this.filePathOf(key), async () => copyLibrary(await this.load(key)));
  }

  /**
   * Takes no lock itself; both callers already hold it, which keeps two first uses from reading
   * the file at once. After the first load the map is the source, so later edits of the file on
   * disk go unnoticed. If reading rejects, nothing is cached and the next call tries again.
   */
  private async load(key: string): Promise<ModelLibrary> {
    const held = this.libraries.get(key);
    if (held) return held;
    const { safeStorage, log } = this.options;
    const stored = safeStorage.isEncryptionAvailable() ? await readLibraryFile(this.filePathOf(key), safeStorage, log) : undefined;
    // No file, a corrupt file and unavailable encryption all lead to the same empty library.
    const library = stored ?? { models: [], updatedAt: this.now().toISOString() };
    this.libraries.set(key, library);
    return library;
  }

  /** Read, change and store one library under its lock; a refused or failed change leaves it as it was. */
  private change(workspaceRoot: string, update: (library: ModelLibrary) => ModelLibrary): Promise<ProviderSummary> {
    const key = this.keyOf(workspaceRoot);
    const filePath = this.filePathOf(key);
    return withKeyedLock(this.locks, filePath, async () => {
      // The inner copy shields the held library if the update throws halfway. The outer copy
      // detaches the result from objects the update may still share.
      const next = copyLibrary(update(copyLibrary(await this.load(key))));
      const { safeStorage } = this.options;
      // Without encryption the library stays in memory only: a key must never be written in clear.
      if (safeStorage.isEncryptionAvailable()) writeLibraryFile(filePath, key, next, safeStorage);
      // Runs after the write, so if sealing or writing throws, memory keeps the library it had
      // before.
      this.libraries.set(key, next);
      return summarizeLibrary(next, safeStorage.isEncryptionAvailable());
    });
  }
}

interface DraftEntry {
  /**
   * An empty string means that the request named no entry. The new id is chosen only when the
   * entry is stored.
   */
  requestedId: string;
  label: string;
  apiStyle: SavedModel['apiStyle'];
  baseUrl: string;
  apiKey: string;
  model: string;
}

/** Steps that only read the library: the normalised fields, the key to use, and the refusals in their order. */
function draftEntry(library: ModelLibrary, request: SaveModelRequest): DraftEntry {
  const current = library.models.find((model) => model.id === library.currentModelId);
  const baseUrl = normalizeBaseUrlInput(request.baseUrl);
  const model = String(request.model ?? '').trim();
  const label = String(request.label ?? '').trim() || model;
  // An unknown style is treated like a missing one. The current entry's style comes next, so
  // guessing from URL and model happens only when no entry is current.
  const apiStyle = isApiStyle(request.apiStyle) ? request.apiStyle : (current?.apiStyle ?? inferApiStyle(baseUrl, model));
  const requestedId = String(request.id ?? '').trim();
  // `||` lets blank values fall through: the key typed in, then the key of the entry being edited,
  // then that of the current entry. With id m1 and an empty key, m1's own key is used even if
  // another entry is current.
  const apiKey = String(request.apiKey ?? '').trim() || library.models.find((entry) => entry.id === requestedId)?.apiKey || current?.apiKey || '';
  // The checks follow the normalising, so input made only of blanks is refused too. Their order
  // decides which message appears when several fields are empty.
  if (baseUrl === '') throw new Error('Base URL 不能为空。');
  if (model === '') throw new Error('模型名字不能为空。');
  if (apiKey === '') throw new Error('API Key 不能为空；如果是第一次保存 API 模式，需要填入 API Key。');
  return { requestedId, label, apiStyle, baseUrl, apiKey, model };
}
