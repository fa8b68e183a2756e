import { execFile } from 'node:child_process';
import { win32 } from 'node:path';

export interface WindowsElevation {
  isElevated: boolean;
  elevationKnown: boolean;
}

/** Runs `whoami.exe` with its arguments and resolves to its standard output; rejects when the run fails. */
export type WhoamiRunner = (programPath: string, args: string[]) => Promise<string>;

const HIGH_MANDATORY_LEVEL = 12288;

const runWhoamiProgram: WhoamiRunner = (programPath, args) =>
  new Promise((resolve, reject) => {
    // An argument list and no shell: nothing from the environment can change the command.
    execFile(programPath, args, { encoding: 'utf8', maxBuffer: 512 * 1024, timeout: 2000, windowsHide: true, shell: false }, (error, stdout) => {
      if (error) reject(error);
      else resolve(String(stdout));
    });
  });

/** The highest mandatory label ("S-1-16-<n>") among the groups that `whoami /groups` lists. */
export function highestMandatoryLabel(output: string): number | undefined {
  let highest: number | undefined;
  for (const match of output.matchAll(/S-1-16-(\d+)/g)) {
    const level = Number(match[1]);
    if (highest === undefined || level > highest) highest = level;
  }
  return highest;
}

/** Whether this Windows process runs with raised rights, from its mandatory integrity label. */
export async function detectWindowsElevation(options: { systemRoot?: string; runWhoami?: WhoamiRunner; env?: NodeJS.ProcessEnv } = {}): Promise<WindowsElevation> {
  const env = options.env ?? process.env;
  const systemRoot = (options.systemRoot ?? env.SystemRoot ?? env.WINDIR ?? '').trim();
  const unknown = { isElevated: false, elevationKnown: false };
  if (systemRoot === '') return unknown;
  let output: string;
  try {
    output = await (options.runWhoami ?? runWhoamiProgram)(win32.join(systemRoot, 'System32', 'whoami.exe'), ['/groups']);
  } catch {
    return unknown;
  }
  const highest = highestMandatoryLabel(output);
  if (highest === undefined) return unknown;
  return { isElevated: highest >= HIGH_MANDATORY_LEVEL, elevationKnown: true };
}
