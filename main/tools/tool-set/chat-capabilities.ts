/** The per-message capability switches: normaliser, defaults and image-mode names. */
import type { ChatCapabilities, ImageCapabilityMode } from '../../../shared/chat-records';
import { chatCapabilitiesOrDefault } from '../../../shared/chat-records';
import type { ImageMode } from '../../models';
import { isPlainObject } from '../foundation';

export type { ChatCapabilities, ImageCapabilityMode };

/**
 * These defaults differ from what a missing key means elsewhere: here web is false and image is
 * off, while an absent web or image key leaves those tools offered. Frozen because the one object
 * is shared.
 */
export const defaultChatCapabilities: Readonly<ChatCapabilities> = Object.freeze({
  web: false,
  thinking: true,
  image: 'off',
  music: false,
  video: false,
  publishing: false,
});

/** Nothing for anything but an object; switches other than thinking count only when exactly true. */
export function normalizeChatCapabilities(value: unknown): ChatCapabilities | undefined {
  // The undefined result matters to callers: filterToolsByCapabilities then filters nothing.
  return isPlainObject(value) ? chatCapabilitiesOrDefault(value) : undefined;
}

export function imageCapabilityMode(capabilities: Partial<ChatCapabilities> | undefined | null): ImageCapabilityMode {
  return capabilities?.image ?? 'auto';
}

/**
 * Each generationMode, lower-cased, must also be an alias below, so a forced value can be read
 * back: AccurateV2 becomes accuratev2, which gives flagship_v2.
 */
const IMAGE_MODE_NAMES: Readonly<Record<ImageMode, { generationMode: string; label: string }>> = {
  normal: { generationMode: 'Paint', label: 'Paint（绘画版）' },
  advanced: { generationMode: 'Stylized', label: 'Stylized（风格版）' },
  flagship: { generationMode: 'Accurate', label: 'Accurate（精准版）' },
  flagship_v2: { generationMode: 'AccurateV2', label: 'AccurateV2（精准版2.0）' },
};

/**
 * The own-property check keeps inherited names such as "constructor" from being found as modes.
 */
const namesOf = (mode: string) => (Object.prototype.hasOwnProperty.call(IMAGE_MODE_NAMES, mode) ? IMAGE_MODE_NAMES[mode as ImageMode] : undefined);

/** The generation mode forced into `generate_image`; any other value comes back unchanged. */
export function imageModeToGenerationMode(mode: string): string {
  return namesOf(mode)?.generationMode ?? mode;
}

export function imageModeLabel(mode: string): string {
  return namesOf(mode)?.label ?? mode;
}

const IMAGE_MODE_ALIASES: ReadonlyArray<[ImageMode, readonly string[]]> = [
  ['normal', ['paint', 'normal', 'basic', 'flash']],
  ['advanced', ['stylized', 'advanced', 'pro', 'high']],
  ['flagship', ['accurate', 'flagship', 'best', 'gpt']],
  ['flagship_v2', ['accuratev2', 'accurate_v2', 'accurate2.0', 'flagship_v2', '精准2.0', '精准版2.0']],
];

/**
 * Matches whole aliases, not parts of them: " Paint " becomes paint and gives normal, while
 * midjourney gives undefined.
 */
export function normalizeImageModeAlias(text: string): ImageMode | undefined {
  const key = text.trim().toLowerCase();
  return IMAGE_MODE_ALIASES.find(([, aliases]) => aliases.includes(key))?.[0];
}
