/**
 * Side files of a run's core record: round-message texts and completed tool results never change once
 * written, so each goes once into "parts/<sha-256>.json" of the run folder, before the core.json that
 * names it. A forced write then costs what the round added, not the whole run again.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isNotFoundError, parseJsonWithBom, stateJsonText, writeFileReplacing } from '../../store';
import { isObject, sanitizeCheckpointValue, type JsonObject } from './checkpoint-values';

const PARTS_DIR = 'parts';
// Smaller values stay inline: a side file would cost more than it saves.
const INLINE_LIMIT = 2048;
const PART_NAME = /^[0-9a-f]{64}$/;

export interface PartRef {
  $part: string;
}

export const isPartRef = (value: unknown): value is PartRef => isObject(value) && Object.keys(value).length === 1 && typeof value.$part === 'string' && PART_NAME.test(value.$part);

// The part of each message object already stored, and the parts each folder holds (this process's knowledge).
const messageParts = new WeakMap<object, string>();
const folderParts = new Set<string>();
const resultParts = new Map<string, string>();

export function forgetFolderParts(folderPrefix: string): void {
  for (const key of [...folderParts]) if (key.startsWith(folderPrefix)) folderParts.delete(key);
  for (const key of [...resultParts.keys()]) if (key.startsWith(folderPrefix)) resultParts.delete(key);
}

async function putPart(folder: string, value: unknown): Promise<string> {
  const text = stateJsonText(sanitizeCheckpointValue(value) ?? null);
  const name = createHash('sha256').update(text).digest('hex');
  const key = `${folder}\0${name}`;
  if (!folderParts.has(key)) {
    await mkdir(join(folder, PARTS_DIR), { recursive: true });
    await writeFileReplacing(join(folder, PARTS_DIR, `${name}.json`), text);
    folderParts.add(key);
  }
  return name;
}

const isLarge = (text: unknown): boolean => typeof text === 'string' && text.length > INLINE_LIMIT;

async function messageRef(folder: string, message: unknown): Promise<unknown> {
  if (!isObject(message) || !isLarge(message.content)) return message;
  let name = messageParts.get(message);
  if (name === undefined || !folderParts.has(`${folder}\0${name}`)) {
    name = await putPart(folder, message.content);
    messageParts.set(message, name);
  }
  return { ...message, content: { $part: name } };
}

async function ledgerRef(folder: string, entry: unknown): Promise<unknown> {
  if (!isObject(entry) || entry.state !== 'completed' || !isLarge(entry.result) || typeof entry.key !== 'string') return entry;
  const key = `${folder}\0${entry.key}\0${(entry.result as string).length}`;
  let name = resultParts.get(key);
  if (name === undefined || !folderParts.has(`${folder}\0${name}`)) {
    name = await putPart(folder, entry.result);
    resultParts.set(key, name);
  }
  return { ...entry, result: { $part: name } };
}

/** The core with its large unchanging values replaced by references to side files, written first. */
export async function externalizeCoreParts(folder: string, core: unknown): Promise<unknown> {
  if (!isObject(core)) return core;
  const messages = Array.isArray(core.providerRoundMessages) ? await Promise.all(core.providerRoundMessages.map((message) => messageRef(folder, message))) : core.providerRoundMessages;
  const ledger = Array.isArray(core.executionLedger) ? await Promise.all(core.executionLedger.map((entry) => ledgerRef(folder, entry))) : core.executionLedger;
  return { ...core, providerRoundMessages: messages, executionLedger: ledger };
}

async function readPart(folder: string, ref: PartRef, cache: Map<string, unknown>): Promise<{ value: unknown } | undefined> {
  if (cache.has(ref.$part)) return { value: cache.get(ref.$part) };
  let text: string;
  try {
    text = await readFile(join(folder, PARTS_DIR, `${ref.$part}.json`), 'utf8');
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

/** The stored core with its side files read back; none when one of them is missing or damaged. */
export async function resolveCoreParts(folder: string, stored: unknown): Promise<unknown> {
  if (!isObject(stored)) return stored;
  const cache = new Map<string, unknown>();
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
