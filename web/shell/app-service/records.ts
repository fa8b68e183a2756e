/**
 * Narrows unknown values and errors; arrays are not records, and blank error messages yield the
 * fallback.
 */
export const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

export const errorMessageOr = (error: unknown, fallback: string) => (error instanceof Error && error.message ? error.message : fallback);
