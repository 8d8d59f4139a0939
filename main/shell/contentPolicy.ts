import { randomBytes } from 'node:crypto';

/** 32 random bytes in standard Base64, drawn anew for every start-document response. */
export function freshNonce(): string {
  return randomBytes(32).toString('base64');
}

/**
 * The `connect-src` source for the browser shell: its bridge's own WebSocket address and
 * nothing else. Anything that could widen or break the policy header is refused.
 */
export function bridgeConnectSource(webSocketUrl: string): string {
  let url: URL;
  try {
    url = new URL(webSocketUrl);
  } catch {
    throw new Error(`Invalid bridge WebSocket address: ${webSocketUrl}`);
  }
  const source = `${url.protocol}//${url.host}${url.pathname}`;
  if (
    (url.protocol !== 'ws:' && url.protocol !== 'wss:') ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    /[\s;,'"]/.test(source)
  ) {
    throw new Error(`Invalid bridge WebSocket address: ${webSocketUrl}`);
  }
  return source;
}

/** The start document's policy: sixteen directives, in this order, without a trailing semicolon. */
export function contentSecurityPolicy(nonce: string, connectSource = "'none'"): string {
  const directives: [string, string][] = [
    ['default-src', "'none'"],
    ['base-uri', "'self'"],
    ['connect-src', connectSource],
    ['font-src', "'self'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
    ['frame-src', "'none'"],
    ['img-src', "'self' data:"],
    ['manifest-src', "'none'"],
    ['media-src', "'none'"],
    ['object-src', "'none'"],
    ['style-src', `'self' 'nonce-${nonce}'`],
    ['style-src-elem', `'self' 'nonce-${nonce}'`],
    ['style-src-attr', "'unsafe-inline'"],
    ['script-src', "'self'"],
    ['worker-src', "'none'"],
  ];
  return directives.map(([name, sources]) => `${name} ${sources}`).join('; ');
}
