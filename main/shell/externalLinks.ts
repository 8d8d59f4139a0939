// Addresses a page link may open in the system browser. A build setting: the product's own
// hosts and one exact outside address of legal terms.

export interface ExternalAllowList {
  readonly hosts: readonly string[];
  readonly legalTermsUrl: string;
}

export const EXTERNAL_ALLOW_LIST: ExternalAllowList = {
  hosts: ['coppervale.app', 'www.coppervale.app', 'sync.coppervale.app'],
  legalTermsUrl: 'https://legal.coppervale-terms.eu/terms-of-use',
};

/** HTTPS on the default port, without credentials, to a listed host or the exact terms address. */
export function isAllowedExternalUrl(
  url: string,
  allowList: ExternalAllowList = EXTERNAL_ALLOW_LIST,
): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return false;
  // The parser drops an explicit 443, so an empty port covers both spellings.
  if (parsed.port !== '' && parsed.port !== '443') return false;
  return allowList.hosts.includes(parsed.hostname) || url === allowList.legalTermsUrl;
}
