// The product web site: the guest pages of invitations live under it, and share cards print
// its host name. One value for the whole page: the desktop bridge's `siteUrl` setting, else the
// built-in address.

/** The site's root address, ending with "/". */
export const SITE_URL = 'https://fernquill.app/';

/** The site address with its closing "/", or the built-in one for an address that is no http(s) URL. */
export function siteRoot(value: unknown): string {
  const candidate = value === null || value === undefined ? '' : String(value).trim();
  if (candidate === '') return SITE_URL;
  try {
    const url = new URL(candidate);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') return SITE_URL;
  } catch {
    return SITE_URL;
  }
  return candidate.endsWith('/') ? candidate : `${candidate}/`;
}

/** The site the page was started with: the desktop bridge's setting, else the built-in one. */
export function siteUrlOfPage(page: Record<string, unknown>): string {
  const desktop = page.desktop as { siteUrl?: unknown } | null | undefined;
  return siteRoot(desktop && typeof desktop === 'object' ? desktop.siteUrl : undefined);
}

/** The host name of a site address ("fernquill.app"); the text itself when it is no address. */
export function siteHostName(url: string = SITE_URL): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
