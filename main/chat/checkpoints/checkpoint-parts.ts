/**
 * Side texts of a run's core record: round-message texts and completed tool results never change once
 * written, so each is stored once under its SHA-256 (in the run's journal record that first needs it, or
 * in "parts/<sha-256>.json" of the older layout), and the core names it. A forced write then costs what
 * the round added, not the whole run again.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isNotFoundError, parseJsonWithBom } from '../../store';
import { isObject, type JsonObject } from './checkpoint-values';

const PARTS_DIR = 'parts';
// Smaller values stay inline: storing one apart would cost more than it saves.
const INLINE_LIMIT = 2048;
const PART_NAME = /^[0-9a-f]{64}$/;

export interface PartRef {
  $part: string;
}

export const isPartRef = (value: unknown): value is PartRef => isObject(value) && Object.keys(value).length === 1 && typeof value.$part === 'string' && PART_NAME.test(value.$part);

// The part of each message object already stored, and the parts each folder holds (this process's knowledge).
const messageParts = new WeakMap<object, string>();
const folderParts = new Map<string, Set<string>>();
const resultParts = new Map<string, string>();

export function forgetFolderParts(folderPrefix: string): void {
  for (const folder of [...folderParts.keys()]) if (`${folder}\0`.startsWith(folderPrefix)) folderParts.delete(folder);
  for (const key of [...resultParts.keys()]) if (key.startsWith(folderPrefix)) resultParts.delete(key);
}

/** A side text still to be stored: its name and the bytes it was hashed as. */
export interface PartFile {
  name: string;
  bytes: Buffer;
}

export interface ExternalizedCore {
  core: unknown;
  /** Side texts this process does not know the run to hold yet: they go in the same record as the core. */
  parts: PartFile[];
}

export const partFilePath = (folder: string, name: string): string => join(folder, PARTS_DIR, `${name}.json`);

/** Notes side texts as held by the run, once the record that carries them is durable. */
export function rememberParts(folder: string, parts: readonly PartFile[]): void {
  if (parts.length === 0) return;
  const names = folderParts.get(folder) ?? new Set<string>();
  for (const part of parts) names.add(part.name);
  folderParts.set(folder, names);
}

/**
 * A text's side-file bytes, the same as `stateJsonText` gives (a string is sanitised to itself, and JSON has
 * no indentation for it), written into room for the most they can take: the text is not measured first,
 * and the closing line feed is put after it, so the encoded text is not first copied into one with it.
 */
function partBytes(text: string): Buffer {
  const json = JSON.stringify(text);
  const room = Buffer.allocUnsafeSlow(json.length * 3 + 1);
  const length = room.write(json, 'utf8');
  room[length] = 0x0a;
  return room.subarray(0, length + 1);
}

class PartCollector {
  readonly parts = new Map<string, Buffer>();
  // One round's tool message and its ledger result hold the same text: it is hashed once.
  private readonly named = new Map<string, string>();
  private readonly stored: ReadonlySet<string>;

  constructor(folder: string) {
    this.stored = folderParts.get(folder) ?? new Set();
  }

  known(name: string | undefined): name is string {
    return name !== undefined && (this.stored.has(name) || this.parts.has(name));
  }

  put(value: string): string {
    const seen = this.named.get(value);
    if (seen !== undefined) return seen;
    // Encoded once: the same bytes are hashed and written.
    const bytes = partBytes(value);
    const name = createHash('sha256').update(bytes).digest('hex');
    this.named.set(value, name);
    if (!this.stored.has(name)) this.parts.set(name, bytes);
    return name;
  }
}

const isLarge = (text: unknown): text is string => typeof text === 'string' && text.length > INLINE_LIMIT;

function messageRef(collector: PartCollector, message: unknown): unknown {
  if (!isObject(message) || !isLarge(message.content)) return message;
  let name = messageParts.get(message);
  if (!collector.known(name)) {
    name = collector.put(message.content);
    messageParts.set(message, name);
  }
  return { ...message, content: { $part: name } };
}

function ledgerRef(collector: PartCollector, folder: string, entry: unknown): unknown {
  if (!isObject(entry) || entry.state !== 'completed' || !isLarge(entry.result) || typeof entry.key !== 'string') return entry;
  const key = `${folder}\0${entry.key}\0${entry.result.length}`;
  let name = resultParts.get(key);
  if (!collector.known(name)) {
    name = collector.put(entry.result);
    resultParts.set(key, name);
  }
  return { ...entry, result: { $part: name } };
}

/** The core with its large unchanging values replaced by references to side texts, and the side texts to store with it. */
export function externalizeCoreParts(folder: string, core: unknown): ExternalizedCore {
  if (!isObject(core)) return { core, parts: [] };
  const collector = new PartCollector(folder);
  const messages = Array.isArray(core.providerRoundMessages) ? core.providerRoundMessages.map((message) => messageRef(collector, message)) : core.providerRoundMessages;
  const ledger = Array.isArray(core.executionLedger) ? core.executionLedger.map((entry) => ledgerRef(collector, folder, entry)) : core.executionLedger;
  return { core: { ...core, providerRoundMessages: messages, executionLedger: ledger }, parts: [...collector.parts].map(([name, bytes]) => ({ name, bytes })) };
}

async function readPart(folder: string, ref: PartRef, cache: Map<string, unknown>): Promise<{ value: unknown } | undefined> {
  if (cache.has(ref.$part)) return { value: cache.get(ref.$part) };
  let text: string;
  try {
    text = await readFile(partFilePath(folder, ref.$part), 'utf8');
  } catch (error) {
    if (isNotFoundError(error)) return undefined;
    throw error;
  }
  try {
    const value = parseJsonWithBom(text);
    cache.set(ref.$part, value);
    return { value };
  } catch {
    return undefined;
  }
}

/**
 * The stored core with its side texts put back, taken from `held` (a journal's) or else read from the
 * side files; none when one of them is missing or damaged.
 */
export async function resolveCoreParts(folder: string, stored: unknown, held: ReadonlyMap<string, unknown> = new Map()): Promise<unknown> {
  if (!isObject(stored)) return stored;
  const cache = new Map<string, unknown>(held);
  const out: JsonObject = { ...stored };
  if (Array.isArray(stored.providerRoundMessages)) {
    const messages: unknown[] = [];
    for (const message of stored.providerRoundMessages) {
      if (!isObject(message) || !isPartRef(message.content)) {
        messages.push(message);
        continue;
      }
      const part = await readPart(folder, message.content, cache);
      if (!part) return undefined;
      messages.push({ ...message, content: part.value });
    }
    out.providerRoundMessages = messages;
  }
  if (Array.isArray(stored.executionLedger)) {
    const ledger: unknown[] = [];
    for (const entry of stored.executionLedger) {
      if (!isObject(entry) || !isPartRef(entry.result)) {
        ledger.push(entry);
        continue;
      }
      const part = await readPart(folder, entry.result, cache);
      if (!part) return undefined;
      ledger.push({ ...entry, result: part.value });
    }
    out.executionLedger = ledger;
  }
  return out;
}
