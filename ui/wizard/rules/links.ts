// Addresses on the maker's web site, each tagged with the campaign of the place it is opened from.

function makerUrl(siteUrl: string, path: string, campaign: string): string {
  const url = new URL(path, siteUrl);
  url.search = `utm_source=stickwright&utm_medium=app&utm_campaign=${campaign}`;
  url.hash = '';
  return url.toString();
}

/** The maker's link in the welcome footer. */
export function welcomeBrandUrl(siteUrl: string): string {
  return makerUrl(siteUrl, '/', 'welcome_brand');
}

export interface MakerCardUrls {
  contactUrl: string;
  businessUrl: string;
}

/** The two buttons of the maker's card on the progress screen. */
export function progressCardUrls(siteUrl: string): MakerCardUrls {
  return {
    contactUrl: makerUrl(siteUrl, '/', 'progress_primary'),
    businessUrl: makerUrl(siteUrl, '/prodotti', 'progress_secondary'),
  };
}

/** The two buttons of the maker's card on the done screen. */
export function doneCardUrls(siteUrl: string): MakerCardUrls {
  return {
    contactUrl: makerUrl(siteUrl, '/', 'done_primary'),
    businessUrl: makerUrl(siteUrl, '/prodotti', 'done_secondary'),
  };
}
