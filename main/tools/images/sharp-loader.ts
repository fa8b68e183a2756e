/**
 * The image library, loaded on first use: processes and start-up paths that never touch an image
 * do not load its native binary (and bundled helpers need not ship it).
 */
import type Sharp from 'sharp';

let loading: Promise<typeof Sharp> | undefined;

export function loadSharp(): Promise<typeof Sharp> {
  loading ??= import('sharp').then((module) => module.default).catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}
