// Project search on a long book: the scope scans and scoring of the chief editor's search, against
// reading the same capped file set with bounded concurrency and a plain indexOf.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { filesHoldingTerms, fixtureOnce, percentile, searchQuery, timeRuns, writeSearchCorpus, type BenchReport } from './bench-kit';
import { DocumentTextExtractor } from '../main/store';
import {
  DocumentTextReader,
  listCanonFiles,
  listScopeFiles,
  searchCanonFiles,
  searchDocuments,
  splitSearchTerms,
  type ScannedFile,
} from '../main/tools';

/**
 * The name is fixed, not random, so a later run of the bench looks in the same folder for its
 * book.
 */
const fixtureRoot = join(tmpdir(), 'quillory-bench-tool-scan-v1');
const projectRoot = join(fixtureRoot, 'project');
const baselineConcurrency = 32;

const generateFixture = () => fixtureOnce(fixtureRoot, () => writeSearchCorpus(projectRoot, { pad: 3, materials: 0 }));

export default async function toolScanBench(): Promise<BenchReport> {
  await generateFixture();
  // One reader is made outside `search`, so whatever it keeps between calls is shared by all the
  // runs, timed or not.
  const documents = new DocumentTextReader(new DocumentTextExtractor());
  const terms = splitSearchTerms(searchQuery);

  // The listing is part of each run, so the measured time covers finding the files as well as
  // scoring them.
  const search = async () => {
    const [chapterFiles, outlineFiles, canonFiles] = await Promise.all([
      listScopeFiles(projectRoot, 'chapter'),
      listScopeFiles(projectRoot, 'outline'),
      listCanonFiles(projectRoot),
    ]);
    // Starts only once all three listings are in. The canon search takes no document reader,
    // unlike the other two.
    const results = await Promise.all([
      searchDocuments(chapterFiles, terms, 20, documents),
      searchDocuments(outlineFiles, terms, 20, documents),
      searchCanonFiles(canonFiles, terms, 20),
    ]);
    // The joined list is what the baseline reads, so both sides work on the same files; `matched`
    // adds up the counts of the three searches.
    return { files: [...chapterFiles, ...outlineFiles, ...canonFiles], matched: results.reduce((sum, item) => sum + item.matchedCount, 0) };
  };

  const { files, matched } = await search();
  // Takes a ready list, so unlike `search` its time holds no directory listing.
  const baseline = (capped: readonly ScannedFile[]) => filesHoldingTerms(capped, terms, baselineConcurrency);

  // Alternate the two so that load from elsewhere on the machine falls on both alike.
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  // The returned times are dropped here and on the next line, so these first runs never reach the
  // samples.
  await timeRuns(search, 0, 2);
  await timeRuns(() => baseline(files), 0, 2);
  // Fifteen rounds are few for a p95: it lies at or close to the slowest run, so one stall can
  // move it, while the p50 barely shifts.
  for (let run = 0; run < 15; run += 1) {
    subjectTimes.push(...(await timeRuns(search, 1, 0)));
    baselineTimes.push(...(await timeRuns(() => baseline(files), 1, 0)));
  }
  const p50 = (values: number[]) => percentile(values, 50);
  return {
    name: 'tool-scan (3,000 chapters + 1,500 outlines + 600 canon cards)',
    figures: [
      { label: 'files scored per search', value: files.length, unit: 'files' },
      { label: 'matched files', value: matched, unit: 'files' },
      { label: 'scan + score p50', value: p50(subjectTimes), unit: 'ms' },
      { label: 'scan + score p95', value: percentile(subjectTimes, 95), unit: 'ms' },
      { label: 'baseline read + indexOf p50', value: p50(baselineTimes), unit: 'ms' },
      { label: 'baseline read + indexOf p95', value: percentile(baselineTimes, 95), unit: 'ms' },
    ],
    subject: { label: 'scan + score p50', value: p50(subjectTimes), unit: 'ms' },
    baseline: { label: 'read + indexOf p50', value: p50(baselineTimes), unit: 'ms' },
    target: 'within 1.5x',
    maxRatio: 1.5,
  };
}
