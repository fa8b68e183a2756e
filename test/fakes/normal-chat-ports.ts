/*
 * Builds in-memory ports for the conversation runtime on top of the activation fakes, so a test
 * can run it without real dialogs or file reading. The base object is extended in place, so the
 * calls recorded here join its calls list in the order they happen. A test steers the answers
 * through confirmAnswer and readable, which are looked up at each call and can be changed at any
 * time. Attachments built by textAttachment can be put in readable under a file name.
 */
import type { ComposerAttachment } from '../../web/chat/request';
import type { NormalChatPorts } from '../../web/chat/runtime';
import { createFakeActivationPorts, type FakeActivationPorts } from './activation-ports';

export interface FakeNormalChatPorts extends FakeActivationPorts {
  models: FakeActivationPorts['models'] & NormalChatPorts['models'];
  workspace: FakeActivationPorts['workspace'] & NormalChatPorts['workspace'];
  submission: NormalChatPorts['submission'];
  /** What the confirm dialog answers next. */
  confirmAnswer: { value: boolean };
  /** The attachment each file reads as, by file name; a missing name fails to read. */
  readable: Map<string, ComposerAttachment>;
}

/**
 * The id follows from the name, so equal names give equal ids. The size counts UTF-16 units, not
 * bytes: "语音" has size 2.
 */
export function textAttachment(name: string, content: string): ComposerAttachment {
  return { id: `att-${name}`, kind: 'text', name, size: content.length, type: 'text/plain', content, originalContent: content };
}

/** Every neighbour of the conversation runtime, recording its calls; files read as scripted. */
export function createFakeNormalChatPorts(projects?: Array<{ id: string; name?: string }>): FakeNormalChatPorts {
  const base = createFakeActivationPorts(projects);
  const record = (port: 'models' | 'workspace', method: string) => (...args: unknown[]) => {
    base.calls.push({ port, method, args });
  };
  // An object and not a bare boolean, so that a test's later change to value is seen by confirm.
  const confirmAnswer = { value: true };
  const readable = new Map<string, ComposerAttachment>();
  // Object.assign changes base and its nested ports and returns the same base, so methods already
  // on them stay unless a name is repeated here.
  return Object.assign(base, {
    confirmAnswer,
    readable,
    models: Object.assign(base.models, {
      getVisionBlockTarget: () => undefined,
      getAudioBlockTarget: () => undefined,
      getImageAttachmentUnsupportedMessage: () => '当前模型不能看图。',
      getAudioAttachmentUnsupportedMessage: () => '当前模型不能听音频。',
    }),
    workspace: Object.assign(base.workspace, { resetFilePanel: record('workspace', 'resetFilePanel') }),
    submission: {
      confirm: async (request: unknown) => {
        // Recorded under the port name "project" although the method sits on submission, so a test
        // must look for it there.
        base.calls.push({ port: 'project', method: 'confirm', args: [request] });
        return confirmAnswer.value;
      },
      getCapabilities: () => ({ web: false, thinking: true, publishing: false }),
      readAttachment: async (file: File) => {
        // A file missing from the map makes the promise reject. A hit returns a shallow copy, so
        // replacing a field on the result leaves the scripted entry as it was.
        const attachment = readable.get(file.name);
        if (!attachment) throw new Error(`读取「${file.name}」失败。`);
        return { ...attachment };
      },
      // Succeeds for any file without looking at readable. The duration key is left out only when
      // undefined, so 0 is kept.
      readAudioAttachment: async (file: File, options: { durationSeconds?: number }) => ({
        id: `clip-${file.name}`,
        kind: 'audio' as const,
        name: file.name,
        size: file.size,
        type: 'audio/wav',
        content: '语音',
        audioDataUrl: 'data:audio/wav;base64,AAAA',
        ...(options.durationSeconds !== undefined ? { durationSeconds: options.durationSeconds } : {}),
      }),
      isSupportedImageAttachment: (file: File) => file.type.startsWith('image/'),
      isSupportedAudioAttachment: (file: File) => file.type.startsWith('audio/'),
    },
  });
}
