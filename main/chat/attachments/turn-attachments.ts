/** The stored user message of a turn: voice recordings transcribed, long texts noted, attachments recorded. */
import type { TurnDocument } from '../../../shared/chat-records';
import type { ModelClient } from '../../models';
import { stripVoicePlaceholders, validAudioDataUrl, type StoredMessageAttachment } from '../history';
import { isAbortErrorInstance } from '../turn';
import { toMessageAttachments } from './attachment-files';
import { audioMimeTypeOf } from './turn-documents';

/**
 * Thrown by transcribeAudioAttachment itself when the model answers with nothing usable.
 * TRANSCRIPT_FAILURE_TEXT below is different: it is stored in the message in place of a
 * transcript.
 */
export const TRANSCRIPTION_FAILED_MESSAGE = '语音转写失败，请重新录制或换支持语音输入的模型。';
export const TRANSCRIPT_FAILURE_TEXT = '（语音转写失败，未能形成文字内容。请用户重新发送语音或补充文字。）';
const TRANSCRIPTION_SYSTEM_PROMPT = ['你负责把用户语音转成文字。', '只输出用户实际说的话，不要解释，不要总结，不要添加语气分析。', '如果语音里没有可辨认的人声，只输出：未识别到清晰语音。'].join('\n');
const TRANSCRIPTION_REQUEST = '请转写这段语音。';
const TRANSCRIPT_MARKER = '语音转写：';
const ATTEMPTS = 3;

/**
 * Makes up to three requests one after another, with no pause between them, and returns the first
 * answer that is not blank. A blank answer counts as a failed attempt just as a thrown error does;
 * after the third failure the last error is thrown.
 */
