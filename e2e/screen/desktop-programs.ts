// The desktop programs an app on a test screen may use, and no others: a folder for its PATH that holds only them.
import { existsSync, mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';

/** The question box of the Linux desktop the app's message boxes use. */
export const zenityPath = '/usr/bin/zenity';

/** Makes `<base>/bin` with links to the given programs and gives its path. */
export function desktopProgramsFolder(base: string, programs: string[]): string {
  const bin = join(base, 'bin');
  mkdirSync(bin, { recursive: true });
  for (const program of programs) {
    const link = join(bin, program.split('/').at(-1)!);
    if (!existsSync(link)) symlinkSync(program, link);
  }
  return bin;
}
