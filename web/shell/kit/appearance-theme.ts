/**
 * Defines the appearance themes and carries a chosen one to the page and to storage. The theme in
 * force is the data-theme attribute of the root element; values read from there or from storage
 * events pass through normalizeAppearanceTheme, which turns an unknown one into the default.
 * Applying and saving are separate steps: applyAppearanceTheme writes only the attribute, and
 * saveAppearanceTheme only localStorage.
 */
export type AppearanceTheme = 'light' | 'dark' | 'modern' | 'transparent';

export interface AppearanceThemeEntry {
  id: AppearanceTheme;
  label: string;
}

export const APPEARANCE_THEMES: readonly AppearanceThemeEntry[] = [
  { id: 'light', label: '默认' },
  { id: 'dark', label: '黑夜' },
  { id: 'modern', label: '现代' },
  { id: 'transparent', label: '透明' },
];

export const UNAVAILABLE_THEMES: readonly AppearanceTheme[] = ['modern', 'transparent'];
export const APPEARANCE_THEME_STORAGE_KEY = 'quillory.appearanceTheme.v2';
export const DEFAULT_APPEARANCE_THEME: AppearanceTheme = 'light';

/**
 * Looks only at the list of unavailable ids, so an id that no theme has also gives true.
 */
export const isThemeAvailable = (id: string): boolean => !(UNAVAILABLE_THEMES as readonly string[]).includes(id);

/**
 * Accepts any value, so a missing attribute or an empty storage entry, both null, gives 'light'.
 */
export function normalizeAppearanceTheme(value: unknown): AppearanceTheme {
  return APPEARANCE_THEMES.some((theme) => theme.id === value) ? (value as AppearanceTheme) : DEFAULT_APPEARANCE_THEME;
}

export const readDocumentTheme = (): AppearanceTheme => normalizeAppearanceTheme(document.documentElement.getAttribute('data-theme'));

/**
 * Writing throws when storage is blocked or full; the caller gets false and the page keeps its
 * theme.
 */
export function saveAppearanceTheme(id: AppearanceTheme): boolean {
  try {
    localStorage.setItem(APPEARANCE_THEME_STORAGE_KEY, id);
    return true;
  } catch {
    return false;
  }
}

/** Another page of the app changed the theme key (or cleared storage): the theme to follow, else nothing. */
export function themeFromStorageEvent(key: string | null, newValue: string | null): AppearanceTheme | undefined {
  // A null key means the whole storage was cleared; its new value is null too, which leads to the
  // default theme.
  if (key !== null && key !== APPEARANCE_THEME_STORAGE_KEY) return undefined;
  return normalizeAppearanceTheme(newValue);
}

interface ViewTransitionLike {
  finished: Promise<unknown>;
}
type StartViewTransition = (update: () => void) => ViewTransitionLike;

export interface ApplyAppearanceThemeOptions {
  animate?: boolean;
  prefersReducedMotion?: boolean;
  startViewTransition?: StartViewTransition;
}

// Page-wide: only the newest switch may write the attribute, even when an older transition completes later.
let themeGeneration = 0;

export function applyAppearanceTheme(theme: AppearanceTheme, target: HTMLElement = document.documentElement, options: ApplyAppearanceThemeOptions = {}): void {
  // Each call takes the next number. If call 1 is still in transition when call 2 starts, its late
  // update finds 2 and writes nothing.
  const generation = ++themeGeneration;
  const apply = () => {
    if (generation === themeGeneration) target.setAttribute('data-theme', theme);
  };
  const isRoot = target === document.documentElement;
  // Only the root animates unless the options say otherwise, since the browser's transition covers
  // the whole page.
  const animate = options.animate ?? isRoot;
  const reducedMotion =
    options.prefersReducedMotion ?? (isRoot && typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches);
  const pageTransition = (document as Document & { startViewTransition?: StartViewTransition }).startViewTransition;
  // The browser's method needs document as its receiver, hence the bind.
  const startViewTransition = options.startViewTransition ?? (isRoot && typeof pageTransition === 'function' ? pageTransition.bind(document) : undefined);
  if (target.getAttribute('data-theme') === theme || !animate || reducedMotion || !startViewTransition) {
    apply();
    return;
  }
  try {
    // The transition calls apply itself. If it fails, apply runs again, which is harmless because
    // it sets the same value, and the rejection does not go unhandled.
    startViewTransition(apply).finished.catch(apply);
  } catch {
    apply();
  }
}