export async function transcribeAudioAttachment(client: ModelClient, dataUrl: string, mimeType: string, signal?: AbortSignal): Promise<string> {
  let lastError: unknown;
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    try {
      const result = await client.generate({
        messages: [
          { role: 'system', content: TRANSCRIPTION_SYSTEM_PROMPT },
          {
            role: 'user',
            content: TRANSCRIPTION_REQUEST,
            contentParts: [
              { type: 'text', text: TRANSCRIPTION_REQUEST },
              { type: 'input_audio', input_audio: { data: dataUrl, mimeType } },
            ],
          },
        ],
        stream: false,
        thinkingEnabled: false,
        ...(signal ? { signal } : {}),
      });
      // Line breaks become single spaces, so a transcript is one line and cannot itself contain
      // the marker line that extractVoiceTranscript looks for.
      const transcript = result.content.replace(/\s+/g, ' ').trim();
      if (transcript !== '') return transcript;
      lastError = new Error(TRANSCRIPTION_FAILED_MESSAGE);
    } catch (error) {
      // Once the caller has aborted, the error leaves at once; otherwise the loop would spend its
      // remaining attempts on a cancelled turn.
      if (signal?.aborted) throw error;
      lastError = error;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(TRANSCRIPTION_FAILED_MESSAGE);
}

/**
 * Content "备注" and transcript "你好" give "备注\n语音转写：\n你好". With empty content the marker comes
 * first, which is why the pattern in extractVoiceTranscript also accepts the start of the text.
 */
export function appendVoiceTranscript(content: string, transcript: string): string {
  return [content.trim(), TRANSCRIPT_MARKER, transcript.trim()].filter((part) => part !== '').join('\n');
}

const isVoice = (document: TurnDocument) => document.mediaType === 'audio' && validAudioDataUrl(document.audioDataUrl) !== undefined;

/**
 * The first recording that fails rejects the whole call, so the caller gets either all transcripts
 * or none.
 */
async function transcribeVoiceDocuments(documents: readonly TurnDocument[], client: ModelClient, signal?: AbortSignal): Promise<TurnDocument[]> {
  const out: TurnDocument[] = [];
  // One after another, in document order.
  for (const document of documents) {
    if (!isVoice(document)) {
      out.push(document);
      continue;
    }
    const transcript = await transcribeAudioAttachment(client, document.audioDataUrl as string, audioMimeTypeOf(document), signal);
    out.push({ ...document, content: appendVoiceTranscript(document.content, transcript) });
  }
  return out;
}

/**
 * Reads back what appendVoiceTranscript wrote. The last marker counts, because the document's own
 * content may contain the same line earlier. The pattern repeats the text of TRANSCRIPT_MARKER, so
 * both must change together.
 */
function extractVoiceTranscript(content: string): string {
  const markers = [...content.matchAll(/(?:^|\n)语音转写：\n/gu)];
  const last = markers.at(-1);
  return last === undefined ? '' : content.slice(last.index + last[0].length).trim();
}

export function mergeVoiceTranscripts(userMessage: string, documents: readonly TurnDocument[]): string {
  const transcripts = documents.filter((document) => document.mediaType === 'audio').map((document) => extractVoiceTranscript(document.content)).filter((text) => text !== '');
  // Without a transcript the message comes back untouched, voice placeholders included.
  if (transcripts.length === 0) return userMessage;
  return [...stripVoicePlaceholders(userMessage), ...transcripts].map((piece) => piece.trim()).filter((piece) => piece !== '').join('\n\n');
}

const LONG_TEXT_NAME = /^长文本资料-.*\.txt$/u;

export function appendLongTextArchiveNotes(text: string, documents: readonly TurnDocument[]): string {
  const notes = documents
    .filter((document) => LONG_TEXT_NAME.test(document.sourceName?.trim() ?? ''))
    .map((document) => {
      // The path runs to the end of its line; if the content has no such line, the note gives the
      // file name alone.
      const path = /(?:^|\n)归档路径：([^\n]+)/u.exec(document.content)?.[1]?.trim();
      return `长文本资料已归档：${document.sourceName?.trim()}。${path ? `引用路径：${path}。` : ''}后续需要时优先按该路径或文件名检索，不要依赖聊天历史里的原始全文。`;
    });
  if (notes.length === 0) return text;
  return [text, ...notes].map((piece) => piece.trim()).filter((piece) => piece !== '').join('\n\n');
}

export async function prepareTurnAttachments(input: {
  documents: readonly TurnDocument[];
  provider: ModelClient;
  projectRoot: string;
  signal?: AbortSignal;
  userMessage: string;
  persistedAttachments?: readonly StoredMessageAttachment[];
}): Promise<{ attachments: StoredMessageAttachment[]; content: string }> {
  let documents: TurnDocument[];
  try {
    documents = await transcribeVoiceDocuments(input.documents, input.provider, input.signal);
  } catch (error) {
    // An abort must reach the caller as an error; turned into failure text, a cancelled turn would
    // look like a finished one.
    if (input.signal?.aborted || isAbortErrorInstance(error)) throw error;
    console.warn('Voice transcription failed; the recordings carry the failure text.', error instanceof Error ? error.message : String(error));
    // Starts again from the input documents, so transcripts obtained before the failure are
    // dropped and each audio document gets the failure text. It goes in behind the usual marker,
    // so mergeVoiceTranscripts carries it into the message too.
    documents = input.documents.map((document) => (document.mediaType === 'audio' ? { ...document, content: appendVoiceTranscript(document.content, TRANSCRIPT_FAILURE_TEXT) } : document));
  }
  // An empty persisted list also counts as given and skips toMessageAttachments. The entries are
  // copied one level deep, so setting a field on a result leaves the caller's object alone.
  const attachments = input.persistedAttachments ? input.persistedAttachments.map((attachment) => ({ ...attachment })) : await toMessageAttachments({ documents, projectRoot: input.projectRoot });
  return { attachments, content: appendLongTextArchiveNotes(mergeVoiceTranscripts(input.userMessage, documents), documents) };
}
