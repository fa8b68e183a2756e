import type { OrganizationTone } from '../library';

/** An organise button's own state: idle, waiting for its organisation, or how that one ended. */
export type OrganizeButtonState = 'idle' | 'busy' | OrganizationTone;

const SETTLED: ReadonlySet<string> = new Set<OrganizationTone>(['complete', 'checked', 'empty', 'error', 'partial', 'cancelled']);

/** A finished outcome, which returns to idle when the pointer enters the button or it gains focus. */
export const isSettledOrganizeState = (state: string): state is OrganizationTone => SETTLED.has(state);
