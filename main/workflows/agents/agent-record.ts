/** The custom Agent record and its normalisers: ids, paths, rejection, provider. */
import { normalizeBaseUrlInput } from '../../models';
import {
  assertUsablePathText,
  assertWorkflowReadablePath,
  DEFAULT_CUSTOM_AGENT_CHAPTER_OUTPUT_PATH,
  DEFAULT_CUSTOM_AGENT_MATERIAL_OUTPUT_PATH,
} from '../../store';
import { portableFileName } from '../../../shared/file-name-rule';
import { customAgentReadSourceIds, portableWorkflowPath } from '../steps';

/**
 * A record with this id is locked by normalizeCustomAgent even where its stored entry says locked:
 * false.
 */
export const CHIEF_EDITOR_AGENT_ID = 'chief_editor';
/**
 * Given prompt paths are compared with this folder after normalising, and the slash added behind
 * it keeps a sibling such as "Agent提示词2" out.
 */
export const AGENT_PROMPT_DIR = '工作流资料/Agent提示词';
/**
 * One list serves twice: the union type below is read from it, and validateChatProvider looks
 * values up in it at run time. A style added here is therefore accepted in both places.
 */
const AGENT_API_STYLES = ['chat_completions', 'responses', 'anthropic_messages', 'gemini_generate_content'] as const;
export type AgentApiStyle = (typeof AGENT_API_STYLES)[number];

export interface CustomAgentRejection {
  /**
   * Empty while no target is chosen; otherwise it has the form of an Agent id. Whether an Agent
   * with that id exists is not checked here.
   */
  targetAgentId: string;
  promptPath: string;
  /**
   * A whole number from 1 to 10, with 3 where none is given.
   */
  maxRetries: number;
}

export interface CustomAgentChatProvider {
  baseUrl: string;
  /** Empty only for a stored Agent whose key could not be kept over a restart; a step then fails. */
  apiKey: string;
  model: string;
  apiStyle: AgentApiStyle;
}

export interface CustomAgent {
  id: string;
  name: string;
  /**
   * Has no default: an entry with another value, or none, is refused.
   */
  kind: 'normal' | 'condition';
  description: string;
  readFiles: string[];
  readSources: string[];
  outputFiles: string[];
  systemPromptPath: string;
  userPromptPath: string;
  /**
   * Set by normalizeCustomAgent for the kind 'condition'; a rejection stored with a 'normal' entry
   * is dropped there.
   */
  rejection?: CustomAgentRejection;
  publishesFinalText: boolean;
  enabled: boolean;
  source: 'custom';
  providerMode: 'inherit' | 'chat_completions';
  /**
   * May be present in the mode 'inherit' too, so its presence alone does not mean that the Agent
   * uses its own endpoint. Check providerMode.
   */
  chatProvider?: CustomAgentChatProvider;
  locked: boolean;
  createdAt: string;
  updatedAt: string;
}

/**
 * 2 to 64 characters, the first a lower-case letter. "a" is too short and "2nd" starts with a
 * digit, which is why deriveCustomAgentId has a prefix for both.
 */
const ID_RULE = /^[a-z][a-z0-9_]{1,63}$/;
/**
 * typeof gives 'object' for null and for arrays as well, so both are ruled out by hand.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * A value of another type counts as blank, so a missing, a wrongly typed and an all-space value
 * meet the same check in the callers.
 */
const trimmedText = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export function assertAgentId(value: unknown): string {
  const id = trimmedText(value);
  if (!id) throw new Error('Agent id cannot be empty.');
  if (!ID_RULE.test(id)) throw new Error(`Invalid Agent id: ${id}`);
  return id;
}

/**
 * A project-relative path: "/" separators, no leading "./", no root, drive or "..", and every name as the door
 * stores it ("人物:关系.md" is "人物_关系.md"), so that the registry names the files the door writes and reads.
 */
