declare const __APP_VERSION_NAME__: string;
declare const __APP_BUILD_NUMBER__: string;

/**
 * The app's own version name and build number, compiled into the build (`APP_VERSION_NAME`,
 * `APP_BUILD_NUMBER`). Tests set them per case.
 */
export const appInfo = {
  versionName: __APP_VERSION_NAME__,
  buildNumber: __APP_BUILD_NUMBER__,
};
