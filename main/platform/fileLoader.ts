// A file loader in plain Node, for shells whose platform has none of its own (the browser
// shell, the test shell): the response for a file URL with the usual content types.
import fs from 'node:fs/promises';
import nodePath from 'node:path';
import { fileURLToPath } from 'node:url';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export function contentTypeFor(filePath: string): string {
  return CONTENT_TYPES[nodePath.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** Rejects when the URL names no readable regular file. */
export async function loadFileFromDisk(fileUrl: string, method: 'GET' | 'HEAD'): Promise<Response> {
  const filePath = fileURLToPath(fileUrl);
  const stats = await fs.stat(filePath);
  if (!stats.isFile()) throw new Error(`Not a file: ${filePath}`);
  const headers = { 'Content-Type': contentTypeFor(filePath), 'Content-Length': String(stats.size) };
  if (method === 'HEAD') {
    // Opened all the same, so HEAD fails exactly where GET would.
    await (await fs.open(filePath, 'r')).close();
    return new Response(null, { status: 200, headers });
  }
  const body = await fs.readFile(filePath);
  return new Response(body, { status: 200, headers: { ...headers, 'Content-Length': String(body.length) } });
}