export function normalizeAgentReadFile(value: unknown): string {
  const text = trimmedText(value);
  if (!text) throw new Error('Read file cannot be empty.');
  // Backslashes go first, so that runs made of them collapse as well: "\\srv\x" becomes "//srv/x",
  // then "/srv/x", and is refused below as rooted.
  let normalized = text.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  // A loop, because "././a.md" still starts with "./" after one cut.
  while (normalized.startsWith('./')) normalized = normalized.slice(2);
  // Only a whole segment ".." is refused, so "a..b.md" passes. The drive test has to come before
  // portableWorkflowPath, which replaces the colon it looks for. The input "./" ends up empty
  // here.
  if (!normalized || normalized.startsWith('/') || /^[A-Za-z]:\//.test(normalized) || normalized.split('/').includes('..')) {
    throw new Error(`Invalid project-relative read file: ${text}`);
  }
  // A NUL or an over-long name would only fail later, at the run, with the file system's own error.
  assertUsablePathText(text, normalized);
  // The rewritten name is what callers get, so two spellings of one stored file become equal
  // strings and dedupe can drop the second.
  return portableWorkflowPath(normalized);
}

/**
 * A Set iterates in insertion order, so the first of equal values keeps its place.
 */
const dedupe = (values: readonly string[]) => [...new Set(values)];

/**
 * Only undefined means "none given"; null is not an array and throws. One bad entry refuses the
 * whole list.
 */
export function normalizeAgentReadFiles(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error('Agent read files must be an array.');
  return dedupe(
    value.map((entry) => {
      const normalized = normalizeAgentReadFile(entry);
      // Checked on the normalised path, since that is the form returned and stored.
      assertWorkflowReadablePath(normalized);
      return normalized;
    }),
  );
}

export function normalizeAgentReadSources(value: unknown): string[] {
  if (value === undefined) return [];
  if (!Array.isArray(value)) throw new Error('Agent read sources must be an array.');
  return dedupe(
    value.map((entry) => {
      const source = trimmedText(entry);
      if (!source) throw new Error('Read source cannot be empty.');
      if (!(customAgentReadSourceIds as readonly string[]).includes(source)) throw new Error(`Invalid Agent read source: ${source}`);
      return source;
    }),
  );
}

/**
 * Builds on normalizeAgentReadFile, so an output path meets the same root, drive and ".." rules
 * before the stricter ones here.
 */
export function normalizeAgentOutputFile(value: unknown): string {
  const normalized = normalizeAgentReadFile(value);
  // The bare folder is a shorthand for the default file in it. It must be caught before the checks
  // below, which would refuse it for having no file extension.
  if (normalized.replace(/\/+$/, '') === '工作流资料') return DEFAULT_CUSTOM_AGENT_MATERIAL_OUTPUT_PATH;
  // Looks at each segment, because "工作流运行/.quillory/x.md" starts with an allowed folder and would
  // pass the next check.
  if (normalized.split('/').includes('.quillory')) throw new Error(`Agent output file cannot be inside .quillory: ${normalized}`);
  // The slash belongs to the comparison: "工作流运行2/a.md" is not inside "工作流运行/".
  if (!['工作流运行/', '工作流产物/', '工作流资料/'].some((folder) => normalized.startsWith(folder))) {
    throw new Error(`Agent output file must be inside 工作流运行/, 工作流产物/, or 工作流资料/: ${normalized}`);
  }
  if (!/\.(md|txt|json)$/i.test(normalized)) throw new Error(`Agent output file must end with .md, .txt, or .json: ${normalized}`);
  return normalized;
}

export function normalizeAgentOutputFiles(value: unknown): string[] {
  if (value === undefined) return [DEFAULT_CUSTOM_AGENT_CHAPTER_OUTPUT_PATH];
  if (!Array.isArray(value)) throw new Error('Agent output files must be an array.');
  const files = dedupe(value.map(normalizeAgentOutputFile));
  // An empty list falls back to the default just as a missing one does, so a normalised Agent has
  // at least one output file.
  return files.length > 0 ? files : [DEFAULT_CUSTOM_AGENT_CHAPTER_OUTPUT_PATH];
}

