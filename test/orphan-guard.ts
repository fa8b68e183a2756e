/**
 * For a writer that goes on until its test kills it: once its parent is gone (a test run that timed out or was
 * killed before the kill came), it stops, instead of writing until the disk is full.
 */
const parent = process.ppid;

export function stopIfOrphaned(): void {
  if (process.ppid !== parent) process.exit(1);
}
