declare const __API_URL__: string;
declare const __RELEASE_BUILD__: boolean;
/** Set by VOICE_FIXTURES=1 in a debug build: the stand-in models' sizes by name; absent in other builds. */
declare const __VOICE_FIXTURE_SIZES__: Record<string, number> | null | undefined;

/** The page's own server, which a build without an API_URL talks to. */
function pageOrigin(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

/** Build-time settings. Tests point `apiUrl` at their in-process server. */
export const buildConfig = {
  apiUrl: __API_URL__ || pageOrigin(),
  /** The API_URL the build was made with; empty when it talks to the page's own server. */
  builtApiUrl: __API_URL__,
  releaseBuild: __RELEASE_BUILD__,
  /** A release build never accepts the stand-in models, whatever it was built with. */
  voiceFixtureSizes:
    !__RELEASE_BUILD__ && typeof __VOICE_FIXTURE_SIZES__ !== 'undefined'
      ? (__VOICE_FIXTURE_SIZES__ ?? undefined)
      : undefined,
};
