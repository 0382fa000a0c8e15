declare const __API_URL__: string;
declare const __RELEASE_BUILD__: boolean;

/** The page's own server, which a debug build without an API_URL talks to. */
function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

/** Build-time settings. Tests point `apiUrl` at their in-process server. */
export const buildConfig = {
  apiUrl: __API_URL__ || pageOrigin(),
  releaseBuild: __RELEASE_BUILD__,
};
