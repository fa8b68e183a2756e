/*
 * Checks that a key echoed by a provider in its error bodies reaches none of the places a client
 * writes text to. A table of four clients drives one test: the fake server answers with two
 * failures that quote the key, and the test gathers the final error, the retry records, the status
 * notices and, where a client captures traffic, the captured files. Each gathered text is then
 * searched for both the plain and the URL-encoded key.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { httpError } from '../../test/fakes/model-server';
import { capturedRequests, failureOf, fakeModelServerForFile } from '../../test/fakes/model-test-kit';
import { AnthropicMessagesClient } from './anthropic';
import { RawCaptureRecorder } from './capture';
import { OpenAiChatCompletionsClient } from './chat-completions';
import { ProviderRecoveryBudget } from './failures';
import { GeminiGenerateContentClient } from './gemini';
import type { ConnectionStatusNotice, ModelClient } from './model-contract';
import { OpenAiResponsesClient } from './responses';

const server = fakeModelServerForFile();

// No prefix the pattern rules know, too short for the opaque-token rule: only the client knows it.
const KEY = 'plain.key/0123456789';
/**
 * The empty env keeps the variables of the test process from reaching the recorder.
 */
const recorder = () => new RawCaptureRecorder({ env: {} });

/**
 * Each client is built inside a function, so server.url is read when the test runs and not while
 * this table is being set up.
 */
const CLIENTS: Array<[string, string, (root: string) => ModelClient]> = [
  ['chat completions', '/v1', (root) => new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: KEY, model: 'm', debugOutputRoot: root }, { rawCapture: recorder() })],
  ['Responses', '/v1', (root) => new OpenAiResponsesClient({ baseUrl: `${server.url}/v1`, apiKey: KEY, model: 'm', debugOutputRoot: root }, { rawCapture: recorder(), sleep: async () => undefined })],
  ['Gemini', '/v1beta', (root) => new GeminiGenerateContentClient({ baseUrl: `${server.url}/v1beta`, apiKey: KEY, model: 'm', debugOutputRoot: root }, { rawCapture: recorder() })],
  ['Anthropic Messages', '/v1', () => new AnthropicMessagesClient({ baseUrl: `${server.url}/v1`, apiKey: KEY, model: 'm' })],
];

/**
 * Reads the files at every depth below root; entry.name is the bare file name, so the path has to
 * be joined from parentPath.
 */
async function filesUnder(root: string): Promise<string[]> {
  const names = await readdir(root, { recursive: true, withFileTypes: true });
  return Promise.all(names.filter((entry) => entry.isFile()).map((entry) => readFile(join(entry.parentPath, entry.name), 'utf8')));
}

describe('a provider that echoes the key', () => {
  it.each(CLIENTS)('never shows it through the %s client', async (label, _base, make) => {
    const root = await mkdtemp(join(tmpdir(), 'quillory-key-echo-'));
    try {
      // The key contains a slash, which encodeURIComponent turns into %2F, so the two quoted forms
      // differ and each has to be hidden on its own.
      const echo = { message: `Incorrect API key provided: ${KEY} (${encodeURIComponent(KEY)}).` };
      // The 500 is retried and the 401 ends the turn, so the key is echoed once into the retry
      // path and once into the final error.
      server.enqueue(httpError(500, 'server_error', echo), httpError(401, 'unauthorized', echo));
      const budget = new ProviderRecoveryBudget({ delay: async () => undefined });
      const notices: ConnectionStatusNotice[] = [];
      const error = await failureOf(make(root).generate({ messages: [{ role: 'user', content: 'hi' }], recoveryBudget: budget, onConnectionStatus: (notice) => void notices.push(notice) }));
      expect(server.requests).toHaveLength(2);
      expect(error.message).toContain('[redacted]');
      const seen = [error.message, String(error.stack), JSON.stringify((error as { details?: unknown }).details ?? {}), JSON.stringify(budget.snapshot()), JSON.stringify(notices)];
      // The Anthropic client is built without a debug folder, so there are no captures of it to
      // read.
      if (label !== 'Anthropic Messages') seen.push(...(await capturedRequests(root, 2)), ...(await filesUnder(root)));
      for (const text of seen) {
        expect(text).not.toContain(KEY);
        expect(text).not.toContain(encodeURIComponent(KEY));
      }
    } finally {
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
    }
  });
});
