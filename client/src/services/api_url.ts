import { ConfigService } from './config_service';

/**
 * An address on the server: the API base URL, then the path with each inserted value percent-encoded as
 * one component, so an address or id can never change which path or query is asked for.
 */
export function apiUrl(path: TemplateStringsArray, ...values: (string | number)[]): string {
  let url = ConfigService.instance.apiUrl;
  path.forEach((part, i) => {
    url += part;
    if (i < values.length) url += encodeURIComponent(String(values[i]));
  });
  return url;
}
