/*
 * Checks the icon files in the repository's `assets` folder: that the identity's path leads to
 * one, and that the ICO and PNG hold the expected sizes.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { computeAppIdentity } from './app-identity';

const repo = fileURLToPath(new URL('../../..', import.meta.url));

describe('the application icon', () => {
  it('is a file that exists for a run from the sources, which has none beside its entry', () => {
    // `appIconPath` names a path even when it finds no file, hence the check on disk.
    const identity = computeAppIdentity({ isPackaged: false, platform: 'linux', executablePath: '/usr/bin/node', mainEntryPath: join(repo, 'main/index.ts'), mainProcessDirectory: join(repo, 'main'), appFolder: repo });
    expect(existsSync(identity.iconPath)).toBe(true);
  });

  it('is drawn at every size Windows asks for, and at 256 px elsewhere', async () => {
    const ico = readFileSync(join(repo, 'assets/app-icon.ico'));
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1]);
    // Directory entries are 16 bytes each after a 6-byte header. Width is one byte, so 256 is
    // stored as 0 and `|| 256` restores it.
    const sizes = Array.from({ length: ico.readUInt16LE(4) }, (_, index) => ico.readUInt8(6 + 16 * index) || 256);
    expect(sizes).toEqual([16, 24, 32, 48, 64, 128, 256]);
    for (let index = 0; index < sizes.length; index += 1) {
      // Data length plus data offset gives the image's end; one past the file's length means a
      // truncated icon.
      const end = ico.readUInt32LE(6 + 16 * index + 8) + ico.readUInt32LE(6 + 16 * index + 12);
      expect(end).toBeLessThanOrEqual(ico.length);
    }
    expect(await sharp(join(repo, 'assets/app-icon.png')).metadata()).toMatchObject({ width: 256, height: 256, format: 'png', hasAlpha: true });
  });
});
