/**
 * The set-up the engine's tests share, registered as vitest hooks by one call: one fake model server for the
 * file with its request log cleared before each test, and after each test its reply queue emptied and checked
 * (a leftover fails that test only: the run asked the model fewer times than the test expected). `useEngineTestKit` adds a
 * fresh workspace holding one project per test; `useRunFixture` a fresh project with checkpointed runs per test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { OpenAiChatCompletionsClient, RawCaptureRecorder } from '../../main/models';
import { createProject, resolveProjectRoot } from '../../main/store';
import type { FakeModelServer } from './model-server';
import { fakeModelServerForFile } from './model-test-kit';
import { createRunFixture, type RunFixture } from './run-checkpoints';

export interface ModelServerKit {
  readonly server: FakeModelServer;
  /** A chat-completions client of the fake server that gives up quickly on a silent stream and records no captures. */
  chatClient(model?: string): OpenAiChatCompletionsClient;
}

export interface EngineTestKit extends ModelServerKit {
  readonly workspace: string;
  readonly projectId: string;
  projectRoot(): string;
}

const timing = { slowFirstChunkMs: 40, firstChunkTimeoutMs: 2_000, replayPauseMs: 0 };

function ready<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is only there inside a test`);
  return value;
}

export function useFakeModelServer(): ModelServerKit {
  const server = fakeModelServerForFile({ nonePending: true });
  return {
    server,
    chatClient: (model = 'fake-chat') =>
      new OpenAiChatCompletionsClient({ baseUrl: `${server.url}/v1`, apiKey: 'sk-test', model }, { timing, rawCapture: new RawCaptureRecorder({ env: {} }) }),
  };
}

/** `prefix` names the temporary folder; `projectName` is the project's name inside it. */
export function useEngineTestKit(options: { prefix: string; projectName?: string }): EngineTestKit {
  const model = useFakeModelServer();
  let place: { workspace: string; projectId: string } | undefined;
  beforeEach(async () => {
    const workspace = await mkdtemp(join(tmpdir(), options.prefix));
    place = { workspace, projectId: (await createProject(workspace, options.projectName ?? '长夜', { select: false })).id };
  });
  afterEach(async () => {
    if (place) await rm(place.workspace, { recursive: true, force: true });
    place = undefined;
  });
  const current = () => ready(place, 'the test workspace');
  return {
    get server() {
      return model.server;
    },
    chatClient: (name) => model.chatClient(name),
    get workspace() {
      return current().workspace;
    },
    get projectId() {
      return current().projectId;
    },
    projectRoot: () => resolveProjectRoot(current().workspace, current().projectId),
  };
}

export function useRunFixture(): Omit<RunFixture, 'dispose'> {
  let fx: RunFixture | undefined;
  beforeEach(async () => {
    fx = await createRunFixture();
  });
  afterEach(async () => {
    await fx?.dispose();
    fx = undefined;
  });
  const current = () => ready(fx, 'the run fixture');
  return {
    get workspace() {
      return current().workspace;
    },
    get projectId() {
      return current().projectId;
    },
    runsDir: () => current().runsDir(),
    writePair: (chatRunId, options) => current().writePair(chatRunId, options),
    append: (messages) => current().append(messages),
  };
}
