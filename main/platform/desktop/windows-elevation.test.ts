/*
 * Feeds invented `whoami /groups` output to the elevation check through its `runWhoami` option, so
 * no real process starts. The table covers how labels turn into an answer; the second test covers
 * runs that fail and where the system folder comes from.
 */
import { describe, expect, it } from 'vitest';
import { detectWindowsElevation } from './windows-elevation';

const groups = (...labels: number[]) => labels.map((label) => `Mandatory Label\\Level  Label  S-1-16-${label}  Mandatory group`).join('\r\n');

describe('detectWindowsElevation', () => {
  // In the third row 16384 stands in the middle: taking the first label (4096) or the last (8192)
  // would stay below 12288 and answer not elevated.
  it.each([
    ['medium label', groups(8192), { isElevated: false, elevationKnown: true }],
    ['high label', groups(12288), { isElevated: true, elevationKnown: true }],
    ['highest of several', groups(4096, 16384, 8192), { isElevated: true, elevationKnown: true }],
    ['no label', 'BUILTIN\\Users S-1-5-32-545', { isElevated: false, elevationKnown: false }],
  ])('%s', async (_case, output, expected) => {
    const runs: Array<[string, string[]]> = [];
    const result = await detectWindowsElevation({ systemRoot: 'C:\\Windows', runWhoami: async (file, args) => (runs.push([file, args]), output) });
    expect(result).toEqual(expected);
    expect(runs).toEqual([['C:\\Windows\\System32\\whoami.exe', ['/groups']]]);
  });

  it('reports an unknown elevation when the program fails or there is no system folder', async () => {
    const failing = async (): Promise<string> => {
      throw Object.assign(new Error('spawn whoami.exe ENOENT'), { code: 'ENOENT' });
    };
    expect(await detectWindowsElevation({ systemRoot: 'C:\\Windows', runWhoami: failing })).toEqual({ isElevated: false, elevationKnown: false });
    // An empty `env` keeps the machine's own SystemRoot out, so the result is unknown although the
    // runner would report 12288.
    expect(await detectWindowsElevation({ env: {}, runWhoami: async () => groups(12288) })).toEqual({ isElevated: false, elevationKnown: false });
    expect(await detectWindowsElevation({ env: { WINDIR: 'D:\\Win' }, runWhoami: async (file) => (file === 'D:\\Win\\System32\\whoami.exe' ? groups(12288) : '') })).toEqual({
      isElevated: true,
      elevationKnown: true,
    });
  });
});
