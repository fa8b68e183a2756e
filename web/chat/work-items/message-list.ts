/**
 * Tells whether a media notice is still in progress, and compares two lists by serialized content.
 */
export const isActiveMediaNotice = (notice: { status: string }): boolean => notice.status === 'submitted' || notice.status === 'processing';

export const sameJson = (a: readonly unknown[] | null | undefined, b: readonly unknown[] | null | undefined): boolean => JSON.stringify(a ?? []) === JSON.stringify(b ?? []);
