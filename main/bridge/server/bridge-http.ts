import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { BridgeError } from '../../../shared/bridge-error';

export const bridgeBodyLimitBytes = 32 * 1024 * 1024;

/** A failure that answers with its own HTTP status (401, 400, 413) instead of the generic 500. */
export class BridgeHttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly bridgeCode: BridgeError['code'],
    readonly recoverable: boolean,
    readonly closeConnection = false,
  ) {
    super(message);
    this.name = 'BridgeHttpError';
  }
}

/**
 * CORS: only the bridge's own pages may read answers from a browser. The page is served by this
 * server, so its origin is one of the advertised URLs; any other origin gets no allow header.
 */
export function applyCorsHeaders(request: IncomingMessage, response: ServerResponse, ownOrigins: readonly string[]): void {
  const origin = request.headers.origin;
  if (typeof origin === 'string' && ownOrigins.includes(origin)) {
    response.setHeader('Access-Control-Allow-Origin', origin);
    response.setHeader('Vary', 'Origin');
  }
  response.setHeader('Access-Control-Allow-Headers', 'content-type,x-quillory-key,authorization');
  response.setHeader('Access-Control-Allow-Methods', 'GET,POST,OPTIONS');
}

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  if (response.headersSent) return;
  response.statusCode = status;
  response.setHeader('content-type', 'application/json; charset=utf-8');
  response.end(JSON.stringify(body));
}

export function errorAnswer(error: BridgeError): { ok: false; error: BridgeError } {
  return { ok: false, error };
}

/**
 * The body's bytes. Past the limit the reading stops with a 413 but the request is left open: what the client
 * still sends is dropped, and the route closes the connection once the answer is out.
 */
function collectBody(request: IncomingMessage, limit: number, tooLarge: () => BridgeHttpError): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const stop = () => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
      request.off('close', onClose);
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      stop();
      reject(tooLarge());
    };
    const onEnd = () => {
      stop();
      resolve(Buffer.concat(chunks, size));
    };
    const onError = (error: Error) => {
      stop();
      reject(error);
    };
    const onClose = () => onError(new Error('Bridge request ended before its body was complete.'));
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
    request.on('close', onClose);
  });
}

/** Reads a JSON object body; the size is refused from the declared length before any byte is read. */
export async function readBridgeBody(request: IncomingMessage, limit = bridgeBodyLimitBytes): Promise<Record<string, unknown>> {
  const tooLarge = () => new BridgeHttpError(413, 'Bridge request body is too large.', 'BAD_REQUEST', false, true);
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw tooLarge();
  const body = await collectBody(request, limit, tooLarge);
  if (body.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch (error) {
    throw new BridgeHttpError(400, `Bridge request body is not valid JSON: ${(error as Error).message}`, 'BAD_REQUEST', true);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BridgeHttpError(400, 'Bridge request body must be a JSON object.', 'BAD_REQUEST', true);
  }
  return value as Record<string, unknown>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/manifest+json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.apk': 'application/vnd.android.package-archive',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.aac': 'audio/aac',
  '.woff2': 'font/woff2',
};

export function contentTypeForPath(filePath: string): string {
  return contentTypes[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export function contentDispositionAttachment(fileName: string): string {
  return `attachment; filename*=UTF-8''${encodeURIComponent(fileName)}`;
}