function normalizePromptFolderPath(value: unknown, label: string, emptyMessage: string): string {
  const text = trimmedText(value);
  // Tested here, ahead of normalizeAgentReadFile, so that a blank path is reported with the
  // caller's message and not as a blank read file.
  if (!text) throw new Error(emptyMessage);
  const normalized = normalizeAgentReadFile(text);
  if (!normalized.startsWith(`${AGENT_PROMPT_DIR}/`) || !/\.md$/i.test(normalized)) throw new Error(`${label} must be a markdown file inside ${AGENT_PROMPT_DIR}/: ${text}`);
  return normalized;
}

/** Named by the id; an id that is a device word ("con") gets the name the door gives it. */
export const defaultRejectionPromptPath = (agentId: string) => `${AGENT_PROMPT_DIR}/${portableFileName(`${agentId}.rejection.user.md`)}`;

/**
 * With no config given the result is still complete: no target, the default prompt path and 3
 * retries.
 */
export function normalizeAgentRejection(value: unknown, agentId: string): CustomAgentRejection {
  if (value === undefined) return { targetAgentId: '', promptPath: defaultRejectionPromptPath(agentId), maxRetries: 3 };
  if (!isRecord(value)) throw new Error('Agent rejection config must be an object.');
  const target = trimmedText(value.targetAgentId);
  // Uses the rule directly because assertAgentId would throw for a blank target, which is allowed
  // here.
  if (target && !ID_RULE.test(target)) throw new Error(`Invalid Agent id: ${target}`);
  const promptPath =
    value.promptPath === undefined ? defaultRejectionPromptPath(agentId) : normalizePromptFolderPath(value.promptPath, 'Rejection prompt path', 'Rejection prompt path cannot be empty.');
  let maxRetries = 3;
  if (value.maxRetries !== undefined) {
    const raw = value.maxRetries;
    // Numeric text is accepted, so "5" gives 5. Blank text, null and booleans become NaN, where a
    // plain Number() would turn true into 1 and let it through.
    const number = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() !== '' ? Number(raw.trim()) : Number.NaN;
    // Number.isInteger is false for NaN, so input that is no number ends in the same error as 0,
    // 11 or 2.5.
    if (!Number.isInteger(number) || number < 1 || number > 10) throw new Error('Rejection max retries must be an integer between 1 and 10.');
    maxRetries = number;
  }
  return { targetAgentId: target, promptPath, maxRetries };
}

function validateChatProvider(given: Record<string, unknown>, current: CustomAgentChatProvider | undefined, allowMissingKey: boolean): CustomAgentChatProvider {
  const baseUrl = trimmedText(given.baseUrl);
  if (!baseUrl) throw new Error('Agent Base API cannot be empty.');
  const model = trimmedText(given.model);
  if (!model) throw new Error('Agent Chat Completions model cannot be empty.');
  const normalizedBaseUrl = normalizeBaseUrlInput(baseUrl);
  const givenKey = trimmedText(given.apiKey);
  // The stored key follows a blank one only to the host it was entered for.
  if (!givenKey && current?.apiKey && !sameOrigin(normalizedBaseUrl, current.baseUrl)) {
    // Reached only when a key is stored. Without one there is nothing to carry over, and the check
    // for a missing key below decides.
    throw new Error('Agent API Key must be entered again when the Base API host changes.');
  }
  // A newly given key wins, then the stored one. The empty string is left only when neither
  // exists, and passes only with allowMissingKey.
  const apiKey = givenKey || current?.apiKey || '';
  if (!apiKey && !allowMissingKey) throw new Error('Agent API Key cannot be empty.');
  // An unknown style is not an error: the stored one stays, or chat_completions where nothing is
  // stored.
  const style = (AGENT_API_STYLES as readonly unknown[]).includes(given.apiStyle) ? (given.apiStyle as AgentApiStyle) : (current?.apiStyle ?? 'chat_completions');
  return { baseUrl: normalizedBaseUrl, apiKey, model, apiStyle: style };
}

