/*
 * Answers the HTTP requests of the phone: health, pairing, the event stream, project media, the
 * page's files, the Android package and commands. handleBridgeRequest tries the routes in a fixed
 * order, and the routes that need the pairing key or a stream token check it themselves before
 * doing any work. Those checks and the body reader refuse by throwing, and answerRoutingFailure
 * turns what was thrown into a status and an error body. A command that fails is different: it is
 * answered with status 200 and ok: false, under the id of its request.
 */
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { bridgeProtocolMismatchError, isMobileBridgeProtocolVersion, assertBridgeEventProtocol, mobileBridgeProtocolVersion } from '../store';
import { joinedDeltasQueryFlag } from '../../shared/bridge-protocol';
import { assertPairingKey, assertStreamAccess, type AccessTokens } from './server';
import type { BridgeContext } from './commands';
import { BridgeHttpError, applyCorsHeaders, contentDispositionAttachment, contentTypeForPath, errorAnswer, readBridgeBody, sendJson } from './server';
import { dispatchBridgeCommand } from './commands';
import type { BridgeEventStreams } from './server';
import { pipeFile, serveProjectMedia } from './commands';
import { toPhoneError } from './server';

/** Where the phone page and the Android package may be found: the app folder's build, beside the program, in a checkout, under the app. */
export interface BridgeFileLocations {
  /**
   * Two candidates are found two levels above this folder: from /repo/dist/main the checkout's
   * page is /repo/mobile/dist.
   */
  mainProgramDir: string;
  /** The application folder (the one holding package.json and dist/). */
  appRoot: string;
}

export interface BridgeRouteDeps {
  context: BridgeContext;
  streams: BridgeEventStreams;
  tokens: AccessTokens;
  pairingKey: string;
  /** The bridge's own URLs: the only origins a browser may read answers for. */
  ownUrls(): string[];
  files: BridgeFileLocations;
}

/**
 * A missing path, a folder and a failing stat all give false. stat follows links, so a link to a
 * file counts as a file.
 */
async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * The order is the priority, because findMobileAppDir stops at the first match.
 */
export function mobileAppDirCandidates(files: BridgeFileLocations): string[] {
  return [
    path.join(files.appRoot, 'dist', 'mobile'),
    path.join(files.mainProgramDir, 'mobile'),
    path.resolve(files.mainProgramDir, '..', '..', 'mobile', 'dist'),
    path.join(files.appRoot, 'apps', 'mobile', 'dist'),
  ];
}

/**
 * A folder counts only when it holds index.html, so an empty or half-made build is passed over.
 * The search runs again for each request, which lets a page built while the bridge is running be
 * served without a restart.
 */
export async function findMobileAppDir(files: BridgeFileLocations): Promise<string | undefined> {
  for (const dir of mobileAppDirCandidates(files)) if (await isFile(path.join(dir, 'index.html'))) return dir;
  return undefined;
}

/**
 * Release stands before debug, so within one location the release package wins.
 */
const apkOutputs = ['android/app/build/outputs/apk/release/app-release.apk', 'android/app/build/outputs/apk/debug/app-debug.apk'];

/**
 * Gives five paths: the one beside the program, then release and debug in the checkout, then
 * release and debug under the app.
 */
export function androidPackageCandidates(files: BridgeFileLocations): string[] {
  const checkout = path.resolve(files.mainProgramDir, '..', '..', 'mobile');
  const underApp = path.join(files.appRoot, 'apps', 'mobile');
  return [path.join(files.mainProgramDir, 'mobile', 'android.apk'), ...apkOutputs.map((p) => path.join(checkout, p)), ...apkOutputs.map((p) => path.join(underApp, p))];
}

/**
 * The slash in the prefix matters: /mobile/x belongs to the page, /mobilex does not.
 */
export const isMobileAppPath = (pathname: string) => pathname === '/' || pathname === '/mobile' || pathname.startsWith('/mobile/');

async function serveFile(request: IncomingMessage, response: ServerResponse, file: string, headers: Record<string, string | number>): Promise<void> {
  response.statusCode = 200;
  for (const [name, value] of Object.entries(headers)) response.setHeader(name, value);
  // A HEAD request gets the same headers as a GET, and the file is never opened.
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  await pipeFile(file, response);
}

