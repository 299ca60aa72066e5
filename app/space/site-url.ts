// The product web site: the guest pages of invitations live under it, and share cards print
// its host name. One value for the whole page.

/** The site's root address, ending with "/". */
export const SITE_URL = 'https://fernquill.app/';

/** The host name of a site address ("fernquill.app"); the text itself when it is no address. */
export function siteHostName(url: string = SITE_URL): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}
