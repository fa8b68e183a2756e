/**
 * The names a write gives its short-lived files: the chapter transaction's
 * ".<file>.<uuid>.backup.tmp" and the state writers' "<file>.<pid>.<uuid>.tmp" alike end in a random
 * UUID and ".tmp". They belong to the write under way (or one a crash cut short), never to a branch,
 * a conversation point or a package.
 */
const WRITE_TEMPORARY_NAME = /[.-][0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?:\.[a-z]+)?\.tmp$/i;

export function isWriteTemporaryName(name: string): boolean {
  return WRITE_TEMPORARY_NAME.test(name);
}
