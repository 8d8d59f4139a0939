// Which addresses count as the application's own page. One check serves the request
// channels' sender check and the window's navigation guard, so a page that may send requests
// is exactly a page the window may show.
import type { RequestEvent } from '../platform';

export const START_URL = 'app://bundle/';
export const DEVELOPER_URL_VARIABLE = 'ELECTRON_RENDERER_URL';
export const UNTRUSTED_SENDER_MESSAGE = 'Untrusted IPC sender';
export const INVALID_DEVELOPER_URL_MESSAGE = 'ELECTRON_RENDERER_URL must be an exact loopback HTTP(S) URL';

/** The developer page URL from the environment; none when the variable is unset or empty. */
export function developerPageUrl(env: Readonly<Record<string, string | undefined>>): string | undefined {
  const value = env[DEVELOPER_URL_VARIABLE];
  return value === undefined || value === '' ? undefined : value;
}

/** `localhost`, `*.localhost`, any 127.x.x.x, and ::1 (the parser has normalised the forms). */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '[::1]') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Whether `url` is the application's page: app://bundle/ itself, or exactly the developer page. */
export function isAppPageUrl(url: string, developerUrl?: string): boolean {
  const target = parse(url);
  if (!target || target.username !== '' || target.password !== '') return false;
  if (developerUrl !== undefined) {
    const developer = parse(developerUrl);
    // A developer URL that would fail its own check admits nobody.
    if (!developer || developer.username !== '' || developer.password !== '') return false;
    if (developer.protocol !== 'http:' && developer.protocol !== 'https:') return false;
    if (!isLoopbackHost(developer.hostname)) return false;
    return (
      target.protocol === developer.protocol &&
      target.host === developer.host &&
      target.pathname === developer.pathname &&
      target.search === developer.search
    );
  }
  return (
    target.protocol === 'app:' &&
    target.hostname === 'bundle' &&
    target.port === '' &&
    target.pathname === '/' &&
    target.search === ''
  );
}

/** A request is trusted only from a page's top-level frame showing the application's page. */
export function isTrustedSender(event: RequestEvent, developerUrl?: string): boolean {
  const frame = event.senderFrame;
  if (!frame || frame.isMainFrame !== true) return false;
  return isAppPageUrl(frame.url, developerUrl);
}
