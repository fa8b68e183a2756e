/** Writing one Agent answer: to one file, or split over several by "## 文件: <path>" sections, with optional versions. */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { assertWorkflowWritablePath, isNotFoundError, type ProjectFileAccessor } from '../../store';
import type { InputBlock } from './prompt-assembly';
import { isCheckpointPath } from './step-paths';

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

const comparable = (text: string) => text.replace(/\r\n?/g, '\n').trim();

export async function writeVersionedOutput(
  accessor: ProjectFileAccessor,
  relativePath: string,
  text: string,
  versioning: boolean,
): Promise<{ writtenPaths: string[]; versionPath?: string }> {
  if (!versioning || !isCheckpointPath(relativePath)) {
    await accessor.write(relativePath, text);
    return { writtenPaths: [relativePath] };
  }
  const versions = await listOutputVersions(accessor, relativePath);
  let next = (versions.at(-1)?.number ?? 0) + 1;
  const extension = path.posix.extname(relativePath);
  const base = relativePath.slice(0, relativePath.length - extension.length);
  const versionPath = (number: number) => `${base}_第${number}版${extension}`;
  const writtenPaths: string[] = [];
  if (await accessor.exists(relativePath)) {
    const current = comparable(await accessor.read(relativePath));
    const known = new Set<string>();
    for (const version of versions) known.add(comparable(await accessor.read(version.relativePath)));
    if (!known.has(current)) {
      await accessor.write(versionPath(next), current);
      writtenPaths.push(versionPath(next));
      next += 1;
    }
  }
  await accessor.write(relativePath, text);
  await accessor.write(versionPath(next), text);
  writtenPaths.push(relativePath, versionPath(next));
  return { writtenPaths, versionPath: versionPath(next) };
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
