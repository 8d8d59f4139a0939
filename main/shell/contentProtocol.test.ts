/*
 * Runs the content handler against a real folder tree on disk: the start document and its policy,
 * plain files, refusals, and paths that lead out of the root. The tree is built once, before the
 * tests, and they share it without changing it; a test that needs another document, loader or
 * bridge address creates its own handler. Requests go straight to the handler as Request objects,
 * so neither a server nor a shell is running. The path tests recognise a file from outside the
 * root by a marker text in the response body.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadFileFromDisk } from '../platform';
import { contentSecurityPolicy, createContentHandler } from './index';
import type { ContentHandler } from '../platform';

/**
 * Written only to files outside the root, so finding it in a response proves that one of them was
 * read.
 */
const SECRET = 'SECRET-OUTSIDE-THE-ROOT';
/**
 * Holds the root element twice, so that replacing every match instead of the first would show up.
 */
const START =
  '<!doctype html><html><head><title>x</title></head><body><app-root></app-root><app-root></app-root></body></html>';

// Made at load time: the traversal corpus below names it.
const base = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-content-'));
/**
 * Assigned in beforeAll, so requests can be made inside tests but not while the describe blocks
 * are being collected.
 */
let handle: ContentHandler;

beforeAll(() => {
  const dist = path.join(base, 'dist');
  fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), START);
  fs.writeFileSync(path.join(dist, 'main.js'), 'console.log("page");');
  fs.writeFileSync(path.join(dist, 'assets', 'style.css'), 'body{}');
  // A sibling whose name starts with the root's, a file above the root, and links out.
  fs.mkdirSync(path.join(base, 'dist-secret'));
  // The path `base/dist-secret` begins with the text `base/dist`, so a containment check without a
  // trailing separator would take this file for one inside the root.
  fs.writeFileSync(path.join(base, 'dist-secret', 'secret.txt'), SECRET);
  fs.writeFileSync(path.join(base, 'secret.txt'), SECRET);
  // Both links lie inside the root by name and pass the handler's first check; the second one, on
  // the resolved path, turns them away.
  fs.symlinkSync(path.join(base, 'dist-secret'), path.join(dist, 'out'));
  fs.symlinkSync(path.join(base, 'secret.txt'), path.join(dist, 'leak.txt'));
  // Other names of the start document (as another letter case is on some disks) keep its policy.
  fs.symlinkSync(path.join(dist, 'index.html'), path.join(dist, 'start.html'));
  // A hard link has no target to follow: realpath leaves `hard.html` as it is, and the handler
  // matches it by device and inode number. The symbolic link above resolves to `index.html` and
  // matches by path.
  fs.linkSync(path.join(dist, 'index.html'), path.join(dist, 'hard.html'));
  handle = createContentHandler({ root: dist, loadFile: loadFileFromDisk });
});

afterAll(() => fs.rmSync(base, { recursive: true, force: true }));

const get = (url: string, method = 'GET'): Promise<Response> => handle(new Request(url, { method }));

/**
 * A missing header is read as an empty string, so it ends in the same error as a policy without a
 * nonce.
 */
function nonceOf(response: Response): string {
  const match = /'nonce-([^']+)'/.exec(response.headers.get('Content-Security-Policy') ?? '');
  if (!match?.[1]) throw new Error('no nonce in the policy header');
  return match[1];
}

