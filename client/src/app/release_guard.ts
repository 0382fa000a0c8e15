import { buildConfig } from '../platform/build_config';

const LOOPBACK_MARKERS = ['localhost', '127.0.0.1', '10.0.2.2'];

/** A release build must not talk to a loopback server: stop start-up before any screen exists. */
export function guardReleaseApiUrl(
  apiUrl = buildConfig.apiUrl,
  releaseBuild = buildConfig.releaseBuild,
): void {
  if (!releaseBuild) return;
  if (!LOOPBACK_MARKERS.some((marker) => apiUrl.includes(marker))) return;
  throw new Error(
    `[FATAL] 发布版本不能连接本地回环地址。当前 API_URL = ${apiUrl}。` +
      '请使用发布构建脚本（npm run build）构建，或在构建时显式设置 API_URL。',
  );
}
