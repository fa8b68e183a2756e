/** The texts an interjection typed during a run becomes inside the model's view. */

export interface InterjectionDocument {
  label: string;
  content: string;
  mediaType?: 'text' | 'image' | 'audio';
}

export function formatInterjectionBlock(text: string): string {
  return ['【用户插话】', '请结合已经完成的操作与插话继续处理。', '', text.trim()].join('\n');
}

export function appendInterjectionAttachments(text: string, documents: readonly InterjectionDocument[]): string {
  // Only images and blank documents are dropped; a document without a mediaType, or an audio one
  // with text content, is kept.
  const blocks = documents
    .filter((document) => document.mediaType !== 'image' && document.content.trim() !== '')
    .map((document) => `### ${document.label}\n${document.content.trim()}`);
  // With nothing left to attach, the text returns unchanged, so the attachment heading never
  // stands alone.
  if (blocks.length === 0) return text;
  return [text, '【插话附件内容】', ...blocks].join('\n\n');
}