/** Scheme, host and port equal; an address that does not parse matches nothing. */
function sameOrigin(next: string, stored: string): boolean {
  try {
    // The URL constructor throws on text it cannot parse, and the catch turns that into "not
    // equal".
    const a = new URL(next);
    const b = new URL(stored);
    // Schemes without a host-based origin report the string 'null'. Without this test two such
    // addresses would count as the same host.
    return a.origin !== 'null' && a.origin === b.origin;
  } catch {
    return false;
  }
}

export interface ProviderNormalizeOptions {
  /** A stored entry may lack its key (kept only in memory without encryption); the step fails later. */
  allowMissingKey?: boolean;
}

export function normalizeAgentChatProvider(
  mode: unknown,
  given: unknown,
  current: CustomAgentChatProvider | undefined,
  options: ProviderNormalizeOptions = {},
): { providerMode: CustomAgent['providerMode']; chatProvider?: CustomAgentChatProvider } {
  const allowMissingKey = options.allowMissingKey === true;
  if (mode === 'chat_completions') {
    // No config means "use what is stored", so an Agent can be switched back to its own endpoint
    // without sending the settings again. The spread returns a copy of the stored object.
    if (!isRecord(given)) {
      if (!current) throw new Error('Agent Chat Completions Provider config is required.');
      return { providerMode: 'chat_completions', chatProvider: { ...current } };
    }
    return { providerMode: 'chat_completions', chatProvider: validateChatProvider(given, current, allowMissingKey) };
  }
  // Outside chat_completions the stored settings are kept and the given ones ignored, so they are
  // still there when the mode is switched back.
  if (current) return { providerMode: 'inherit', chatProvider: { ...current } };
  // Settings given with no stored ones are validated although the mode does not use them, so
  // incomplete ones throw here too.
  if (isRecord(given)) return { providerMode: 'inherit', chatProvider: validateChatProvider(given, undefined, allowMissingKey) };
  return { providerMode: 'inherit' };
}

/** One stored or given entry as a complete record; `derivePaths` gives the paths from id and name alone. */
export function normalizeCustomAgent(
  value: unknown,
  derivePaths: (id: string, name: string) => { systemPromptPath: string; userPromptPath: string },
  options: ProviderNormalizeOptions = {},
): CustomAgent {
  if (!isRecord(value)) throw new Error('Invalid custom Agent entry.');
  const id = assertAgentId(value.id);
  const name = trimmedText(value.name);
  if (!name) throw new Error('Agent name cannot be empty.');
  if (value.kind !== 'normal' && value.kind !== 'condition') throw new Error(`Invalid Agent kind: ${String(value.kind)}`);
  const kind = value.kind;
  const derived = derivePaths(id, name);
  const systemPromptPath =
    value.systemPromptPath === undefined ? derived.systemPromptPath : normalizePromptFolderPath(value.systemPromptPath, 'System prompt path', 'System prompt path cannot be empty.');
  const userPromptPath =
    value.userPromptPath === undefined ? derived.userPromptPath : normalizePromptFolderPath(value.userPromptPath, 'User prompt path', 'User prompt path cannot be empty.');
  // No current provider is passed, so a key can come only from the entry itself.
  const provider = normalizeAgentChatProvider(value.providerMode, value.chatProvider, undefined, options);
  // Read once, so that a new record has equal createdAt and updatedAt.
  const now = new Date().toISOString();
  return {
    id,
    name,
    kind,
    description: trimmedText(value.description),
    readFiles: normalizeAgentReadFiles(value.readFiles),
    readSources: normalizeAgentReadSources(value.readSources),
    outputFiles: normalizeAgentOutputFiles(value.outputFiles),
    systemPromptPath,
    userPromptPath,
    ...(kind === 'condition' ? { rejection: normalizeAgentRejection(value.rejection, id) } : {}),
    publishesFinalText: value.publishesFinalText === true,
    enabled: value.enabled !== false,
    source: 'custom',
    ...provider,
    locked: value.locked === true || id === CHIEF_EDITOR_AGENT_ID,
    createdAt: trimmedText(value.createdAt) || now,
    updatedAt: trimmedText(value.updatedAt) || now,
  };
}

