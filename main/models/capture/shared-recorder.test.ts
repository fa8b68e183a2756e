/*
 * Sends one request through each of two model clients for different protocols and checks that
 * their captures are numbered in one sequence. The clients have only the process and the capture
 * root in common. The chat client is given no recorder, so its constructor falls back to the
 * shared one, and a counter kept per client would give 0001 twice.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { reply, startFakeModelServer, text, type FakeModelServer } from '../../../test/fakes/model-server';
import { capturedRequests } from '../../../test/fakes/model-test-kit';
import { OpenAiChatCompletionsClient } from '../chat-completions';
import { GeminiGenerateContentClient } from '../gemini';

let server: FakeModelServer;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(() => server.close());

// Each test file runs in a fresh module registry, so these are the process's first captures.
it('numbers the captures of two clients of one process 0001 and 0002', async () => {
  const root = await mkdtemp(join(tmpdir(), 'quillory-shared-capture-'));
  try {
    const chat = new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'k-chat', model: 'm', debugOutputRoot: root });
    const gemini = new GeminiGenerateContentClient({ baseUrl: `${server.url}/v1beta`, apiKey: 'k-gemini', model: 'm', debugOutputRoot: root });
    server.enqueue(reply([text('一')]), reply([text('二')]));
    await chat.generate({ messages: [{ role: 'user', content: 'hi' }] });
    await gemini.generate({ messages: [{ role: 'user', content: 'hi' }] });
    await capturedRequests(root, 2);
    const folders = (await readdir(root)).filter((name) => name !== 'index.jsonl');
    // The number is the second underscore-separated part of a folder name. Sorting keeps the check
    // independent of the order in which readdir lists the folders.
    expect(folders.map((name) => name.split('_')[1]).sort()).toEqual(['0001', '0002']);
  } finally {
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
  }
});
