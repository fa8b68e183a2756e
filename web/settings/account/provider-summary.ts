/** The writer's model library as the main process reports it: never a key, only whether one is stored. */
import type { ProviderSummary } from '../../../shared/model-library';


export function hasProviderModel(summary: ProviderSummary | null | undefined, id: string | null | undefined): boolean {
  const wanted = (id ?? '').trim();
  return wanted !== '' && (summary?.models ?? []).some((model) => model.id === wanted);
}

/** A bridge answer read as a summary; anything unreadable gives none. */
export function readProviderSummary(value: unknown): ProviderSummary | undefined {
  if (typeof value !== 'object' || value === null || !Array.isArray((value as { models?: unknown }).models)) return undefined;
  return value as ProviderSummary;
}
