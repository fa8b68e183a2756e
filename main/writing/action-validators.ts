/** Argument checks of the one-shot actions and the chapter optimisation, with the writer's messages. */

export const STYLE_REFERENCE_LIMIT = 8000;
export const MAX_BOUNDED_ID_LENGTH = 180;
export const MAX_TEXT_ARGUMENT_LENGTH = 2000;
/** At most this many layers in one chapter optimisation request. */
export const maxLayersPerChapterOptimization = 64;

export function requireStyleReferenceText(text: unknown): string {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (trimmed === '') throw new Error('请先输入小说参考风格原文。');
  // Counted by code points, so a character outside the basic plane counts once.
  if ([...trimmed].length > STYLE_REFERENCE_LIMIT) throw new Error(`小说参考风格原文最多 ${STYLE_REFERENCE_LIMIT.toLocaleString('en-US')} 字。`);
  return trimmed;
}

export function requireBoundedId(value: unknown, message: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '' || trimmed.length > MAX_BOUNDED_ID_LENGTH) throw new Error(message);
  return trimmed;
}

export function requireTextArgument(value: unknown, name: string): string {
  const trimmed = typeof value === 'string' ? value.trim() : '';
  if (trimmed === '') throw new Error(`${name} 不能为空。`);
  if (trimmed.length > MAX_TEXT_ARGUMENT_LENGTH) throw new Error(`${name} 过长。`);
  return trimmed;
}

export function optionalOperationId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed.length >= 1 && trimmed.length <= MAX_BOUNDED_ID_LENGTH ? trimmed : undefined;
}

export function requirePositiveSafeInteger(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) throw new Error(`${name} 必须是大于 0 的整数。`);
  return value;
}

export function requireLayerIntensity(value: unknown, index: number): 1 | 2 | 3 | 4 | 5 {
  if (value === 1 || value === 2 || value === 3 || value === 4 || value === 5) return value;
  throw new Error(`layers[${index}].intensity 必须是 1-5。`);
}
