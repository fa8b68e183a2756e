/** Whether a Gemini reply holds nothing but thoughts or blank text, which is worth asking again. */
import { isRecord, isThoughtPart } from './gemini-turn';
import { promptBlockReason } from './prompt-block';

/**
 * A part that is not an object is not judged empty, so unfamiliar data stops the reply from being
 * asked for again.
 */
function isEmptyPart(part: unknown): boolean {
  if (!isRecord(part)) return false;
  // Checked before the thought test, so a part carrying a call, a response or inline data counts
  // as content even when it is marked as a thought.
  if ('functionCall' in part || 'functionResponse' in part || 'inlineData' in part) return false;
  return isThoughtPart(part) || (typeof part.text === 'string' && part.text.trim() === '');
}

export function isSemanticallyEmptyGeminiResponse(raw: unknown): boolean {
  if (!isRecord(raw)) return false;
  // A refused prompt may also come without content; leaving here keeps it from being taken for an
  // empty reply.
  if (promptBlockReason(raw) !== undefined) return false;
  if (!Array.isArray(raw.candidates) || raw.candidates.length === 0) return false;
  const candidate: unknown = raw.candidates[0];
  if (!isRecord(candidate)) return false;
  if (candidate.content === undefined) return true;
  if (!isRecord(candidate.content)) return false;
  const parts = candidate.content.parts;
  if (parts === undefined) return true;
  // An empty parts list also gives true, since every holds for no elements.
  return Array.isArray(parts) && parts.every(isEmptyPart);
}
