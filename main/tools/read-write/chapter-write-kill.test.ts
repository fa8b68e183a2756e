/*
 * Kills a process that keeps rewriting one chapter and checks after each kill that the file on
 * disk is whole. Eight project folders are worked in parallel, each through 25 kills in a row, so
 * whatever one kill leaves behind is what the next start finds.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const child = path.join(__dirname, 'chapter-write-kill.test-worker.ts');
/**
 * The two texts differ in words and length (3000 against 5000 repeats), so a cut or mixed file
 * equals neither.
 */
const oldText = `第3章 · 旧\n\n${'旧文。'.repeat(3000)}\n`;
const newText = `第3章 · 新\n\n${'新文。'.repeat(5000)}\n`;
const root = mkdtempSync(path.join(tmpdir(), 'quillory-kill-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Starts the writer, lets it run for a random moment after it is ready, and kills it without warning. */
function runAndKill(projectRoot: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, ['--import', 'tsx', child, projectRoot, oldText, newText], { stdio: ['ignore', 'pipe', 'inherit'] });
    proc.on('error', reject);
    proc.on('exit', () => resolve());
    // The first output is the child's ready line, so the delay of up to 60 ms does not count its
    // start-up.
    proc.stdout.once('data', () => setTimeout(() => proc.kill('SIGKILL'), Math.random() * 60));
  });
}

describe('chapter writes killed at random moments', () => {
  it('always leave chapter 3 holding its old or its new text', async () => {
    const writers = 8;
    const killsEach = 25;
    const seen = new Set<string>();
    await Promise.all(
      Array.from({ length: writers }, async (_, index) => {
        const projectRoot = path.join(root, `p${index}`);
        mkdirSync(path.join(projectRoot, '正文'), { recursive: true });
        writeFileSync(path.join(projectRoot, '正文/第003章.txt'), oldText);
        for (let kill = 0; kill < killsEach; kill += 1) {
          await runAndKill(projectRoot);
          const text = readFileSync(path.join(projectRoot, '正文/第003章.txt'), 'utf8');
          expect([oldText, newText]).toContain(text);
          seen.add(text);
          // Names starting with a dot are left out of the check; among the others exactly one .txt
          // may remain.
          const visible = readdirSync(path.join(projectRoot, '正文')).filter((name) => !name.startsWith('.'));
          expect(visible.filter((name) => name.endsWith('.txt'))).toEqual(['第003章.txt']);
        }
      }),
    );
    // Had only one text turned up, the kills would not have covered both kinds of write.
    expect(seen.size).toBe(2);
    // 200 killed child processes: on a busy machine each start may take a second or more.
  }, 600_000);
});
