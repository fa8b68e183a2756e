// What the phone benchmarks share: a seeded chat history and a phone page at 390 x 844 under 4x CPU
// throttling, opened once its thread shows and the desktop is connected.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { resolveProjectRoot } from '../main/store';
import type { BridgeHarness } from '../test/bridge-harness';

export interface HistoryEntry {
  id: string;
  role: 'user' | 'assistant';
  content: string;
  createdAt: string;
}

/** Writes the project's normal chat history as the desktop keeps it. */
export async function writeChatHistory(harness: BridgeHarness, messages: readonly HistoryEntry[]): Promise<void> {
  const file = path.join(resolveProjectRoot(harness.workspaceRoot, harness.project.id), '.quillory', 'normal-chat', 'history.json');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify({ version: 2, updatedAt: new Date().toISOString(), messages, toolCallTurns: [] }));
}

export interface Phone {
  page: Page;
  cdp: CDPSession;
}

/** Opens the phone page with `probe` run before its own scripts; resolves once `rows` messages show and it is connected. */
export async function openThrottledPhone(browser: Browser, url: string, probe: string, rows: number, timeoutMs: number): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.addInitScript(probe);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  await page.waitForFunction((count) => document.querySelectorAll('[data-message-id]').length >= count && /已连接|聊天已同步/.test(document.querySelector('[data-testid="status-line"]')?.textContent ?? ''), rows, { timeout: timeoutMs });
  return { page, cdp };
}
