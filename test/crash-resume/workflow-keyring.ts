/** Safe storage whose keyring is one file, so a parent and its child processes open each other's sealed keys. */
import { readFileSync, writeFileSync } from 'node:fs';
import { createSafeStorage, type SafeStorage } from '../../main/platform';

export function fileKeyring(file: string): SafeStorage {
  return createSafeStorage({
    read: () => {
      try {
        return readFileSync(file, 'utf8');
      } catch {
        return null;
      }
    },
    write: (value) => writeFileSync(file, value),
  });
}
