function decodeStrict(bytes: Uint8Array, label: string): string | null {
  try {
    return new TextDecoder(label, { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** Strict UTF-8, then strict GB18030, then UTF-8 with replacements; NUL characters are dropped. */
export function decodeTextAttachment(bytes: Uint8Array): string {
  const text = decodeStrict(bytes, 'utf-8') ?? decodeStrict(bytes, 'gb18030') ?? new TextDecoder('utf-8').decode(bytes);
  return text.replace(/\u0000/g, '');
}

/** The whole text for the archive and its head for the model. */
export function splitAttachmentContent(text: string, limit: number): { archive: string; model: string; modelTruncated: boolean } {
  const model = text.slice(0, limit);
  return { archive: text, model, modelTruncated: model.length < text.length };
}
