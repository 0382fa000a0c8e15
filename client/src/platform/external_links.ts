/** The service's public pages, set per build (VITE_OFFICIAL_SITE_URL, VITE_CLOUD_DOCS_URL). */
export const externalLinks = {
  officialSite: import.meta.env.VITE_OFFICIAL_SITE_URL || 'https://hushmere.app',
  cloudDocs: import.meta.env.VITE_CLOUD_DOCS_URL || 'https://docs.hushmere.app',
};
