/*
 * Runs a Vite library build in memory and returns the script as text, with the build-time
 * constants defined here because no config file is read.
 */
import { resolve } from 'node:path';
import { build, type Rolldown } from 'vite';

/** Client modules bundled as one classic script that exposes their exports as `window[name]`. */
export async function bundleForPage(entry: string, name: string): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'warn',
    define: { __API_URL__: JSON.stringify(''), __RELEASE_BUILD__: JSON.stringify(false) },
    build: {
      write: false,
      minify: false,
      lib: { entry: resolve(entry), formats: ['iife'], name, fileName: name },
    },
  })) as Rolldown.RolldownOutput[];
  // One format means one output, searched by type because assets can sit beside the chunk.
  const chunk = output[0].output.find((item) => item.type === 'chunk');
  if (!chunk) throw new Error(`${entry} did not bundle`);
  return chunk.code;
}
