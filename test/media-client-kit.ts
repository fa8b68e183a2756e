/** A project, a creative service on loopback and the context a media call runs with. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createProject, resolveProjectRoot } from '../main/store';
import type { ToolExecutionContext } from '../main/tools';
import { startMediaServer, type MediaServer } from './fakes/media-server';

/**
 * The folder and the server live until `close`. The two recording arrays belong to the bed, so
 * entries from several contexts add up in them.
 */
export interface MediaTestBed {
  root: string;
  projectId: string;
  projectRoot: string;
  server: MediaServer;
  /** The calls of the submit callback, each with how many requests had been made when it ran. */
  submitted: Array<{ info: Record<string, unknown>; requestsBefore: number }>;
  statuses: Array<{ status: string; message: string }>;
  context(extra?: Partial<ToolExecutionContext>, endpoint?: { baseUrl?: string; enabled?: boolean }): ToolExecutionContext;
  close(): Promise<void>;
}

export const testApiKey = 'sk-media-test-key';

export async function startMediaTestBed(toolName: string): Promise<MediaTestBed> {
  const root = mkdtempSync(path.join(tmpdir(), 'quillory-media-'));
  const projectId = (await createProject(root, '媒体测试', { select: false })).id;
  const server = await startMediaServer();
  const submitted: MediaTestBed['submitted'] = [];
  const statuses: MediaTestBed['statuses'] = [];
  return {
    root,
    projectId,
    projectRoot: resolveProjectRoot(root, projectId),
    server,
    submitted,
    statuses,
    // `extra` is spread last and replaces whole top-level fields: passing
    // `creativeToolModelConfig` drops the slots built from `endpoint`, and passing one of the
    // callbacks stops its recording.
    context(extra = {}, endpoint = {}) {
      // `??` falls back only on null or undefined, so an empty `baseUrl` or `enabled: false`
      // reaches the slot as given.
      const slot = { baseUrl: endpoint.baseUrl ?? server.baseUrl, enabled: endpoint.enabled ?? true, model: 'test-model' };
      return {
        workspaceRoot: root,
        projectId,
        call: { id: 'call-1', name: toolName, argumentsJson: '{}' },
        writeToolMode: 'chief_editor',
        creativeToolModelConfig: {
          image: { normal: slot, advanced: slot, flagship: slot, flagship_v2: slot },
          music: slot,
          video: slot,
          publishing: slot,
          webSearch: { remote: slot },
        },
        officialModelAccount: { provider: 'morrowgate', isAvailable: true, apiKey: testApiKey },
        onMediaGenerationTaskSubmitted: async (info: Record<string, unknown>) => {
          // The pause exposes a client that does not wait for this callback: after one submit
          // request an awaiting client records 1, while one that polls meanwhile can record 2.
          await new Promise((resolve) => setTimeout(resolve, 20));
          submitted.push({ info, requestsBefore: server.requests.length });
        },
        onMediaGenerationStatus: (status: { status: string; message: string }) => statuses.push(status),
        ...extra,
      };
    },
    async close() {
      await server.close();
      // Runs once the server has stopped; `force` lets it pass when the folder is already gone.
      rmSync(root, { recursive: true, force: true });
    },
  };
}
