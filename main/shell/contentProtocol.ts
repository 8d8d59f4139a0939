// The `app:` content protocol: the page's build folder, read-only, with the start document
// served under a strict policy and a fresh nonce. The same handler serves every shell.
import type { BigIntStats } from 'node:fs';
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { bridgeConnectSource, contentSecurityPolicy, freshNonce } from './contentPolicy';
import type { ContentHandler, SchemePrivileges, ShellProtocol } from '../platform';

export const CONTENT_SCHEME = 'app';
export const CONTENT_HOST = 'bundle';
export const CONTENT_SCHEME_PRIVILEGES: SchemePrivileges = {
  standard: true,
  secure: true,
  supportFetchAPI: true,
  codeCache: true,
};

const ROOT_MARKER = '<app-root';
const START_DOCUMENT = 'index.html';

export interface ContentHandlerOptions {
  /** The page's build folder; made absolute before use. */
  root: string;
  loadFile: ShellProtocol['loadFile'];
  /** The browser shell's bridge WebSocket address; otherwise the policy allows no connections. */
  bridgeWebSocketUrl?: string;
}

function plainText(status: number, body: string, extra: Record<string, string> = {}): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...extra } });
}

const notFound = (): Response => plainText(404, 'Not found');
const badRequest = (): Response => plainText(400, 'Bad request');

function isWithin(folder: string, target: string): boolean {
  const prefix = folder.endsWith(nodePath.sep) ? folder : folder + nodePath.sep;
  return target === folder || target.startsWith(prefix);
}

async function statOrUndefined(filePath: string): Promise<BigIntStats | undefined> {
  try {
    return await fs.stat(filePath, { bigint: true });
  } catch {
    return undefined;
  }
}

// Decided by file identity too, so another spelling of the start document (another letter
// case on a case-insensitive disk, a link to it) still gets its policy.
function isSameFile(a: BigIntStats, b: BigIntStats | undefined): boolean {
  return b !== undefined && a.ino !== 0n && a.dev === b.dev && a.ino === b.ino;
}

/** Where in the root a request points, or the response that refuses it. */
async function locate(
  root: string,
  request: Request,
): Promise<{ file: string; stats: BigIntStats } | Response> {
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return badRequest();
  }
  if (url.protocol !== `${CONTENT_SCHEME}:` || url.hostname !== CONTENT_HOST) return notFound();

  const rawPath = url.pathname === '' || url.pathname === '/' ? `/${START_DOCUMENT}` : url.pathname;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return badRequest();
  }
  if (decoded.includes('\0')) return notFound();

  const lexical = nodePath.resolve(root, `.${decoded}`);
  if (!isWithin(root, lexical)) return notFound();
  // Links are followed before the second check, so a link inside the root cannot lead out of it.
  let realRoot: string;
  let real: string;
  try {
    realRoot = await fs.realpath(root);
    real = await fs.realpath(lexical);
  } catch {
    return notFound();
  }
  if (!isWithin(realRoot, real)) return notFound();
  const stats = await statOrUndefined(real);
  if (!stats?.isFile()) return notFound();
  return { file: real, stats };
}

async function startDocument(
  file: string,
  method: string,
  connectSource: string | undefined,
): Promise<Response> {
  const nonce = freshNonce();
  let text: string;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch {
    return notFound();
  }
  if (!text.includes(ROOT_MARKER)) return plainText(500, 'Invalid renderer document');
  const body = text.replace(ROOT_MARKER, () => `${ROOT_MARKER} ngCspNonce="${nonce}"`);
  return new Response(method === 'HEAD' ? null : body, {
    status: 200,
    headers: {
      'Content-Security-Policy': contentSecurityPolicy(nonce, connectSource),
      'Content-Type': 'text/html; charset=utf-8',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'X-Content-Type-Options': 'nosniff',
    },
  });
}

/** The handler for `app:` requests: GET and HEAD inside the root, nothing else. */
export function createContentHandler(options: ContentHandlerOptions): ContentHandler {
  const root = nodePath.resolve(options.root);
  const connectSource =
    options.bridgeWebSocketUrl === undefined ? undefined : bridgeConnectSource(options.bridgeWebSocketUrl);

  return async (request) => {
    const method = request.method;
    if (method !== 'GET' && method !== 'HEAD') {
      return plainText(405, 'Method not allowed', { Allow: 'GET, HEAD' });
    }
    const located = await locate(root, request);
    if (located instanceof Response) return located;

    const startFile = nodePath.join(root, START_DOCUMENT);
    const isStart =
      located.file === (await fs.realpath(startFile).catch(() => startFile)) ||
      isSameFile(located.stats, await statOrUndefined(startFile));
    if (isStart) return startDocument(located.file, method, connectSource);

    try {
      const response = await options.loadFile(pathToFileURL(located.file).href, method);
      return response.ok ? response : notFound();
    } catch {
      return notFound();
    }
  };
}