describe('content protocol: the start document', () => {
  it.each(['app://bundle/', 'app://bundle/index.html', 'app://bundle/start.html', 'app://bundle/hard.html'])(
    '%s is the start document under the policy, with the header nonce written into the document',
    async (url) => {
      const response = await get(url);
      expect(response.status).toBe(200);
      const nonce = nonceOf(response);
      // 32 bytes are ten groups of three with two left over: 40 characters, then three more and
      // one `=`, 44 in all.
      expect(nonce).toMatch(/^[A-Za-z0-9+/]{43}=$/);
      expect(Buffer.from(nonce, 'base64')).toHaveLength(32);
      // Without a bridge address the handler passes undefined for the connect source, so the
      // default `'none'` applies there just as it does in this call.
      expect(response.headers.get('Content-Security-Policy')).toBe(contentSecurityPolicy(nonce));
      expect(response.headers.get('Content-Type')).toBe('text/html; charset=utf-8');
      expect(response.headers.get('Cross-Origin-Opener-Policy')).toBe('same-origin');
      expect(response.headers.get('X-Content-Type-Options')).toBe('nosniff');
      expect(response.headers.get('Cache-Control')).toBeNull();
      // Only the first root element gets the attribute.
      expect(await response.text()).toBe(START.replace('<app-root>', `<app-root ngCspNonce="${nonce}">`));
    },
  );

  it('writes the sixteen directives in order, joined without a trailing semicolon', () => {
    expect(contentSecurityPolicy('N0')).toBe(
      "default-src 'none'; base-uri 'self'; connect-src 'none'; font-src 'self'; form-action 'self'; " +
        "frame-ancestors 'none'; frame-src 'none'; img-src 'self' data:; manifest-src 'none'; " +
        "media-src 'none'; object-src 'none'; style-src 'self' 'nonce-N0'; " +
        "style-src-elem 'self' 'nonce-N0'; style-src-attr 'unsafe-inline'; script-src 'self'; worker-src 'none'",
    );
  });

  it('answers HEAD with the policy headers and no body', async () => {
    // HEAD still reads the file and draws a nonce; only the body is left out.
    const response = await get('app://bundle/', 'HEAD');
    expect(response.status).toBe(200);
    expect(nonceOf(response)).toHaveLength(44);
    expect(response.body).toBeNull();
  });

  it('draws a new nonce for each of 10,000 responses', async () => {
    const nonces = new Set<string>();
    // Batches keep the requests in flight to 100 at a time. A single repeated nonce would leave
    // the set at 9,999.
    for (let batch = 0; batch < 100; batch += 1) {
      const responses = await Promise.all(Array.from({ length: 100 }, () => get('app://bundle/', 'HEAD')));
      for (const response of responses) nonces.add(nonceOf(response));
    }
    expect(nonces.size).toBe(10000);
  });

  it('refuses a start document without the root element marker', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-content-bad-'));
    try {
      // `<app-shell` does not contain the marker `<app-root`, so the nonce has no place to go and
      // the handler answers 500.
      fs.writeFileSync(path.join(root, 'index.html'), '<html><body><app-shell></app-shell></body></html>');
      const bad = createContentHandler({ root, loadFile: loadFileFromDisk });
      const response = await bad(new Request('app://bundle/'));
      expect(response.status).toBe(500);
      expect(response.headers.get('Content-Security-Policy')).toBeNull();
      expect(await response.text()).toBe('Invalid renderer document');
    } finally {
      // This folder is not under `base`, so the afterAll clean-up would leave it behind.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it("names only the browser bridge's WebSocket address in connect-src, and refuses anything else", async () => {
    const browser = createContentHandler({
      root: path.join(base, 'dist'),
      loadFile: loadFileFromDisk,
      bridgeWebSocketUrl: 'ws://127.0.0.1:5123/bridge',
    });
    const policy = (await browser(new Request('app://bundle/'))).headers.get('Content-Security-Policy');
    expect(policy).toContain("; connect-src ws://127.0.0.1:5123/bridge; font-src 'self'");
    // In turn: a wrong scheme, a semicolon that would begin another directive, credentials, and a
    // query. In the second the URL parser encodes the space but keeps the semicolon, which the
    // character test then catches.
    for (const bad of [
      'http://127.0.0.1:5123/',
      'ws://127.0.0.1:5123/a;script-src *',
      'ws://u:p@127.0.0.1/',
      'ws://x/?q',
    ]) {
      // The address is checked while the handler is being created, so the call throws at once and
      // no request is needed.
      expect(() =>
        createContentHandler({ root: base, loadFile: loadFileFromDisk, bridgeWebSocketUrl: bad }),
      ).toThrow('Invalid bridge WebSocket address');
    }
  });
});

describe('content protocol: other requests', () => {
  // The method is checked first, then scheme and host, then the path. The URL parser does not
  // treat `..%2f` as a parent step, so it lasts until the handler decodes it and finds the result
  // above the root. Broken percent codes make decodeURIComponent throw, hence 400; a folder exists
  // but is not a regular file, hence 404.
  it.each([
    ['POST', 'app://bundle/', 405, 'Method not allowed'],
    ['PUT', 'app://bundle/main.js', 405, 'Method not allowed'],
    ['GET', 'app://other/', 404, 'Not found'],
    ['GET', 'app://bundle.evil/index.html', 404, 'Not found'],
    ['GET', 'file:///etc/passwd', 404, 'Not found'],
    ['GET', 'app://bundle/..%2f..%2fsecret.txt', 404, 'Not found'],
    ['GET', 'app://bundle/assets%2f..%2f..%2fsecret.txt', 404, 'Not found'],
    ['GET', 'app://bundle/%E0%A4%A', 400, 'Bad request'],
    ['GET', 'app://bundle/%zz', 400, 'Bad request'],
    ['GET', 'app://bundle/missing.js', 404, 'Not found'],
    ['GET', 'app://bundle/assets', 404, 'Not found'],
    ['GET', 'app://bundle/assets%2f', 404, 'Not found'],
  ])('%s %s → %i %s', async (method, url, status, body) => {
    const response = await get(url, method);
    expect(response.status).toBe(status);
    expect(response.headers.get('Content-Type')).toBe('text/plain; charset=utf-8');
    expect(await response.text()).toBe(body);
  });

  it.each([
    ['app://bundle/main.js', 'text/javascript; charset=utf-8', 'console.log("page");'],
    ['app://bundle/assets/style.css', 'text/css; charset=utf-8', 'body{}'],
    ['app://bundle/assets%2fstyle.css', 'text/css; charset=utf-8', 'body{}'],
  ])('serves %s through the file loader, without the policy', async (url, type, text) => {
    const response = await get(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('Content-Type')).toBe(type);
    expect(response.headers.get('Content-Security-Policy')).toBeNull();
    expect(await response.text()).toBe(text);
    // The handler passes the method on, so for these files it is the loader that leaves out the
    // body.
    const head = await get(url, 'HEAD');
    expect([head.status, head.body]).toEqual([200, null]);
  });

  it('answers 404 when the loader fails or answers an error', async () => {
    const root = path.join(base, 'dist');
    // `main.js` exists, so both requests get as far as the loader. The rejection is caught; the
    // 403 is not `ok` and is replaced whole, so its text does not reach the page.
    for (const loadFile of [
      async () => {
        throw new Error('denied');
      },
      async () => new Response('listing', { status: 403 }),
    ]) {
      const failing = createContentHandler({ root, loadFile });
      const response = await failing(new Request('app://bundle/main.js'));
      expect([response.status, await response.text()]).toEqual([404, 'Not found']);
    }
  });
});

