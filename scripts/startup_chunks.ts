/** What a code-splitting group's `name` may ask of the module graph. */
interface ChunkingContext {
  getModuleInfo(id: string): { importedIds: readonly string[] } | null;
}

/**
 * MUI's theme enhancers (high contrast, density), which the app does not call, import the class names of
 * a score of controls through their folders' indexes, and with them the controls (InputBase,
 * TextareaAutosize, ...): tree-shaking drops the enhancers, but a group would still take what they import.
 */
const UNUSED_IMPORTERS = [/@mui\/material\/styles\/enhance\w+\.mjs$/];

/** `starts` and every module they import statically, however deep, but not through `UNUSED_IMPORTERS`. */
function staticClosure(ctx: ChunkingContext, starts: readonly string[]): Set<string> {
  const seen = new Set<string>();
  const stack = [...starts];
  for (let id = stack.pop(); id !== undefined; id = stack.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    if (UNUSED_IMPORTERS.some((pattern) => pattern.test(id))) continue;
    stack.push(...(ctx.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

/**
 * A code-splitting group that puts the code `modules` load (paths under `root`), less what the `entry`
 * holds, into one chunk, and the entry's code into another ('startup', which the page preloads beside a
 * stub entry): the first screen's code comes in two files instead of a dozen small shared ones, each a
 * round trip and its headers more on a phone's slow link. Modules only the later screens share stay apart.
 */
export function startupChunks(root: string, entry: string, modules: readonly string[]) {
  let chunkOf: Map<string, string> | undefined;
  return {
    name(moduleId: string, ctx: ChunkingContext): string | null {
      if (!chunkOf) {
        const startup = staticClosure(ctx, [`${root}/${entry}`]);
        const loaded = staticClosure(
          ctx,
          modules.map((module) => `${root}/${module}`),
        );
        chunkOf = new Map([...startup].map((id) => [id, 'startup']));
        for (const id of loaded) if (!startup.has(id)) chunkOf.set(id, 'first_screen');
      }
      return chunkOf.get(moduleId) ?? null;
    },
    // What the entry shares with it stays where the entry loads it from.
    includeDependenciesRecursively: false,
  };
}
