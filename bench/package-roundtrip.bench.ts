// Package round trip: export a project and import it again (inspection plus restore), against a plain
// stream that reads the same files in 256 KiB pieces into base64 and back to disk. Small by default;
// QUILLORY_BENCH_PACKAGE_MB=2048 QUILLORY_BENCH_PACKAGE_FILES=20000 gives the full-size project.
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { BenchReport } from './bench-kit';
import { buildImportedProjectRecord, createProject, exportProjectPackage, importProjectPackage, inspectProjectPackage } from '../main/store';

const MB = 1024 * 1024;
const totalMb = Number(process.env.QUILLORY_BENCH_PACKAGE_MB ?? 64);
const fileCount = Number(process.env.QUILLORY_BENCH_PACKAGE_FILES ?? 640);

/**
 * Samples the resident set size while the work runs: the highest value seen, and how far it rose over the
 * process as it stood before the work (the fixture's own memory is not the work's), in MB.
 */
async function withPeakRss(work: () => Promise<void>): Promise<{ ms: number; peakMb: number; riseMb: number }> {
  // Starting the peak at this value means the rise can't come out negative: 200 MB before and a
  // peak of 260 MB give 60.
  const before = process.memoryUsage.rss();
  let peak = before;
  // The timer fires only when the event loop is free, so a long synchronous step passes unsampled;
  // the extra sample after the work covers its end.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
  const start = performance.now();
  try {
    await work();
  } finally {
    // Cleared on failure too, since a live interval would keep the process from exiting.
    clearInterval(timer);
  }
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms: performance.now() - start, peakMb: peak / MB, riseMb: (peak - before) / MB };
}

/**
 * Each file is encoded on its own and the decoded bytes are appended to one output file, so memory
 * holds little more than a piece at a time.
 */
async function baseline(files: string[], out: string): Promise<void> {
  const output = createWriteStream(out);
  for (const file of files) {
    let carry = Buffer.alloc(0);
    for await (const piece of createReadStream(file, { highWaterMark: 256 * 1024 }) as AsyncIterable<Buffer>) {
      const bytes = carry.length ? Buffer.concat([carry, piece]) : piece;
      // Base64 turns 3 bytes into 4 characters, so only whole triples are encoded here. A full
      // piece of 262,144 bytes leaves 1 byte, which is put in front of the next piece.
      const whole = bytes.length - (bytes.length % 3);
      // Copied, because a subarray would keep the whole piece in memory for the sake of one or two
      // bytes.
      carry = Buffer.from(bytes.subarray(whole));
      const decoded = Buffer.from(bytes.toString('base64', 0, whole), 'base64');
      // Without this wait, unwritten pieces would queue up in memory and inflate the baseline's
      // RSS figure.
      if (!output.write(decoded)) await once(output, 'drain');
    }
    // The file's last one or two bytes, which formed no whole triple.
    if (carry.length && !output.write(Buffer.from(carry.toString('base64'), 'base64'))) await once(output, 'drain');
  }
  output.end();
  // Waiting for close puts the remaining writes inside the measured time.
  await once(output, 'close');
}

export default async function packageRoundTrip(): Promise<BenchReport> {
  const root = await mkdtemp(join(tmpdir(), 'quillory-bench-package-'));
  try {
    const source = join(root, 'source');
    const project = await createProject(source, '长篇', { select: true });
    const projectRoot = join(source, 'projects', project.id);
    // The defaults give floor(67,108,864 / 640) = 104,857 bytes per file.
    const fileBytes = Math.max(1, Math.floor((totalMb * MB) / fileCount));
    const paths: string[] = [];
    const block = Buffer.alloc(fileBytes);
    // The shift keeps the top byte of the product's low 32 bits, so neighbouring bytes differ: i =
    // 1 gives 158, i = 2 gives 60.
    for (let i = 0; i < fileBytes; i += 1) block[i] = (i * 2654435761) >>> 24;
    for (let i = 0; i < fileCount; i += 1) {
      const folder = join(projectRoot, '正文', `卷${Math.floor(i / 500)}`);
      // A folder holds 500 files and is created just before its first one; i = 500 starts 卷1 with
      // 第00501章.txt.
      if (i % 500 === 0) await mkdir(folder, { recursive: true });
      const path = join(folder, `第${String(i + 1).padStart(5, '0')}章.txt`);
      // All files share one buffer, and the index in its first four bytes makes each file's
      // content different. The write below must finish before the next pass changes the buffer.
      block.writeUInt32LE(i, 0);
      await writeFile(path, block);
      paths.push(path);
    }
    // Taken from the bytes really written, as rounding down can leave the total slightly below the
    // requested size.
    const sourceMb = (fileBytes * fileCount) / MB;

    const plain = await withPeakRss(() => baseline(paths, join(root, 'baseline.bin')));
    await rm(join(root, 'baseline.bin'));

    const packagePath = join(root, 'out.quillory-project');
    const target = join(root, 'target');
    // The three steps are timed as one. The inspection's result feeds both the new project record
    // and the import, so it has to come between export and import.
    const subject = await withPeakRss(async () => {
      await exportProjectPackage({ destinationPath: packagePath, temporaryPath: `${packagePath}.partial`, exportedAt: new Date().toISOString(), project, projectRoot });
      const inspection = await inspectProjectPackage({ sourcePath: packagePath });
      await importProjectPackage({ workspaceRoot: target, project: buildImportedProjectRecord(inspection.project, 'imported', '长篇（导入）'), sourcePath: packagePath, inspection });
    });

    // The source size counts once, although the round trip handles the data several times: 64 MB
    // in 2,000 ms is 32 MB/s.
    const subjectMbps = sourceMb / (subject.ms / 1000);
    const baselineMbps = sourceMb / (plain.ms / 1000);
    // Both sides share the same source size, so half the baseline's throughput is the same limit
    // as twice its time.
    return {
      name: `package round trip (${sourceMb.toFixed(0)} MB in ${fileCount} files: export, inspect, restore)`,
      figures: [
        { label: 'round trip throughput', value: subjectMbps, unit: 'MB/s' },
        { label: 'baseline throughput', value: baselineMbps, unit: 'MB/s' },
        { label: 'round trip RSS rise over the process before it', value: subject.riseMb, unit: 'MB', max: 200 },
        { label: 'baseline RSS rise', value: plain.riseMb, unit: 'MB' },
        { label: 'round trip peak RSS (whole bench process)', value: subject.peakMb, unit: 'MB' },
      ],
      subject: { label: 'round trip time', value: subject.ms, unit: 'ms' },
      baseline: { label: 'baseline time', value: plain.ms, unit: 'ms' },
      target: 'throughput at least 50% of the baseline (time within 2x)',
      maxRatio: 2,
    };
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
