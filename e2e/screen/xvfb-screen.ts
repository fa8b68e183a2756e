// A private X display of a given size for tests that need the headed window on a real screen: the window's
// placement, its work area and what fits on it can only be seen there.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import sharp from 'sharp';

export const xvfbPath = ['/usr/bin/Xvfb', '/usr/local/bin/Xvfb'].find((path) => existsSync(path));

export interface XvfbScreen {
  display: string;
  close(): Promise<void>;
}

/** Starts Xvfb on a free display number with one screen of the given size. */
export async function startXvfbScreen(width: number, height: number): Promise<XvfbScreen> {
  if (!xvfbPath) throw new Error('Xvfb is not installed');
  const server: ChildProcess = spawn(xvfbPath, ['-displayfd', '1', '-nolisten', 'tcp', '-screen', '0', `${width}x${height}x24`], { stdio: ['ignore', 'pipe', 'ignore'] });
  const number = await new Promise<string>((resolve, reject) => {
    server.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    server.once('exit', (code) => reject(new Error(`Xvfb exited: ${String(code)}`)));
  });
  const exited = new Promise<void>((done) => server.once('exit', () => done()));
  return {
    display: `:${number}`,
    close: async () => {
      if (server.exitCode === null && server.signalCode === null) server.kill();
      await exited;
    },
  };
}

/** A picture of the whole X screen, window and all, as the writer would see it. */
export function captureScreen(display: string, path: string): void {
  execFileSync('import', ['-display', display, '-window', 'root', path]);
}

/** How many pixels of a rectangle of the screen's picture plainly differ from the page's own picture. */
export async function pixelsUnlikePage(screenShot: string, pageShot: string, box: { left: number; top: number }): Promise<number> {
  const page = await sharp(pageShot).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  const screen = await sharp(screenShot).extract({ ...box, width: page.info.width, height: page.info.height }).removeAlpha().raw().toBuffer();
  let unlike = 0;
  for (let index = 0; index < screen.length; index += 3) {
    if ([0, 1, 2].some((channel) => Math.abs(screen[index + channel]! - page.data[index + channel]!) > 48)) unlike += 1;
  }
  return unlike;
}
