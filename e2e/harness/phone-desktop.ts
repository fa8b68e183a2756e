// What the phone tests share: the desktop started with its phone bridge on a free loopback port, the writer's
// own model and the pairing link; the phone's browser context and its pairing from that link; and tones written
// as WAV files for the fake microphone and the placed music.
import { writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import type { BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { encodeWavBytes } from '../../shared/wav-file';
import { mobilePairingTarget } from '../../web/shell/app-service/pairing-qr';
import { inPage, reloadPage, startHarnessApp, untilInPage, useOwnModel, type ComposedAppFixture } from './composed-app-driver';
import type { LaunchOptions, RunningApp } from './running-app';

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => done(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

/** Fresh folders under the test's work folder, with the phone bridge on loopback at `port`. */
/**
 * Holds a port as another program would (on `host`: loopback, or every interface): every connection is cut at
 * once, as at an address where no bridge listens. Gives the release.
 */
export async function holdPort(port: number, host: string): Promise<() => Promise<void>> {
  const server: Server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, resolve);
  });
  return () => new Promise<void>((done) => server.close(() => done()));
}

/** Stops a desktop as its window's close does, and waits for it to be gone. */
export async function stopDesktop(app: RunningApp): Promise<void> {
  app.child.kill('SIGTERM');
  await app.exited;
}

export function phoneDesktopDirs(workDir: string, port: number, env: Record<string, string> = {}): LaunchOptions {
  return {
    cwd: workDir,
    userData: join(workDir, 'user-data'),
    workspace: join(workDir, 'workspace'),
    env: { ...env, QUILLORY_MOBILE_BRIDGE_PORT: String(port), QUILLORY_MOBILE_BRIDGE_HOST: '127.0.0.1' },
  };
}

/** Starts the desktop on `dirs` (again, after a restart) and waits for its chat composer. */
export async function startPhoneDesktop(dirs: LaunchOptions): Promise<RunningApp> {
  const app = await startHarnessApp(dirs);
  await untilInPage(app, `document.getElementById('qy-static-preloader') === null && document.querySelector('textarea') !== null`);
  return app;
}

// A type alias, not an interface: the pairing-link helper takes records with an index signature.
export type BridgeStatus = { urls: string[]; pairingKey: string };

/** The desktop's phone bridge as its pairing dialog reads it. */
export const bridgeStatus = (app: RunningApp) => inPage<BridgeStatus>(app, `return await window.quillory.system.getMobileBridgeStatus();`);

export interface PairableDesktop {
  app: RunningApp;
  dirs: LaunchOptions;
  port: number;
  /** The project a first message makes, chatting with the writer's own model on the fake server. */
  projectId: string;
  status: BridgeStatus;
  /** The desktop's pairing link: the phone page's address with the key in its fragment. */
  target: string;
}

/**
 * A desktop ready to pair: its bridge on a free port, the writer's own model on the file's fake server; with
 * `reload`, the page loaded again so its thread is the project the model was set for.
 */
export async function startPairableDesktop(env: ComposedAppFixture, options: { reload?: boolean } = {}): Promise<PairableDesktop> {
  const port = await freePort();
  const dirs = phoneDesktopDirs(env.workDir, port);
  const app = await startPhoneDesktop(dirs);
  const projectId = await useOwnModel(app, `${env.server.url}/v1`);
  if (options.reload) await reloadPage(app);
  const status = await bridgeStatus(app);
  return { app, dirs, port, projectId, status, target: mobilePairingTarget(status) };
}

/** A phone: a touch screen of phone size, in Chinese. */
export const phoneContext: BrowserContextOptions = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, locale: 'zh-CN' };

/** Opens the desktop's pairing link on the phone and waits for the paired chat page's composer. */
export async function pairPhone(context: BrowserContext, status: BridgeStatus): Promise<Page> {
  const page = await context.newPage();
  await page.goto(mobilePairingTarget(status));
  await page.getByPlaceholder('继续和总编聊设定...').waitFor();
  return page;
}

/** A sine tone as 16-bit mono WAV, `level` of full scale. */
export function writeToneWav(path: string, tone: { hertz: number; seconds: number; rate: number; level: number }): void {
  const samples = new Float32Array(Math.round(tone.rate * tone.seconds));
  for (let index = 0; index < samples.length; index += 1) samples[index] = Math.sin((2 * Math.PI * tone.hertz * index) / tone.rate) * tone.level;
  writeFileSync(path, Buffer.from(encodeWavBytes([samples], tone.rate)));
}
