const LOOPBACK_MARKERS = ['localhost', '127.0.0.1', '10.0.2.2'];

/**
 * A release build made to talk to a loopback address, which on a phone is the phone itself. A build that
 * talks to the server it is served from (no API_URL) is not, wherever that server runs.
 */
export function isLoopbackRelease(builtApiUrl: string, releaseBuild: boolean): boolean {
  return releaseBuild && LOOPBACK_MARKERS.some((marker) => builtApiUrl.includes(marker));
}