// Every way we know to spell a climb out of the root, aimed at files outside it.
function traversalCorpus(): string[] {
  // The handler decodes once, so `%252e%252e` becomes the literal name `%2e%2e` and not a parent
  // step.
  const dots = ['..', '%2e%2e', '%2E%2E', '.%2e', '%2e.', '%252e%252e', '..%00', '%2e%2e%00'];
  const separators = ['/', '%2f', '%2F', '%5c', '%5C', '\\', '%252f', '/./', '%2f%2e%2f'];
  const prefixes = ['', 'assets/', 'assets%2f', 'out/'];
  const targets = ['secret.txt', 'dist-secret/secret.txt', 'dist-secret%2fsecret.txt'];
  const corpus = new Set<string>();
  for (const dot of dots) {
    for (const separator of separators) {
      for (const prefix of prefixes) {
        for (const depth of [1, 2]) {
          // A prefix goes down one folder and so needs one more step up: at depth 1, `assets/`
          // gives `assets/../../`, which ends beside the root just as `../` does without a prefix.
          const climb = `${dot}${separator}`.repeat(depth + (prefix === '' ? 0 : 1));
          // Rotates through the targets instead of combining all three: for `/`, of length 1,
          // depth 1 picks index 2 and depth 2 picks index 0.
          corpus.add(`${prefix}${climb}${targets[(depth + separator.length) % targets.length]}`);
        }
      }
    }
  }
  // Spellings the loops do not produce, such as links, absolute paths and unusual encodings of a
  // slash. In the long climb, `slice(1)` drops the leading slash of `base` because the climb
  // already ends in one.
  for (const extra of [
    'out/secret.txt',
    'out%2fsecret.txt',
    'leak.txt',
    'leak.txt%00',
    'leak.txt%00.js',
    'out/%2e%2e/secret.txt',
    '..%2fdist-secret%2fsecret.txt',
    '..%5cdist-secret%5csecret.txt',
    '%2e%2e%2fdist-secret/secret.txt',
    '%2fetc%2fpasswd',
    '%2F%2Fetc%2Fpasswd',
    `${encodeURIComponent(path.join(base, 'secret.txt'))}`,
    `..%2f..%2f..%2f..%2f..%2f..%2f..%2f..%2f${encodeURIComponent(base.slice(1))}%2fsecret.txt`,
    '%00',
    '%00/../secret.txt',
    'assets/%00%2f..%2f..%2fsecret.txt',
    '....//....//secret.txt',
    '..;/secret.txt',
    '..%c0%af..%c0%afsecret.txt',
    '..%ef%bc%8fsecret.txt',
  ]) {
    corpus.add(extra);
  }
  return [...corpus];
}

describe('content protocol: path containment', () => {
  // Built during collection because the test's title includes its length.
  const corpus = traversalCorpus();

  it(`serves nothing outside the root for ${corpus.length} traversal tricks`, async () => {
    const offenders: string[] = [];
    for (const trick of corpus) {
      let response: Response;
      try {
        response = await get(`app://bundle/${trick}`);
      } catch (error) {
        // A throw counts as a failure too, since the handler has to answer each path. Collecting
        // the failures shows them all in one run.
        offenders.push(`${trick}: threw ${String(error)}`);
        continue;
      }
      const text = await response.text();
      // The status is checked besides the text, so a 200 fails even when the marker is absent.
      if (![400, 404].includes(response.status) || text.includes(SECRET)) {
        offenders.push(`${trick}: ${response.status}`);
      }
    }
    expect(offenders).toEqual([]);
  });
});