async function serveMobileAsset(request: IncomingMessage, response: ServerResponse, url: URL, files: BridgeFileLocations): Promise<void> {
  if (url.pathname === '/' || url.pathname === '/mobile') {
    // The closing slash makes relative addresses in the page resolve below /mobile/. The query is
    // carried over, so pairing data in it survives the redirect.
    response.writeHead(302, { location: `/mobile/${url.search}` });
    response.end();
    return;
  }
  const dir = await findMobileAppDir(files);
  if (!dir) return sendJson(response, 503, errorAnswer({ code: 'UNAVAILABLE', message: 'Mobile PWA has not been built.', recoverable: true }));
  // An encoded slash turns into a real one only here, so the path checks have to come after the
  // decoding.
  let asset = decodeURIComponent(url.pathname.slice('/mobile/'.length));
  if (asset === '' || asset.endsWith('/')) asset = `${asset}index.html`;
  // normalize folds inner steps first, which leaves any surplus ../ at the front, where the
  // pattern strips it.
  const cleaned = path.normalize(asset).replace(/^(\.\.[\\/])+/, '');
  const resolved = path.resolve(dir, cleaned);
  const relative = path.relative(dir, resolved);
  // The resolved path must lie inside dir. On Windows, relative returns an absolute path when the
  // two are on different drives, hence the second test. A name that merely begins with two dots is
  // refused too.
  if (relative.startsWith('..') || path.isAbsolute(relative)) {
    return sendJson(response, 403, errorAnswer({ code: 'FORBIDDEN', message: 'Forbidden mobile asset path.', recoverable: false }));
  }
  // A path that names no file gets the entry page with status 200, so an address the page handles
  // itself, such as /mobile/chat/42, can be opened directly.
  const file = (await isFile(resolved)) ? resolved : path.join(dir, 'index.html');
  const name = path.basename(file);
  // The entry page and the worker scripts must be fetched afresh for a new build to be noticed.
  // Everything else may be cached for 31536000 seconds, which is 365 days, so changed content
  // needs a new file name.
  const noStore = file === path.join(dir, 'index.html') || name === 'sw.js' || name === 'service-worker.js';
  await serveFile(request, response, file, {
    'content-type': contentTypeForPath(file),
    'cache-control': noStore ? 'no-store' : 'public, max-age=31536000, immutable',
  });
}

async function serveAndroidPackage(request: IncomingMessage, response: ServerResponse, files: BridgeFileLocations): Promise<void> {
  for (const candidate of androidPackageCandidates(files)) {
    if (!(await isFile(candidate))) continue;
    return serveFile(request, response, candidate, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': (await stat(candidate)).size,
      'cache-control': 'no-store',
      'content-disposition': contentDispositionAttachment('quillory-mobile.apk'),
    });
  }
  sendJson(response, 404, errorAnswer({ code: 'NOT_FOUND', message: 'Android installation package has not been built.', recoverable: true }));
}

async function answerCommand(deps: BridgeRouteDeps, request: IncomingMessage, response: ServerResponse): Promise<void> {
  // The key is checked before a single body byte is read.
  assertPairingKey(request, deps.pairingKey);
  const body = await readBridgeBody(request);
  // A missing or blank id is replaced by one made from the clock, so the answer carries an id
  // either way.
  const id = typeof body.id === 'string' && body.id.trim() !== '' ? body.id : `mobile-${Date.now()}`;
  // The version is judged before the command, so an envelope with version 3 and no command gets
  // the protocol error, not the 400.
  if (!isMobileBridgeProtocolVersion(body.protocolVersion)) {
    return sendJson(response, 200, { id, kind: 'response', ok: false, error: bridgeProtocolMismatchError(body.protocolVersion) });
  }
  if (typeof body.command !== 'string') {
    return sendJson(response, 400, { id, kind: 'response', ok: false, error: { code: 'BAD_REQUEST', message: 'Bridge command is required.', recoverable: true } });
  }
  try {
    const output = await dispatchBridgeCommand(deps.context, body.command, body.input ?? {});
    // JSON drops a key whose value is undefined; null keeps output present for commands that
    // return nothing.
    sendJson(response, 200, { id, kind: 'response', ok: true, output: output ?? null });
  } catch (error) {
    // Caught here because the id is known here; answerRoutingFailure could not put it in the
    // answer.
    sendJson(response, 200, { id, kind: 'response', ok: false, error: toPhoneError(error, deps.context.log, body.command) });
  }
}

