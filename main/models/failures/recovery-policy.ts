/**
 * Recovery-policy flags ride on the error object itself, hidden from listing and JSON, so that
 * any wrapper along the cause chain can forbid a retry without knowing the error's type.
 */

export interface RecoveryPolicyFlags {
  forbidAutomaticRetry?: boolean;
  forbidToolFallback?: boolean;
}

const POLICY = Symbol('quillory.recoveryPolicy');

type PolicyHolder = Error & { [POLICY]?: RecoveryPolicyFlags };

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Marks the error (wrapping a non-error value first); flags are only ever widened. */
export function withRecoveryPolicy(error: unknown, flags: RecoveryPolicyFlags): Error {
  const target: PolicyHolder = error instanceof Error ? error : new Error(textOf(error), { cause: error });
  const merged: RecoveryPolicyFlags = { ...(target[POLICY] ?? {}) };
  if (flags.forbidAutomaticRetry === true) merged.forbidAutomaticRetry = true;
  if (flags.forbidToolFallback === true) merged.forbidToolFallback = true;
  Object.defineProperty(target, POLICY, { value: merged, enumerable: false, configurable: true, writable: true });
  return target;
}

function policyFlagOnChain(error: unknown, flag: keyof RecoveryPolicyFlags): boolean {
  const seen = new Set<unknown>();
  let current: unknown = error;
  while (current !== null && typeof current === 'object' && !seen.has(current)) {
    seen.add(current);
    const policy = (current as PolicyHolder)[POLICY];
    if (policy?.[flag] === true) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

export function isAutomaticRetryForbidden(error: unknown): boolean {
  return policyFlagOnChain(error, 'forbidAutomaticRetry');
}

export function isToolFallbackForbidden(error: unknown): boolean {
  return policyFlagOnChain(error, 'forbidToolFallback');
}
