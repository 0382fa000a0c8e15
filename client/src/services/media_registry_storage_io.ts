import { appFiles } from '../platform/app_files';
import { jsonValueText } from './error_text';

const REGISTRY_FILE_NAME = 'media_registry.json';
const MESSAGE_ID = /^-?\d+$/;

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** The registry file in the support folder, whose folder is created first. */
async function registryFile(): Promise<string> {
  const folder = appFiles().directoryPath('support');
  await appFiles().createDirectory(folder);
  return `${folder}/${REGISTRY_FILE_NAME}`;
}

/**
 * The saved files by message id, in file order, so a rewrite keeps the entries where they were. A missing, unreadable or malformed file reads as empty;
 * members whose names are not decimal integers are skipped, and values that are not texts are kept in
 * their text form. Never fails.
 */
export async function loadMediaRegistry(): Promise<Map<number, string>> {
  const registry = new Map<number, string>();
  try {
    const bytes = await appFiles().readFile(await registryFile());
    if (!bytes) return registry;
    const text = utf8Decoder.decode(bytes);
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return registry;
    const members = parsed as Record<string, unknown>;
    for (const name of memberNamesInOrder(text)) {
      const id = Number(name);
      if (MESSAGE_ID.test(name) && Number.isSafeInteger(id)) registry.set(id, jsonValueText(members[name]));
    }
  } catch {
    registry.clear();
  }
  return registry;
}

/**
 * The member names of the JSON object `text` (already known to parse) in the order the file has them.
 * A parsed object cannot tell: it lists integer-like names first, in ascending order.
 */
function memberNamesInOrder(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let nameNext = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (depth === 1 && nameNext) names.push(JSON.parse(text.slice(i, end + 1)) as string);
      nameNext = false;
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
      nameNext = depth === 1;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',' && depth === 1) {
      nameNext = true;
    }
  }
  return names;
}

let lastSave: Promise<void> = Promise.resolve();

/**
 * Rewrites the whole file from the map; a failure leaves the map as the only copy for this process.
 * Saves run one after another, each writing the map as it is when its turn comes, so overlapping saves
 * end with the newest state instead of racing each other on the file.
 */
export function saveMediaRegistry(registry: ReadonlyMap<number, string>): Promise<void> {
  lastSave = lastSave.then(() => writeRegistry(registry));
  return lastSave;
}

async function writeRegistry(registry: ReadonlyMap<number, string>): Promise<void> {
  try {
    // Written member by member: an object would put integer names in ascending order, not the map's.
    const members = [...registry].map(
      ([id, path]) => `${JSON.stringify(String(id))}:${JSON.stringify(path)}`,
    );
    const content = `{${members.join(',')}}`;
    await appFiles().writeFile(await registryFile(), utf8Encoder.encode(content));
  } catch {
    // Swallowed on purpose: the entry stays in memory and the next save writes it again.
  }
}
