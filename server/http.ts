import type http from 'node:http';

export const JSON_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  'cache-control': 'no-store',
};

/** A refusal with its status and a short machine-readable code in the body. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string = code,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export function sendText(
  response: http.ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
): void {
  response.writeHead(status, { ...JSON_HEADERS, 'content-length': Buffer.byteLength(text), ...headers });
  response.end(text);
}

export function sendJson(
  response: http.ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendText(response, status, JSON.stringify(body), headers);
}

export function sendEmpty(response: http.ServerResponse, status: number): void {
  response.writeHead(status, { 'cache-control': 'no-store' });
  response.end();
}

export function sendError(response: http.ServerResponse, error: HttpError): void {
  const body: Record<string, unknown> = { code: error.code };
  if (error.message !== error.code) body.message = error.message;
  sendJson(response, error.status, body, error.headers);
}

/** The app token from `authorization: Bearer …`, or undefined. */
export function bearerToken(request: http.IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/.exec(header);
  return match?.[1];
}

function tooLarge(limit: number): HttpError {
  return new HttpError(413, 'body-too-large', `The request body exceeds ${limit} bytes`);
}

/**
 * Reads the body up to `limit` bytes. Beyond it, reading stops at once: the refusal is sent and
 * the connection closed, so the rest of an oversized body is never taken in.
 */
export function readBody(request: http.IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(tooLarge(limit));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      size += chunk.length;
      if (size > limit) {
        cleanup();
        request.pause();
        reject(tooLarge(limit));
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = (): void => {
      cleanup();
      resolve(Buffer.concat(chunks, size));
    };
    const onError = (error: Error): void => {
      cleanup();
      reject(error);
    };
    const cleanup = (): void => {
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('error', onError);
    };
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('error', onError);
  });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A JSON body; only `application/json` in UTF-8 is taken. */
export async function readJson(request: http.IncomingMessage, limit: number): Promise<unknown> {
  const type = request.headers['content-type'] ?? '';
  if (!/^application\/json\s*(;\s*charset=utf-8\s*)?$/i.test(type)) {
    throw new HttpError(415, 'unsupported-media-type', 'The body must be application/json');
  }
  const body = await readBody(request, limit);
  try {
    return JSON.parse(utf8.decode(body)) as unknown;
  } catch {
    throw new HttpError(400, 'invalid-json', 'The body is not JSON in UTF-8');
  }
}
