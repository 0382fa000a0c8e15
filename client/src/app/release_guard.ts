import { buildConfig } from '../platform/build_config';
import { isLoopbackRelease } from './loopback_release';

/**
 * A release build made to talk to a loopback address would, on a phone, talk to the phone itself: stop
 * start-up before any screen exists and say, in both languages, how to build it instead.
 */
export function guardReleaseApiUrl(
  builtApiUrl = buildConfig.builtApiUrl,
  releaseBuild = buildConfig.releaseBuild,
): void {
  if (!isLoopbackRelease(builtApiUrl, releaseBuild)) return;
  throw new Error(
    `[FATAL] 这个发布版本被构建为连接本地回环地址 ${builtApiUrl}，在手机上它指向手机自己。` +
      '请不设 API_URL 重新构建（npm run build，应用会连接提供它的服务器），' +
      '或把 API_URL 设为这台电脑在网络中的地址（例如 API_URL=https://192.168.1.20:8787 npm run build）。\n\n' +
      `This release build was made to talk to ${builtApiUrl}, a loopback address: on a phone that is the ` +
      'phone itself. Build it again without API_URL (npm run build: the app then talks to the server it is ' +
      "served from), or with API_URL set to this computer's address on the network " +
      '(e.g. API_URL=https://192.168.1.20:8787 npm run build).',
  );
}
