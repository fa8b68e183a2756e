import { MODEL_SOURCE_MIXING_NOTICES } from '../../../shared/model-source-notices';
import type { ChatModelSource } from './run-failure';

export { MODEL_SOURCE_MIXING_NOTICES };

/** The mixing notice a failure text carries, so the writer sees the notice alone rather than the wrapped error. */
export function findModelSourceMixingNotice(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  return MODEL_SOURCE_MIXING_NOTICES.find((notice) => text.includes(notice));
}

/** The model source under which a failed round's text is worded. */
export function chatModelSourceOf(settings: unknown): ChatModelSource {
  const record = typeof settings === 'object' && settings !== null ? (settings as Record<string, unknown>) : {};
  return record.providerMode === 'official' || record.writingProviderMode === 'official' ? 'official' : 'custom';
}

/** The notice that stops a project bound to one model source from being sent to the other; none when unbound or agreeing. */
export function modelSourceSwitchNotice(bound: ChatModelSource | string | null | undefined, next: ChatModelSource): string | undefined {
  if (!bound || bound === next) return undefined;
  return bound === 'custom' ? MODEL_SOURCE_MIXING_NOTICES[0] : MODEL_SOURCE_MIXING_NOTICES[1];
}