/** Routes one request of a phone. */
export async function handleBridgeRequest(deps: BridgeRouteDeps, request: IncomingMessage, response: ServerResponse): Promise<void> {
  // Set before any route runs, so that refusals can carry these headers as well.
  applyCorsHeaders(request, response, deps.ownUrls());
  // request.url normally holds only the path and query, and URL needs a base to parse it. The
  // routes below use only the path and the query.
  const url = new URL(request.url ?? '/', `http://${request.headers.host ?? 'localhost'}`);
  const { pathname } = url;
  const method = request.method ?? 'GET';
  const readOnly = method === 'GET' || method === 'HEAD';
  // A browser's preflight request carries no pairing key, so it is answered before any key check.
  if (method === 'OPTIONS') {
    response.statusCode = 204;
    response.end();
    return;
  }
  if (pathname === '/mobile/health') {
    return sendJson(response, 200, { ok: true, protocolVersion: mobileBridgeProtocolVersion, desktopTime: new Date().toISOString() });
  }
  if (pathname === '/mobile/connect') {
    assertPairingKey(request, deps.pairingKey);
    return sendJson(response, 200, { ok: true, protocolVersion: mobileBridgeProtocolVersion, urls: deps.ownUrls(), ...deps.tokens.issue(deps.pairingKey) });
  }
  if (method === 'GET' && pathname === '/bridge/events') {
    assertStreamAccess(request, url, deps.pairingKey, deps.tokens);
    // A missing parameter becomes NaN; Number(null) would have made it 0. The check stands before
    // open, while an ordinary error answer can still be sent.
    assertBridgeEventProtocol(Number(url.searchParams.get('protocolVersion') ?? Number.NaN));
    // The response is handed to the streams and left open, so nothing here ends it.
    deps.streams.open(response, undefined, url.searchParams.get(joinedDeltasQueryFlag) === '1');
    return;
  }
  if (readOnly && pathname === '/bridge/media') {
    assertStreamAccess(request, url, deps.pairingKey, deps.tokens);
    return serveProjectMedia(deps.context, request, response, url);
  }
  // Must stand before the page route: the path also starts with /mobile/, and the page route would
  // answer it with index.html when no such asset exists.
  if (readOnly && pathname === '/mobile/android.apk') return serveAndroidPackage(request, response, deps.files);
  if (readOnly && isMobileAppPath(pathname)) return serveMobileAsset(request, response, url, deps.files);
  if (method === 'POST' && pathname === '/bridge') return answerCommand(deps, request, response);
  sendJson(response, 404, errorAnswer({ code: 'NOT_FOUND', message: 'Bridge endpoint not found.', recoverable: false }));
}

/** A routing failure as its answer: 401 for a bad key, a reader's own status, else 500 with the mapped error. */
export function answerRoutingFailure(request: IncomingMessage, response: ServerResponse, error: unknown, log: BridgeContext['log']): void {
  // Once headers are out, as when a file breaks off midway, the status can't be changed and a
  // second answer would throw.
  if (response.headersSent) return;
  if (error instanceof BridgeHttpError) {
    if (error.closeConnection) response.setHeader('connection', 'close');
    sendJson(response, error.status, errorAnswer({ code: error.bridgeCode, message: error.message, recoverable: error.recoverable }));
    // The socket may already be gone with a client that hung up; there is nothing left to close then.
    if (error.closeConnection) response.on('finish', () => request.socket?.destroy());
    return;
  }
  // The query is cut from the label because a stream's address carries its access token there.
  const mapped = toPhoneError(error, log, `${request.method ?? 'GET'} ${(request.url ?? '/').split('?')[0]}`);
  if (mapped.code === 'UNAUTHORIZED') {
    // Whatever body the client sent stays unread; the connection goes with the answer.
    response.setHeader('connection', 'close');
    sendJson(response, 401, errorAnswer(mapped));
    return;
  }
  sendJson(response, 500, errorAnswer(mapped));
}
