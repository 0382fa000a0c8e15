import type { AppDirectory } from './app_files';

/** The app's folders in the origin-private file system: "/support", "/temporary", "/downloads". */
export function opfsDirectoryPath(directory: AppDirectory): string {
  return `/${directory}`;
}
