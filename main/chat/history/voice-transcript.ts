/** Voice transcripts inside user message texts: flattened for storage, placeholders dropped. */

const MARKER = /(?:\n{0,2})语音转写：\n(?=[\s\S])/u;
const COUNT_PLACEHOLDER = /^随本轮发送\s*\d+\s*段语音：/u;
/**
 * The capture is the text after the file name's colon: "用户上传语音：a.mp3：你好" gives "你好". A name with
 * nothing after its colon does not match and is kept as it stands.
 */
const AUDIO_LINE = /^(?:用户上传语音[:：])?[^:：\n]*\.(?:wav|mp3|m4a|ogg|flac|aac|webm)\s*[:：]\s*(.+)$/iu;
const RECORDING_LINE = /^语音输入-[^:：\n]*[:：]\s*(.+)$/u;

/**
 * The first test is an exact match, so the paragraph must already be trimmed. The second matches a
 * prefix, so whatever follows the count goes too.
 */
export function isVoicePlaceholder(paragraph: string): boolean {
  return paragraph === '请听这段语音。' || COUNT_PLACEHOLDER.test(paragraph);
}

export function stripVoicePlaceholders(text: string): string[] {
  return text
    .split(/\n{2,}/)
    .map((paragraph) => paragraph.trim())
    .filter((paragraph) => paragraph !== '' && !isVoicePlaceholder(paragraph));
}

export function flattenVoiceTranscript(text: string): string {
  const trimmedText = text.trim();
  const match = MARKER.exec(trimmedText);
  if (!match) return trimmedText;
  const before = trimmedText.slice(0, match.index);
  const after = trimmedText.slice(match.index + match[0].length);
  const lines = after
    .split(/\n+/)
    .map((line) => line.trim().replace(/^[-*]\s*/, ''))
    .map((line) => AUDIO_LINE.exec(line)?.[1] ?? RECORDING_LINE.exec(line)?.[1] ?? line)
    .map((line) => line.trim())
    .filter((line) => line !== '');
  // Lines holding nothing but a bullet leave no transcript; the trimmed text then stays whole,
  // marker included.
  if (lines.length === 0) return trimmedText;
  return [...stripVoicePlaceholders(before), ...lines].join('\n\n');
}
