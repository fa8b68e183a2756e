/** Writing one Agent answer: to one file, or split over several by "## 文件: <path>" sections, with optional versions. */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import {
  assertWorkflowWritablePath,
  deleteProjectFile,
  isNotFoundError,
  keepPlan,
  readProjectFile,
  removePlannedFiles,
  revisionIdOf,
  SaveConflictError,
  settleLeftoverPlans,
  updateProjectFile,
  writeProjectFile,
  type DoorContent,
  type PlannedFile,
  type ProjectFileAccessor,
  type ProjectFileRead,
} from '../../store';
import { keepChapterHistoryCopy, replaceKeepingPrevious } from '../../tools';
import type { InputBlock } from './prompt-assembly';
import { isCheckpointPath, isFinalTextPath } from './step-paths';

const HEADING = /^#{2,4}\s*(?:文件|路径|目标文件|file|path)\s*[:：]\s*(.+?\.(?:md|txt|json))\s*$/i;
const normalizeHeadingPath = (value: string) => value.replace(/\\/g, '/').replace(/^\/+/, '');
const FENCED = /^```[^\n`]*\n([\s\S]*?)\n```$/;

/** The sections for the configured paths; unconfigured headings are dropped with their text, a later section wins. */
export function splitMultiFileOutput(answer: string, outputPaths: readonly string[]): Map<string, string> {
  const lines = answer.replace(/\r\n?/g, '\n').trim().split('\n');
  const sections = new Map<string, string>();
  let current: { path: string; lines: string[] } | undefined;
  const close = () => {
    if (!current) return;
    let body = current.lines.join('\n').trim();
    const fenced = FENCED.exec(body);
    if (fenced) body = (fenced[1] ?? '').trim();
    if (body !== '' && outputPaths.includes(current.path)) sections.set(current.path, body);
  };
  for (const line of lines) {
    const heading = HEADING.exec(line);
    if (heading) {
      close();
      current = { path: normalizeHeadingPath(heading[1] ?? ''), lines: [] };
    } else current?.lines.push(line);
  }
  close();
  return sections;
}

interface OutputVersion {
  number: number;
  relativePath: string;
}

async function listOutputVersions(accessor: ProjectFileAccessor, relativePath: string): Promise<OutputVersion[]> {
  const folder = path.posix.dirname(relativePath);
  const extension = path.posix.extname(relativePath);
  const stem = path.posix.basename(relativePath, extension);
  let names: string[] = [];
  try {
    names = await readdir(accessor.resolve(folder));
  } catch (error) {
    if (!isNotFoundError(error)) throw error;
  }
  const versions: OutputVersion[] = [];
  for (const name of names) {
    if (!name.startsWith(`${stem}_第`) || !name.endsWith(`版${extension}`)) continue;
    const digits = name.slice(stem.length + 2, name.length - extension.length - 1);
    if (!/^[1-9]\d*$/.test(digits)) continue;
    versions.push({ number: Number(digits), relativePath: `${folder}/${name}` });
  }
  return versions.sort((a, b) => a.number - b.number);
}

const comparable = (text: string) => text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n').trim();
/** How the accessor stores a product: trimmed, with one closing line break. */
const stored = (text: string) => `${text.trim()}\n`;

/** Replaces the file, what it held handed to `keep` first unless it already is the text. */
async function replaceKeeping(accessor: ProjectFileAccessor, relativePath: string, text: string, keep: (current: ProjectFileRead) => Promise<void>): Promise<void> {
  await replaceKeepingPrevious({ projectRoot: accessor.projectRoot }, relativePath, stored(text), {
    kind: 'chapter',
    same: (current) => current.text !== undefined && comparable(current.text) === comparable(text),
    keep,
  });
}

/** A new file at the path; false when the name is taken. */
async function createVersion(accessor: ProjectFileAccessor, relativePath: string, content: DoorContent): Promise<boolean> {
  try {
    await writeProjectFile({ projectRoot: accessor.projectRoot }, { path: relativePath, revision: null, ...content });
    return true;
  } catch (error) {
    if (error instanceof SaveConflictError) return false;
    throw error;
  }
}

/** Replaces a workflow product, or 正文's final text, without keeping what it held. */
async function replaceProduct(accessor: ProjectFileAccessor, relativePath: string, text: string): Promise<void> {
  await updateProjectFile({ projectRoot: accessor.projectRoot }, { path: relativePath, create: true }, () => ({ text: stored(text) }));
}

/**
 * Writes one product. With versions, the text is also kept as "<stem>_第N版" and what the file held before,
 * when no version has it yet, becomes a version of its own. A final text in 正文/ replaced without versions
 * keeps what it held in 正文/历史版本, as every chapter write does.
 */
export async function writeVersionedOutput(
  accessor: ProjectFileAccessor,
  relativePath: string,
  text: string,
  versioning: boolean,
): Promise<{ writtenPaths: string[]; versionPath?: string }> {
  // The accessor's check: a link never carries a write out of 正文/ or the workflow folders.
  accessor.resolve(relativePath, 'write');
  if (!versioning || !isCheckpointPath(relativePath)) {
    if (isFinalTextPath(relativePath)) {
      const kept: string[] = [];
      await replaceKeeping(accessor, relativePath, text, async (current) => {
        kept.push(await keepChapterHistoryCopy(accessor.projectRoot, relativePath, current.bytes));
      });
      return { writtenPaths: [...kept, relativePath] };
    }
    await replaceProduct(accessor, relativePath, text);
    return { writtenPaths: [relativePath] };
  }
  return writeWithVersions(accessor, relativePath, text);
}

/** Where a product written with its versions keeps its plan until the product and its versions are all in. */
const versionPlanFolder = '.quillory/output-version-plans';

interface OutputVersionPlan {
  version: 1;
  /** The product, with the revision of the text it gets. */
  target: PlannedFile;
  /** The versions the write creates, each with the revision of its text: what the product held (when no version has it), then the new text. */
  versions: PlannedFile[];
}

const TARGET_TRIES = 3;

/**
 * The product and its versions, all or none. A plan names the versions and the product's new text first; the
 * version of what the product held is written, then the product, then the version of the new text. A failure
 * puts the product back and takes the versions back; a kill leaves the plan for the next start, which finishes
 * the write when the product holds the new text and takes the versions back when it does not.
 */
async function writeWithVersions(accessor: ProjectFileAccessor, relativePath: string, text: string): Promise<{ writtenPaths: string[]; versionPath: string }> {
  const project = { projectRoot: accessor.projectRoot };
  const extension = path.posix.extname(relativePath);
  const base = relativePath.slice(0, relativePath.length - extension.length);
  const versionPath = (number: number) => `${base}_第${number}版${extension}`;
  const next = Buffer.from(stored(text), 'utf8');
  for (let attempt = 0; ; attempt += 1) {
    const current = await readProjectFile(project, relativePath);
    const versions = await listOutputVersions(accessor, relativePath);
    const known = new Set<string>();
    for (const version of versions) {
      const read = await readProjectFile(project, version.relativePath);
      if (read) known.add(read.text === undefined ? read.revision : comparable(read.text));
    }
    const same = current !== undefined && current.text !== undefined && comparable(current.text) === comparable(text);
    const keepCurrent = current !== undefined && !same && !known.has(current.text === undefined ? current.revision : comparable(current.text));
    let number = versions.at(-1)?.number ?? 0;
    const plan: OutputVersionPlan = {
      version: 1,
      target: { path: relativePath, revision: revisionIdOf(next) },
      versions: [...(keepCurrent ? [{ path: versionPath((number += 1)), revision: current.revision }] : []), { path: versionPath((number += 1)), revision: revisionIdOf(next) }],
    };
    const kept = await keepPlan(project, versionPlanFolder, plan);
    let replaced = false;
    try {
      const writtenPaths: string[] = [];
      // A version of the next free number: a number taken meanwhile moves it on, the plan told first.
      const createPlanned = async (index: number, content: DoorContent): Promise<string> => {
        for (;;) {
          const planned = plan.versions[index] as PlannedFile;
          if (await createVersion(accessor, planned.path, content)) return planned.path;
          planned.path = versionPath(((await listOutputVersions(accessor, relativePath)).at(-1)?.number ?? 0) + 1);
          await kept.revise(plan);
        }
      };
      if (keepCurrent) writtenPaths.push(await createPlanned(0, { bytes: current.bytes }));
      await writeProjectFile(project, { path: relativePath, revision: current?.revision ?? null, bytes: next, kind: 'chapter' });
      replaced = true;
      writtenPaths.push(relativePath);
      const latest = await createPlanned(plan.versions.length - 1, { bytes: next });
      writtenPaths.push(latest);
      await kept.remove().catch((error: unknown) => console.warn('[workflow] could not remove the plan of a finished versioned write; the next start does', error));
      return { writtenPaths, versionPath: latest };
    } catch (error) {
      try {
        if (replaced) {
          if (current) await writeProjectFile(project, { path: relativePath, revision: plan.target.revision, bytes: current.bytes, kind: 'chapter' });
          else await deleteProjectFile(project, { path: relativePath, revision: plan.target.revision });
        }
        await removePlannedFiles(project, plan.versions);
        await kept.remove();
      } catch (cleanup) {
        // The plan stays: the next start finishes the write or takes it back.
        console.warn('[workflow] could not take back a versioned write that failed; the next start settles it', cleanup);
        throw error;
      }
      // The product changed since it was read: read it again, as a replace that keeps what it held does.
      if (!(error instanceof SaveConflictError) || replaced || attempt + 1 >= TARGET_TRIES) throw error;
    }
  }
}

const versionPlanOf = (text: string | undefined): OutputVersionPlan | undefined => {
  try {
    const plan = JSON.parse(text ?? '') as Partial<OutputVersionPlan>;
    return plan.version === 1 && typeof plan.target?.path === 'string' && Array.isArray(plan.versions) ? (plan as OutputVersionPlan) : undefined;
  } catch {
    return undefined;
  }
};

/**
 * Settles every versioned write a kill cut short: one whose product holds its new text gets the version of that
 * text it still lacks; one whose product does not has its versions taken back (only those still holding what the
 * plan gave them), and the product is as before.
 */
export async function settleLeftoverOutputVersions(projectRoot: string): Promise<void> {
  const project = { projectRoot };
  await settleLeftoverPlans(projectRoot, versionPlanFolder, async (text) => {
    const plan = versionPlanOf(text);
    if (!plan) return;
    const target = await readProjectFile(project, plan.target.path);
    if (target?.revision !== plan.target.revision) {
      const removed = await removePlannedFiles(project, plan.versions);
      if (removed.length > 0) console.warn('[workflow] took back the versions of a versioned write cut short', { removed });
      return;
    }
    for (const version of plan.versions) {
      if (version.revision !== plan.target.revision || (await readProjectFile(project, version.path))) continue;
      await writeProjectFile(project, { path: version.path, revision: null, bytes: target.bytes });
      console.warn('[workflow] finished the version of a versioned write cut short', { path: version.path });
    }
  });
}

export interface AgentOutputResult {
  writtenPaths: string[];
  primaryOutputPath: string;
  blocks: InputBlock[];
}

export async function writeAgentOutputs(
  accessor: ProjectFileAccessor,
  outputPaths: readonly string[],
  answer: string,
  options: { versionExistingOutputs?: boolean } = {},
): Promise<AgentOutputResult> {
  for (const outputPath of outputPaths) assertWorkflowWritablePath(outputPath);
  const versioning = options.versionExistingOutputs === true;
  const contents = new Map<string, string>();
  if (outputPaths.length === 1) contents.set(outputPaths[0] as string, answer);
  else {
    const sections = splitMultiFileOutput(answer, outputPaths);
    const missing = outputPaths.filter((outputPath) => !sections.has(outputPath));
    if (missing.length > 0) throw new Error(`Agent 配置了多个产出文件，但模型输出没有按“## 文件: 路径”覆盖全部文件。 缺少：${missing.join(', ')}`);
    for (const outputPath of outputPaths) contents.set(outputPath, sections.get(outputPath) as string);
  }
  const written: string[] = [];
  const blocks: InputBlock[] = [];
  for (const [outputPath, text] of contents) {
    const result = await writeVersionedOutput(accessor, outputPath, text, versioning);
    written.push(...result.writtenPaths);
    blocks.push({ label: `Agent产物/${outputPath}`, content: text.trim() });
  }
  return { writtenPaths: [...new Set(written)], primaryOutputPath: outputPaths[0] as string, blocks };
}
