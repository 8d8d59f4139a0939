// The browser window is opened on a small local file that sends it on to the page's one-time
// address, so the token is never part of a command line (which every local user can list).
// The file lies in a folder only this user may enter and can be read by this user alone.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import nodePath from 'node:path';

export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** A fresh folder inside `parent` that only this user may list or enter. */
export function makePrivateFolder(parent: string, prefix: string): string {
  fs.mkdirSync(parent, { recursive: true });
  const folder = fs.mkdtempSync(nodePath.join(parent, prefix));
  // mkdtemp makes it 0700 already; said here so no umask or platform default is relied on.
  fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
  return folder;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

const escapeHtml = (text: string): string => text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c] ?? c);

/** A document that moves straight on to `address`, with a link for a browser that does not. */
export function redirectDocument(address: string): string {
  const target = escapeHtml(address);
  return (
    '<!doctype html><html><head><meta charset="utf-8">' +
    `<meta http-equiv="refresh" content="0;url=${target}">` +
    '<title>Coppervale</title></head>' +
    `<body><a href="${target}">Coppervale</a></body></html>\n`
  );
}

/** Writes a new redirect file into `folder`; fails rather than reuse an existing name. */
export function writeRedirectFile(folder: string, address: string): string {
  const file = nodePath.join(folder, `open-${randomBytes(8).toString('hex')}.html`);
  // 'wx' creates the file or fails, so nothing put there beforehand (a link) is written through.
  fs.writeFileSync(file, redirectDocument(address), { mode: PRIVATE_FILE_MODE, flag: 'wx' });
  return file;
}