/**
 * A fixed time keeps the built-in record identical on each call.
 */
const CHIEF_EDITOR_TIME = '2026-04-29T00:00:00.000Z';

/**
 * Builds a new object with new arrays on each call, so changing one result does not reach the
 * next.
 */
export function defaultChiefEditorAgent(): CustomAgent {
  return {
    id: CHIEF_EDITOR_AGENT_ID,
    name: '总编任务 Agent',
    kind: 'normal',
    description: '工作流默认任务节点，负责读取章节节点并产出本章任务',
    readFiles: [],
    readSources: ['chapter_outline_node'],
    outputFiles: [DEFAULT_CUSTOM_AGENT_CHAPTER_OUTPUT_PATH],
    systemPromptPath: `${AGENT_PROMPT_DIR}/总编任务Agent提示词.system.md`,
    userPromptPath: `${AGENT_PROMPT_DIR}/总编任务Agent提示词.user.md`,
    publishesFinalText: false,
    enabled: true,
    source: 'custom',
    providerMode: 'inherit',
    locked: true,
    createdAt: CHIEF_EDITOR_TIME,
    updatedAt: CHIEF_EDITOR_TIME,
  };
}

/** 32-bit FNV-1a over the code points, base 36, padded to 6 and cut to 10 characters. */
function nameHash(name: string): string {
  let hash = 0x811c9dc5;
  // for...of steps by code point, so a character outside the basic plane is hashed once and not as
  // two surrogate halves.
  for (const character of name) {
    hash ^= character.codePointAt(0) as number;
    // Math.imul keeps the low 32 bits exactly; a plain product could pass 2^53 and lose them. The
    // shift makes the result unsigned, since a minus sign would otherwise reach the text.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return (hash >>> 0).toString(36).padStart(6, '0').slice(0, 10);
}

/**
 * NFKD splits accents from their letters, and the marks then count as separators: "Résumé" becomes
 * "re_sume". The cut to 48 leaves room for the "agent_" prefix and a suffix within the 64
 * characters of ID_RULE.
 */
export function deriveCustomAgentId(name: string, takenIds: ReadonlySet<string>): string {
  const slug = name
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 48);
  // Three cases: nothing usable left, or just "agent", gives a hash of the full name; a slug that
  // meets the rule stands as it is; others, such as "2nd_reader" or "a", get the prefix.
  const base = slug === '' || slug === 'agent' ? `agent_${nameHash(name)}` : ID_RULE.test(slug) ? slug : `agent_${slug}`;
  if (!takenIds.has(base)) return base;
  // The unsuffixed id counts as the first, so numbering starts at 2. The loop ends because
  // takenIds is finite.
  for (let suffix = 2; ; suffix += 1) {
    const candidate = `${base}_${suffix}`;
    if (!takenIds.has(candidate)) return candidate;
  }
}

/**
 * The copy always gets a number, even if the source name is not in takenNames. A copy of "写手2" is
 * tried as "写手22", not "写手3".
 */
export function deriveDuplicateAgentName(sourceName: string, takenNames: ReadonlySet<string>): string {
  for (let number = 2; ; number += 1) {
    const candidate = `${sourceName}${number}`;
    if (!takenNames.has(candidate)) return candidate;
  }
}

/** The Agent as the page sees it: the endpoint without its key. */
export function toPublicCustomAgent(agent: CustomAgent): Omit<CustomAgent, 'chatProvider'> & { chatProvider?: { baseUrl: string; model: string; apiStyle: AgentApiStyle; hasApiKey: boolean } } {
  const { chatProvider, ...rest } = agent;
  if (!chatProvider) return rest;
  // Fields are picked by name, so one added to CustomAgentChatProvider does not reach the page
  // until it is listed here. hasApiKey is false for a stored Agent whose key was lost.
  return { ...rest, chatProvider: { baseUrl: chatProvider.baseUrl, model: chatProvider.model, apiStyle: chatProvider.apiStyle, hasApiKey: chatProvider.apiKey !== '' } };
}
